// The message layer: a list that grows upwards from its bottom edge, newest at the bottom.
// Only the newest entries are drawn at first; reaching the top draws 20 more, so a chat of
// a thousand messages opens as fast as one of twenty.
//
// The rows stand in the page from older to newer, the order a screen reader reads them.
// The view is held by its distance from the bottom end (the scroll anchor): a chat opens
// at its newest message, new ones keep it there, and older ones drawn above, or pictures
// that load, leave the rows in view where they were.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { isDateSeparator } from '../../messages/displayList';
import type { DisplayEntry, MessageEntry } from '../../types';
import { FaultBoundary, FaultNotice } from '../common/FaultBoundary';
import { palette } from '../theme/palette';
import { keepOneTabStop, movedIndex } from './rovingFocus';

export const PAGE_SIZE = 20;
/** The mark of the message a search opened the chat at. */
const FOCUSED_BG = 'rgba(96,137,255,0.16)';

/** How many entries show: 20 at first and after every change of chat, 20 more on each request. */
export function useVisibleCount(resetKey: string): [number, () => void] {
  const [state, setState] = useState({ key: resetKey, count: PAGE_SIZE });
  // Forgotten as soon as another chat shows, not when the next page is asked for: else the
  // chat paged last would draw all its paged rows again each time it is opened.
  if (state.key !== resetKey) setState({ key: resetKey, count: PAGE_SIZE });
  const count = state.key === resetKey ? state.count : PAGE_SIZE;
  const more = () =>
    setState((s) => ({
      key: resetKey,
      count: (s.key === resetKey ? s.count : PAGE_SIZE) + PAGE_SIZE,
    }));
  return [count, more];
}

export interface MessageListProps {
  /** Display entries, newest first. */
  entries: readonly DisplayEntry[];
  /** Changes with the open chat; resets the count and the scroll position. */
  chatKey: string;
  renderMessage: (entry: MessageEntry) => ReactNode;
  /** Drawn over the list (image viewer, notices). */
  children?: ReactNode;
  /** Shown in the middle while there are no entries. */
  emptyText?: string;
  /** Id of a message to draw, scroll to and mark (a search result). */
  focusId?: number;
  /** Something drawn over the list (the viewer) covers it: its rows are out of reach. */
  covered?: boolean;
}

function DateLine({ label }: { label: string }) {
  return (
    <Box
      role="separator"
      aria-label={label}
      data-testid="date-separator"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, my: 1.5 }}
    >
      <Box sx={{ flex: 1, height: '1px', bgcolor: palette.rule }} />
      <Typography sx={{ color: palette.greyText, fontSize: 12 }}>{label}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: palette.rule }} />
    </Box>
  );
}

/** A message's row key: its id and uuid; one that has neither is keyed by its place. */
function messageKey(entry: MessageEntry, index: number): string {
  if ((entry.id ?? null) === null && !entry.uuid) return `i-${index}`;
  return `m-${entry.id ?? 'x'}-${entry.uuid ?? ''}`;
}

interface ListRowProps {
  entry: MessageEntry;
  focused: boolean;
  renderMessage: (entry: MessageEntry) => ReactNode;
}

/**
 * One message's row. Drawing older rows on top changes neither the rows below nor the
 * function that draws them, so those are not drawn again: each page costs its own 20 rows,
 * not all the rows drawn so far.
 */
const ListRow = memo(function ListRow({ entry, focused, renderMessage }: ListRowProps) {
  return (
    <Box
      role="listitem"
      data-testid="message-entry"
      data-message-id={entry.id ?? undefined}
      {...(focused && { 'data-focused': true, sx: { bgcolor: FOCUSED_BG } })}
    >
      <FaultBoundary
        where="message row"
        resetKey={entry}
        fallback={<FaultNotice text="This message cannot be shown." />}
      >
        {renderMessage(entry)}
      </FaultBoundary>
    </Box>
  );
});

/** The messages' menu buttons: one Tab stop, the arrow keys move between them. */
const ACTION = '[data-message-action]';

function actionsIn(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(ACTION));
}

/** Scrolled this close to the top end counts as there. */
const TOP_SLACK = 2;

export function MessageList({
  entries,
  chatKey,
  renderMessage,
  children,
  emptyText,
  focusId,
  covered,
}: MessageListProps) {
  const [visible, more] = useVisibleCount(chatKey);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  /** How far the view stands above the bottom end, in pixels. */
  const fromBottom = useRef(0);
  const tabStop = useRef<HTMLElement | null>(null);
  // A focused message deep in the history is drawn with a page of its newer neighbours.
  const focusAt =
    focusId === undefined
      ? -1
      : entries.findIndex((entry) => !isDateSeparator(entry) && entry.id === focusId);
  const count = Math.max(visible, focusAt + 1 + PAGE_SIZE / 2);
  const shown = entries.slice(0, count);
  const hasMore = entries.length > count;

  /** Puts the view back at its distance from the bottom, and keeps one menu button tabbable. */
  const anchor = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollHeight - el.clientHeight - fromBottom.current;
    if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
    tabStop.current = keepOneTabStop(actionsIn(el), tabStop.current);
  }, []);

  // A new chat opens at its newest message.
  useLayoutEffect(() => {
    fromBottom.current = 0;
    tabStop.current = null;
  }, [chatKey]);

  // Every draw, before it is painted.
  useLayoutEffect(anchor);

  // The focused message comes into view (the composer keeps the focus, for a reply), and
  // the anchor holds it there from then on.
  const found = focusAt >= 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !found || focusId === undefined) return;
    const row = el.querySelector<HTMLElement>(`[data-message-id="${focusId}"]`);
    row?.scrollIntoView?.({ block: 'center' });
    fromBottom.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }, [found, focusId, chatKey]);

  // Sizes that change between draws: pictures that load, the composer growing a reply strip.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(anchor);
    if (scroller.current) observer.observe(scroller.current);
    if (rows.current) observer.observe(rows.current);
    return () => observer.disconnect();
  }, [anchor]);

  // While the drawn entries do not fill the area there is nothing to scroll: draw more.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && el.scrollHeight > 0 && el.scrollHeight <= el.clientHeight) more();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!target.matches(ACTION)) return;
    const actions = actionsIn(event.currentTarget);
    const next = movedIndex(event.key, actions.indexOf(target), actions.length);
    if (next === undefined) return;
    event.preventDefault();
    tabStop.current = keepOneTabStop(actions, actions[next]!);
    actions[next]!.focus();
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={scroller}
        data-testid="chat-content"
        role="log"
        aria-label="Messages"
        // Not a live region: a chat that opens would read its whole history out. The
        // chat area announces the messages that arrive (see MessageArea).
        aria-live="off"
        tabIndex={-1}
        inert={covered || undefined}
        onScroll={(event) => {
          const el = event.currentTarget;
          fromBottom.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
          if (hasMore && el.scrollTop <= TOP_SLACK) more();
        }}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          const target = event.target as HTMLElement;
          if (target.matches(ACTION))
            tabStop.current = keepOneTabStop(actionsIn(event.currentTarget), target);
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overflowX: 'hidden',
          // The anchor above does this job; the browser's own would fight it.
          overflowAnchor: 'none',
          display: 'flex',
          flexDirection: 'column',
          py: 1,
        }}
      >
        {entries.length === 0 && emptyText && (
          <Typography sx={{ m: 'auto', color: palette.greyText, fontSize: 14 }}>
            {emptyText}
          </Typography>
        )}
        {/* Few rows sit at the bottom, next to the composer. */}
        <Box ref={rows} sx={{ mt: 'auto', display: 'flex', flexDirection: 'column' }}>
          {hasMore && (
            <Box sx={{ textAlign: 'center', py: 1 }}>
              <Typography
                component="button"
                onClick={more}
                sx={{
                  background: 'none',
                  border: 0,
                  color: palette.greyText,
                  fontSize: 12,
                  cursor: 'pointer',
                }}
              >
                Show older messages
              </Typography>
            </Box>
          )}
          <Box role="list" aria-label="Messages" sx={{ display: 'flex', flexDirection: 'column' }}>
            {shown
              .map((entry, index) =>
                isDateSeparator(entry) ? (
                  <Box role="listitem" key={`d-${entry.id}`}>
                    <DateLine label={entry.dateLine} />
                  </Box>
                ) : (
                  <ListRow
                    key={messageKey(entry, index)}
                    entry={entry}
                    focused={entry.id === focusId}
                    renderMessage={renderMessage}
                  />
                ),
              )
              .reverse()}
          </Box>
        </Box>
      </Box>
      {children}
    </Box>
  );
}
