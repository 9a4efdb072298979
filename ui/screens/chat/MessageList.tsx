// The message layer: a list that grows upwards from its bottom edge, newest at the bottom.
// Only the newest entries are drawn at first; reaching the top draws 20 more, so a chat of
// a thousand messages opens as fast as one of twenty.
//
// The rows stand in the page from older to newer, the order a screen reader reads them.
// A chat opens at its newest message and stays pinned there while rows change height;
// once the user scrolls up, the row in view stays put and a "jump to newest" control
// counts what came in below (the rules: scrollPin.ts).
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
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
import {
  arrived,
  isAtBottom,
  jumped,
  jumpLabel,
  OPENED,
  placed,
  resized,
  scrolled,
  type PinState,
  type ScrollMetrics,
} from './scrollPin';

export const PAGE_SIZE = 20;
/** The mark of the message a search opened the chat at. */
const FOCUSED_STYLE = { backgroundColor: 'rgba(96,137,255,0.16)' } as const;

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

/** A change that brings more new rows than this into view is drawn between frames. */
export const SLICED_ROWS = 4;

/**
 * The entries to draw. A change that brings many new rows into view at once (a burst of
 * live messages merged) is drawn at a lower priority: its rows are built in slices between
 * frames and put in place together, so that no frame waits for all of them. Until then the
 * rows drawn before stay. Another chat, and a change of a few rows, are drawn at once.
 */
function useDrawnEntries(
  entries: readonly DisplayEntry[],
  chatKey: string,
  count: number,
): readonly DisplayEntry[] {
  const latest = useMemo(() => ({ chatKey, entries }), [chatKey, entries]);
  const deferred = useDeferredValue(latest);
  if (deferred.chatKey !== chatKey || deferred.entries === entries) return entries;
  const before = new Set(deferred.entries.slice(0, count));
  let fresh = 0;
  for (const entry of entries.slice(0, count))
    if (!before.has(entry) && ++fresh > SLICED_ROWS) return deferred.entries;
  return entries;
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
  /** True for the user's own messages: sending one brings the view to the newest. */
  isOwn?: (entry: MessageEntry) => boolean;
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
    <div
      role="listitem"
      data-testid="message-entry"
      data-message-id={entry.id ?? undefined}
      {...(focused && { 'data-focused': true, style: FOCUSED_STYLE })}
    >
      <FaultBoundary
        where="message row"
        resetKey={entry}
        fallback={<FaultNotice text="This message cannot be shown." />}
      >
        {renderMessage(entry)}
      </FaultBoundary>
    </div>
  );
});

/** The messages' menu buttons: one Tab stop, the arrow keys move between them. */
const ACTION = '[data-message-action]';

function actionsIn(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(ACTION));
}

/** The rows the view is held by while the user reads up the history. */
const ROW_SELECTOR = ':scope > [role="list"] > [role="listitem"]';

/** Scrolled this close to the top end counts as there. */
const TOP_SLACK = 2;

function metricsOf(el: HTMLElement): ScrollMetrics {
  return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
}

/** What tells a message from the others when newer ones arrive: its uuid, else its id. */
function identity(entry: MessageEntry): string {
  return entry.uuid ? `u:${entry.uuid}` : `i:${entry.id ?? ''}`;
}

/**
 * The messages above the one that was newest before (`previous`), and whether one of them is
 * the user's own. A newest message that is gone (a sent copy replaced by the relay's record)
 * counts nothing, unless the new newest is the user's.
 */
function newerThan(
  entries: readonly DisplayEntry[],
  previous: string,
  isOwn: ((entry: MessageEntry) => boolean) | undefined,
): { count: number; own: boolean } {
  let count = 0;
  let own = false;
  for (const entry of entries) {
    if (isDateSeparator(entry)) continue;
    if (identity(entry) === previous) return { count, own };
    count += 1;
    if (isOwn?.(entry)) own = true;
  }
  const first = entries.find((e): e is MessageEntry => !isDateSeparator(e));
  return { count: 0, own: !!first && !!isOwn?.(first) };
}

/** Shown while the view is away from the newest message. */
function JumpToNewest({ unread, onJump }: { unread: number; onJump: () => void }) {
  const label = jumpLabel(unread);
  return (
    <ButtonBase
      data-testid="jump-to-newest"
      aria-label={unread > 0 ? `${label}, jump to newest` : label}
      onClick={onJump}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 12,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minHeight: 36,
        minWidth: 36,
        px: unread > 0 ? 1.5 : 0.75,
        borderRadius: 18,
        bgcolor: palette.extraDeep,
        color: palette.text,
        fontSize: 13,
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
      }}
    >
      {unread > 0 && <span>{label}</span>}
      <KeyboardArrowDownRounded fontSize="small" />
    </ButtonBase>
  );
}

export function MessageList({
  entries: latestEntries,
  chatKey,
  renderMessage,
  children,
  emptyText,
  focusId,
  isOwn,
  covered,
}: MessageListProps) {
  const [visible, more] = useVisibleCount(chatKey);
  const entries = useDrawnEntries(latestEntries, chatKey, visible);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  /** Pinned or not, and what came in meanwhile (scrollPin.ts). */
  const pin = useRef<PinState>(OPENED);
  /** While not pinned: the row at the top of the view and its distance from the view's top. */
  const anchorRow = useRef<{ el: HTMLElement; top: number } | null>(null);
  /** The newest message shown at the last draw, to count what arrives. */
  const newest = useRef<{ chat: string; key: string | null }>({ chat: chatKey, key: null });
  /** What the jump control shows; a copy of the pin state for drawing. */
  const [view, setView] = useState({ pinned: true, unread: 0 });
  const tabStop = useRef<HTMLElement | null>(null);
  // A focused message deep in the history is drawn with a page of its newer neighbours.
  const focusAt =
    focusId === undefined
      ? -1
      : entries.findIndex((entry) => !isDateSeparator(entry) && entry.id === focusId);
  const count = Math.max(visible, focusAt + 1 + PAGE_SIZE / 2);
  const shown = entries.slice(0, count);
  const hasMore = entries.length > count;

  const publish = useCallback(() => {
    const { pinned, unread } = pin.current;
    setView((v) => (v.pinned === pinned && v.unread === unread ? v : { pinned, unread }));
  }, []);

  /** Notes the first row that reaches into the view, and where it stands. */
  const noteAnchorRow = useCallback(() => {
    const el = scroller.current;
    const box = rows.current;
    anchorRow.current = null;
    if (!el || !box) return;
    const top = el.getBoundingClientRect().top;
    // Messages and day rules; the control for older messages stays on top whatever comes.
    for (const row of Array.from(box.querySelectorAll<HTMLElement>(ROW_SELECTOR))) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top) {
        anchorRow.current = { el: row, top: r.top - top };
        return;
      }
    }
  }, []);

  /** Puts the view in place after any change of size, and keeps one menu button tabbable. */
  const anchor = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A scroll of the user's that its event has not told yet (it comes with the next frame)
    // counts before anything is moved, or the move would undo it.
    const before = pin.current;
    if (before.setTop !== null) pin.current = scrolled(before, metricsOf(el));
    if (pin.current !== before) publish();
    const noted = anchorRow.current;
    const shift =
      noted && noted.el.isConnected
        ? noted.el.getBoundingClientRect().top - el.getBoundingClientRect().top - noted.top
        : 0;
    const target = resized(pin.current, metricsOf(el), shift);
    if (target !== undefined) {
      el.scrollTop = target;
      pin.current = placed(pin.current, el.scrollTop);
    }
    if (!pin.current.pinned) noteAnchorRow();
    tabStop.current = keepOneTabStop(actionsIn(el), tabStop.current);
  }, [noteAnchorRow, publish]);

  // A new chat opens at its newest message.
  useLayoutEffect(() => {
    pin.current = OPENED;
    anchorRow.current = null;
    tabStop.current = null;
    publish();
  }, [chatKey, publish]);

  // Newer messages: the user's own bring the view down to them, others are counted while the
  // user reads further up.
  useLayoutEffect(() => {
    const first = entries.find((e): e is MessageEntry => !isDateSeparator(e));
    const key = first ? identity(first) : null;
    const before = newest.current;
    newest.current = { chat: chatKey, key };
    if (before.chat !== chatKey || before.key === null || key === before.key) return;
    const { count: added, own } = newerThan(entries, before.key, isOwn);
    pin.current = arrived(pin.current, added, own);
    publish();
  }, [entries, chatKey, isOwn, publish]);

  // Every draw, before it is painted.
  useLayoutEffect(anchor);

  // The focused message comes into view (the composer keeps the focus, for a reply), and
  // stays where it is from then on.
  const found = focusAt >= 0;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !found || focusId === undefined) return;
    const row = el.querySelector<HTMLElement>(`[data-message-id="${focusId}"]`);
    row?.scrollIntoView?.({ block: 'center' });
    const pinned = isAtBottom(metricsOf(el));
    pin.current = { pinned, unread: 0, setTop: el.scrollTop };
    if (!pinned) noteAnchorRow();
    publish();
  }, [found, focusId, chatKey, noteAnchorRow, publish]);

  // Sizes that change between draws: pictures that load, previews that arrive, the composer
  // growing a reply strip, the window.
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

  const jump = () => {
    pin.current = jumped(pin.current);
    anchorRow.current = null;
    anchor();
    publish();
  };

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
          const before = pin.current;
          pin.current = scrolled(before, metricsOf(el));
          // The user's own scroll: the row now at the top is the one to keep in place.
          if (pin.current !== before) {
            if (!pin.current.pinned) noteAnchorRow();
            publish();
          }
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
      {!view.pinned && entries.length > 0 && <JumpToNewest unread={view.unread} onJump={jump} />}
      {children}
    </Box>
  );
}
