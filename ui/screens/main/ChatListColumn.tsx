// The left column: the list header over the chat list, with a drag handle on its right
// edge. Arrow keys move between rows, Enter or a click opens one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';
import { FaultBoundary, FaultNotice } from '../common/FaultBoundary';
import { palette } from '../theme/palette';
import { ChatRow } from './ChatRow';
import { DEFAULT_COLUMN_WIDTH, dragWidth, isCollapsed } from './columnWidth';
import { ListHeader } from './ListHeader';
import { MessageSearchResults } from './MessageSearchResults';
import { PendingInviteRow } from './PendingInviteRow';
import { isTypedCharacter, movedRow, TYPE_AHEAD_MS, typeAheadRow } from './listKeys';
import { hasOpenInvite, isSelectedEntry, useChats } from './useChats';
import { FOCUS_HOME } from '../common/ReturnFocus';
import { visuallyHidden } from '../common/visuallyHidden';

/** Opening a chat from the list: seen, selected, bots hidden, route checked, picked GIF dropped. */
export function useOpenChat(): (entry: ChatEntry) => void {
  const { msg, ui, chats, user } = useStores();
  // One action for the life of the list, so that rows whose entry is unchanged skip drawing.
  return useCallback(
    (entry: ChatEntry) => {
      if (entry.id !== undefined) msg.seeChat(entry.id);
      ui.setSelectedChat(entry);
      ui.toggleBots(false);
      if (entry.id !== undefined) void chats.checkRoute(entry.id, user.myid);
      ui.setImgViewerParams(null);
    },
    [msg, ui, chats, user],
  );
}

/** A row's name, for the type-ahead. */
function rowName(row: HTMLElement): string {
  return (
    row.querySelector('[data-testid="chat-name"]')?.textContent ??
    row.getAttribute('aria-label') ??
    ''
  );
}

const typed = { text: '', at: 0 };

/**
 * Moves the focus between rows: the arrow keys, Home and End, PageUp and PageDown by the
 * rows that fit in the list, and the start of a name typed (Enter opens the row).
 */
function moveFocus(event: KeyboardEvent<HTMLElement>) {
  const list = event.currentTarget.closest<HTMLElement>('[role="listbox"]');
  if (!list) return;
  const rows = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
  const at = rows.indexOf(event.currentTarget);
  let next: number | undefined;
  if (isTypedCharacter(event)) {
    const now = Date.now();
    typed.text = now - typed.at > TYPE_AHEAD_MS ? event.key : typed.text + event.key;
    typed.at = now;
    next = typeAheadRow(rows.map(rowName), at, typed.text);
  } else {
    const rowHeight = event.currentTarget.offsetHeight || 1;
    const page = Math.floor(list.clientHeight / rowHeight) - 1;
    next = movedRow(event.key, at, rows.length, page);
  }
  if (next === undefined) return;
  event.preventDefault();
  rows[next]?.focus();
}

export const ChatListColumn = observer(function ChatListColumn() {
  const { ui } = useStores();
  const [width, setWidth] = useState(DEFAULT_COLUMN_WIDTH);
  const entries = useChats();
  const openChat = useOpenChat();
  const dragging = useRef(false);
  const collapsed = isCollapsed(width);
  // The list is one stop of the Tab key (the open chat's row, else the first); the arrow
  // keys move within it.
  const selectedAt = entries.findIndex((entry) => isSelectedEntry(entry, ui.selectedChat));
  const tabStop = selectedAt === -1 ? 0 : selectedAt;

  const onDragStart = (event: PointerEvent<HTMLElement>) => {
    dragging.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onDragMove = (event: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    const left = event.currentTarget.parentElement?.getBoundingClientRect().left ?? 0;
    setWidth((current) => dragWidth(current, event.clientX - left));
  };
  const onDragEnd = () => {
    dragging.current = false;
  };

  return (
    <Box
      component="nav"
      aria-label="Chat list"
      data-testid="chat-list-column"
      data-collapsed={collapsed || undefined}
      sx={{
        position: 'relative',
        width,
        minWidth: width,
        maxWidth: width,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.bg,
        borderRight: `1px solid ${palette.deep}`,
        zIndex: 1,
      }}
    >
      <Typography component="h2" sx={visuallyHidden}>
        Chats
      </Typography>
      <ListHeader width={width} setWidth={setWidth} />
      {!collapsed && (
        <Box
          role="listbox"
          aria-label="Chats"
          {...{ [FOCUS_HOME]: 'chats' }}
          // While searching, the found messages follow right below the found chats.
          sx={{ flex: ui.searchTerm ? '0 1 auto' : 1, overflowY: 'auto', overflowX: 'hidden' }}
        >
          {entries.length === 0 && (
            <Typography
              sx={{
                color: palette.greyText,
                textAlign: 'center',
                my: ui.searchTerm ? 2 : 4,
                fontSize: 14,
              }}
            >
              {ui.searchTerm ? 'No chats match your search' : 'No chats yet'}
            </Typography>
          )}
          {entries.map((entry, index) => {
            const invite = hasOpenInvite(entry);
            const key = invite
              ? `invite-${entry.invite?.id ?? entry.name}`
              : entry.id === undefined
                ? `contact-${entry.contact_ids?.join('-') ?? entry.name}`
                : `chat-${entry.id}`;
            return (
              <FaultBoundary
                key={key}
                where="chat row"
                resetKey={entry}
                fallback={<FaultNotice text="This chat cannot be shown." />}
              >
                {invite ? (
                  <PendingInviteRow
                    entry={entry}
                    tabbable={index === tabStop}
                    onKeyDown={moveFocus}
                  />
                ) : (
                  <ChatRow
                    entry={entry}
                    selected={isSelectedEntry(entry, ui.selectedChat)}
                    tabbable={index === tabStop}
                    onSelect={openChat}
                    onKeyDown={moveFocus}
                  />
                )}
              </FaultBoundary>
            );
          })}
        </Box>
      )}
      {!collapsed && <MessageSearchResults />}
      <Box
        aria-hidden
        data-testid="column-drag-handle"
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
        sx={{
          position: 'absolute',
          top: 0,
          right: -3,
          width: 6,
          height: '100%',
          cursor: 'col-resize',
          zIndex: 1,
        }}
      />
    </Box>
  );
});
