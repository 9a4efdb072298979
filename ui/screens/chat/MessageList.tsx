// The message layer: a list that grows upwards from its bottom edge, newest at the bottom.
// Only the newest entries are drawn at first; reaching the top draws 20 more, so a chat of
// a thousand messages opens as fast as one of twenty.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isDateSeparator } from '../../messages/displayList';
import type { DisplayEntry, MessageEntry } from '../../types';
import { FaultBoundary, FaultNotice } from '../common/FaultBoundary';
import { palette } from '../theme/palette';

export const PAGE_SIZE = 20;
/** The mark of the message a search opened the chat at. */
const FOCUSED_BG = 'rgba(96,137,255,0.16)';

/** How many entries show: 20 at first and after every change of chat, 20 more on each request. */
export function useVisibleCount(resetKey: string): [number, () => void] {
  const [state, setState] = useState({ key: resetKey, count: PAGE_SIZE });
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
}

function DateLine({ label }: { label: string }) {
  return (
    <Box
      role="separator"
      aria-label={label}
      data-testid="date-separator"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, my: 1.5 }}
    >
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#ffffff1a' }} />
      <Typography sx={{ color: palette.greyText, fontSize: 12 }}>{label}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: '#ffffff1a' }} />
    </Box>
  );
}

/** A message's row key: its id and uuid; one that has neither is keyed by its place. */
function messageKey(entry: MessageEntry, index: number): string {
  if ((entry.id ?? null) === null && !entry.uuid) return `i-${index}`;
  return `m-${entry.id ?? 'x'}-${entry.uuid ?? ''}`;
}

/** True when a bottom-anchored (column-reverse) list is scrolled to its top end. */
function atTop(el: HTMLElement): boolean {
  return Math.abs(el.scrollTop) + el.clientHeight >= el.scrollHeight - 2;
}

export function MessageList({
  entries,
  chatKey,
  renderMessage,
  children,
  emptyText,
  focusId,
}: MessageListProps) {
  const [visible, more] = useVisibleCount(chatKey);
  const scroller = useRef<HTMLDivElement>(null);
  // A focused message deep in the history is drawn with a page of its newer neighbours.
  const focusAt =
    focusId === undefined
      ? -1
      : entries.findIndex((entry) => !isDateSeparator(entry) && entry.id === focusId);
  const count = Math.max(visible, focusAt + 1 + PAGE_SIZE / 2);
  const shown = entries.slice(0, count);
  const hasMore = entries.length > count;

  // A new chat opens at its newest message.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [chatKey]);

  // The focused message comes into view (the composer keeps the focus, for a reply).
  const found = focusAt >= 0;
  useLayoutEffect(() => {
    if (!found || focusId === undefined) return;
    const row = scroller.current?.querySelector<HTMLElement>(`[data-message-id="${focusId}"]`);
    row?.scrollIntoView?.({ block: 'center' });
  }, [found, focusId, chatKey]);

  // While the drawn entries do not fill the area there is nothing to scroll: draw more.
  useEffect(() => {
    const el = scroller.current;
    if (el && hasMore && el.scrollHeight > 0 && el.scrollHeight <= el.clientHeight) more();
  });

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={scroller}
        data-testid="chat-content"
        role="log"
        aria-label="Messages"
        aria-live="polite"
        tabIndex={-1}
        onScroll={(event) => {
          if (hasMore && atTop(event.currentTarget)) more();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overflowX: 'hidden',
          display: 'flex',
          flexDirection: 'column-reverse',
          py: 1,
        }}
      >
        {entries.length === 0 && emptyText && (
          <Typography sx={{ m: 'auto', color: palette.greyText, fontSize: 14 }}>
            {emptyText}
          </Typography>
        )}
        {shown.map((entry, index) =>
          isDateSeparator(entry) ? (
            <DateLine key={`d-${entry.id}`} label={entry.dateLine} />
          ) : (
            <Box
              key={messageKey(entry, index)}
              data-testid="message-entry"
              data-message-id={entry.id ?? undefined}
              {...(entry.id === focusId && {
                'data-focused': true,
                sx: { bgcolor: FOCUSED_BG },
              })}
            >
              <FaultBoundary
                where="message row"
                resetKey={entry}
                fallback={<FaultNotice text="This message cannot be shown." />}
              >
                {renderMessage(entry)}
              </FaultBoundary>
            </Box>
          ),
        )}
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
      </Box>
      {children}
    </Box>
  );
}
