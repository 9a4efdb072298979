// Where the message list stands. A chat opens at its newest message and the view stays
// pinned to the bottom end whatever changes height above or below (pictures that decode,
// previews that arrive, fonts, folds), until the user scrolls away from it. From then on
// the row the user was looking at stays where it was, and new messages are counted for the
// "jump to newest" control, until the user comes back to the bottom or sends a message.
//
// Scroll events do not say who scrolled. The list's own moves are told apart by where they
// land: a scroll event at the place the list itself last set is the list's, even when the
// rows have grown again since (which made a distance measured then wrong).

/** Within this many pixels of the bottom end counts as there. */
export const BOTTOM_SLACK_PX = 4;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface PinState {
  /** The view follows the bottom end. */
  pinned: boolean;
  /** New messages of others that came in while the view was not pinned. */
  unread: number;
  /** The scroll position the list last set itself, until a scroll of the user's. */
  setTop: number | null;
}

/** A chat just opened. */
export const OPENED: PinState = { pinned: true, unread: 0, setTop: null };

/** The scroll position of the bottom end. */
export function bottomTop(m: ScrollMetrics): number {
  return Math.max(0, m.scrollHeight - m.clientHeight);
}

export function isAtBottom(m: ScrollMetrics): boolean {
  return bottomTop(m) - m.scrollTop <= BOTTOM_SLACK_PX;
}

/** A scroll event: the list's own move changes nothing; the user's pins or unpins. */
export function scrolled(state: PinState, m: ScrollMetrics): PinState {
  if (state.setTop !== null && Math.abs(m.scrollTop - state.setTop) < 1) return state;
  if (isAtBottom(m)) return { pinned: true, unread: 0, setTop: null };
  return { ...state, pinned: false, setTop: null };
}

/**
 * Sizes changed (rows, the list, the area). `anchorShift` is how far the row the user was
 * looking at has moved down since the view was last placed (0 when there is none). Gives
 * the scroll position to set, if any.
 */
export function resized(
  state: PinState,
  m: ScrollMetrics,
  anchorShift: number,
): number | undefined {
  const wanted = state.pinned ? bottomTop(m) : m.scrollTop + anchorShift;
  const target = Math.min(Math.max(0, wanted), bottomTop(m));
  return Math.abs(target - m.scrollTop) < 1 ? undefined : target;
}

/** The list set the scroll position itself (and the browser took it as `actual`). */
export function placed(state: PinState, actual: number): PinState {
  return { ...state, setTop: actual };
}

/**
 * Messages arrived below the newest one shown before: one of the user's own (just sent)
 * brings the view to them; others are counted while the view is not pinned.
 */
export function arrived(state: PinState, count: number, ownAmongThem: boolean): PinState {
  if (ownAmongThem) return { ...state, pinned: true, unread: 0 };
  if (state.pinned || count <= 0) return state;
  return { ...state, unread: state.unread + count };
}

/** The "jump to newest" control. */
export function jumped(state: PinState): PinState {
  return { ...state, pinned: true, unread: 0 };
}

/** The text of the "jump to newest" control. */
export function jumpLabel(unread: number): string {
  if (unread <= 0) return 'Jump to newest';
  return `${unread > 99 ? '99+' : unread} new ${unread === 1 ? 'message' : 'messages'}`;
}
