// How the main screen fits a window of any size (zoom included: at 150 % a window of
// 1280 pixels lays out in 853). The message box keeps room to write in: the chat list first
// narrows, then folds to a strip from which it opens over the chat; a podcast panel that
// would squeeze the messages becomes a side sheet that slides over them.
import { COLLAPSED_COLUMN_WIDTH, isCollapsed, MIN_DRAG_WIDTH } from './columnWidth';

/** Narrowest the composer's text box gets. */
export const MIN_MESSAGE_BOX = 240;
/**
 * The chat column's width below which the composer puts its text box on a row of its own
 * (the buttons and the price box beside it take some 435 pixels).
 */
export const ONE_ROW_COMPOSER_WIDTH = 680;
/** Narrowest chat column beside the chat list; below it the list folds to a strip. */
export const MIN_CHAT_COLUMN = 480;
/** The podcast panel's width beside the messages. */
export const PODCAST_PANEL_WIDTH = 320;
/** Narrowest message list beside the podcast panel; below it the panel becomes a sheet. */
export const MIN_MESSAGES_BESIDE_PODCAST = 480;
/** What stays of the chat beside a sheet (the chat list or the podcast) opened over it. */
export const SHEET_MARGIN = 48;

export interface ListLayout {
  /**
   * "column": the list stands beside the chat at `width`; "strip": it is folded to a strip
   * (by the user, or because the window is too narrow: `auto`), from which it opens over the
   * chat at `width`.
   */
  mode: 'column' | 'strip';
  width: number;
  /** Folded because of the window, not by the user. */
  auto: boolean;
}

/**
 * The chat list's place for a window `windowWidth` wide and the width the user chose (dragged
 * or folded). The chosen width stands while the chat column keeps room for a one-row
 * composer; then the list narrows, down to the drag range's lower end, while the chat column
 * keeps `MIN_CHAT_COLUMN`; below that it folds.
 */
export function listLayout(windowWidth: number, chosen: number): ListLayout {
  const overWidth = Math.max(MIN_DRAG_WIDTH, Math.min(chosen, windowWidth - SHEET_MARGIN));
  if (isCollapsed(chosen)) return { mode: 'strip', width: overWidth, auto: false };
  if (windowWidth - chosen >= ONE_ROW_COMPOSER_WIDTH)
    return { mode: 'column', width: chosen, auto: false };
  const narrowed = Math.max(MIN_DRAG_WIDTH, windowWidth - ONE_ROW_COMPOSER_WIDTH);
  if (windowWidth - narrowed >= MIN_CHAT_COLUMN)
    return { mode: 'column', width: Math.min(chosen, narrowed), auto: false };
  return { mode: 'strip', width: overWidth, auto: true };
}

/** The width the list takes in the window's row: its own, or the strip's. */
export function listFlowWidth(layout: ListLayout): number {
  return layout.mode === 'column' ? layout.width : COLLAPSED_COLUMN_WIDTH;
}

/** The podcast panel beside the messages, or as a sheet over them, in a row this wide. */
export function podcastPlacement(rowWidth: number): 'beside' | 'sheet' {
  return rowWidth - PODCAST_PANEL_WIDTH >= MIN_MESSAGES_BESIDE_PODCAST ? 'beside' : 'sheet';
}

/** The sheet's width in a row this wide: the panel's, leaving a margin of the chat in view. */
export function sheetWidth(rowWidth: number): number {
  return Math.max(0, Math.min(PODCAST_PANEL_WIDTH, rowWidth - SHEET_MARGIN));
}
