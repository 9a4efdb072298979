// The left column: the list header over the chat list, with a drag handle on its right
// edge. Arrow keys move between rows, Enter or a click opens one. In a window too narrow for
// it the column folds to a strip; its expand tab then opens the list over the chat, and
// choosing a chat, Escape or a click beside it folds it again.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { tribeEnd } from '../../messages/tribeEnd';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';
import { FaultBoundary, FaultNotice } from '../common/FaultBoundary';
import { palette } from '../theme/palette';
import { ChatRow } from './ChatRow';
import {
  COLLAPSED_COLUMN_WIDTH,
  DEFAULT_COLUMN_WIDTH,
  dragWidth,
  isCollapsed,
} from './columnWidth';
import { useWindowWidth } from '../common/useWidth';
import { listLayout } from './windowLayout';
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
      if (entry.id !== undefined && !tribeEnd(entry)) void chats.checkRoute(entry.id, user.myid);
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
  /** The width the user chose: dragged, folded or unfolded. */
  const [chosen, setChosen] = useState(DEFAULT_COLUMN_WIDTH);
  const layout = listLayout(useWindowWidth(), chosen);
  /** The list opened over the chat from the strip it was folded to for want of room. */
  const [over, setOver] = useState(false);
  const isOver = over && layout.auto;
  const width = layout.mode === 'column' || isOver ? layout.width : COLLAPSED_COLUMN_WIDTH;
  useEffect(() => {
    if (!layout.auto) setOver(false);
  }, [layout.auto]);
  // The header's expand and fold controls: in a strip made by the window they open and close
  // the list over the chat; otherwise they set the user's width.
  const setWidth = useCallback(
    (to: number) => (layout.auto ? setOver(!isCollapsed(to)) : setChosen(to)),
    [layout.auto],
  );
  const entries = useChats();
  const openInList = useOpenChat();
  const openChat = useCallback(
    (entry: ChatEntry) => {
      openInList(entry);
      setOver(false);
    },
    [openInList],
  );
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
    setChosen((current) => dragWidth(current, event.clientX - left));
  };
  const onDragEnd = () => {
    dragging.current = false;
  };

  const nav = useRef<HTMLElement>(null);
  const closeOver = () => {
    setOver(false);
    // The focus goes back to the tab that opened the list.
    requestAnimationFrame(() =>
      nav.current?.querySelector<HTMLElement>('[aria-label="Show chats"]')?.focus(),
    );
  };

  const column = (
    <Box
      ref={nav}
      component="nav"
      aria-label="Chat list"
      data-testid="chat-list-column"
      data-collapsed={collapsed || undefined}
      data-over={isOver || undefined}
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        if (isOver && event.key === 'Escape') closeOver();
      }}
      sx={{
        position: isOver ? 'absolute' : 'relative',
        ...(isOver && { top: 0, left: 0, bottom: 0, boxShadow: '4px 0 16px rgba(0,0,0,0.45)' }),
        width,
        minWidth: width,
        maxWidth: width,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.bg,
        borderRight: `1px solid ${palette.deep}`,
        zIndex: isOver ? 12 : 1,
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
      {layout.mode === 'column' && (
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
      )}
    </Box>
  );
  if (!isOver) return column;
  // Opened over the chat: the strip keeps its place in the row, a click beside the list
  // folds it.
  return (
    <>
      {column}
      <Box
        data-testid="chat-list-backdrop"
        onClick={closeOver}
        sx={{ position: 'absolute', inset: 0, zIndex: 11, bgcolor: 'rgba(0,0,0,0.35)' }}
      />
      <Box
        data-collapsed="true"
        sx={{ width: COLLAPSED_COLUMN_WIDTH, minWidth: COLLAPSED_COLUMN_WIDTH, height: '100%' }}
      />
    </>
  );
});
