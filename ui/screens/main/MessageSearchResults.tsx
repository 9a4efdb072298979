// Under the chat list while the list header's search has a term: the messages whose text
// contains it, across all chats, newest first. A result opens its chat at that message.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useMemo, type KeyboardEvent } from 'react';
import { messageTime } from '../../messages/dates';
import { searchMessages, snippet, MIN_TERM_LENGTH } from '../../messages/messageSearch';
import { plainName } from '../../messages/outsideText';
import { useStores } from '../../stores/context';
import { senderName } from '../../stores/notifications';
import { palette } from '../theme/palette';
import { buildChatList } from './useChats';

/** Arrow keys, Home and End move between the results. */
function moveFocus(event: KeyboardEvent<HTMLElement>) {
  // The rows are read from the DOM at each key press, through the parent of the focused row, so
  // their order is the one on screen and no list of refs has to be kept.
  const rows = Array.from(
    event.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="option"]') ?? [],
  );
  const at = rows.indexOf(event.currentTarget);
  // Any other key gives undefined and keeps its normal effect, so Tab still leaves the list and
  // Enter still activates the row.
  const next =
    event.key === 'ArrowDown'
      ? at + 1
      : event.key === 'ArrowUp'
        ? at - 1
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? rows.length - 1
            : undefined;
  if (next === undefined) return;
  // Without this the arrow keys, Home and End would also scroll the results.
  event.preventDefault();
  // The index is held within the list, so the ends do not wrap: with three rows, ArrowDown on the
  // last asks for 3 and gets 2.
  rows[Math.max(0, Math.min(rows.length - 1, next))]?.focus();
}

/**
 * Draws nothing for a term that is too short. Otherwise it joins each hit with its chat's list
 * entry, which supplies the name shown and is what a click selects.
 */
export const MessageSearchResults = observer(function MessageSearchResults() {
  const root = useStores();
  const { ui, msg, chats, contacts, user } = root;
  const term = ui.searchTerm.trim();
  const messages = msg.messages;
  // The search runs again only when the messages object itself or the term changes, not on each
  // render. It stands above the early return because React needs the same hooks on every render.
  const hits = useMemo(() => searchMessages(messages, term), [messages, term]);
  if (term.length < MIN_TERM_LENGTH) return null;

  // Chats as the list shows them (conversations under the contact's name).
  const listed = buildChatList({
    chats: chats.chats,
    contacts: contacts.contacts,
    myid: user.myid,
    searchTerm: '',
    messages,
    now: Date.now(),
  });
  // The empty search term above keeps the list unfiltered by name, so a hit counts even if its
  // chat's name does not match. A hit whose chat has no entry in that list is dropped, as there
  // would be nothing to open.
  const rows = hits.flatMap((hit) => {
    const entry = listed.find((e) => e.id === hit.chatId);
    return entry ? [{ hit, entry }] : [];
  });

  return (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: '45%',
        overflowY: 'auto',
        borderTop: `1px solid ${palette.deep}`,
      }}
    >
      <Typography
        id="message-search-title"
        component="h2"
        sx={{ color: palette.greyText, fontSize: 12, px: 2, pt: 1, pb: 0.5 }}
      >
        {rows.length === 0 ? 'No messages match your search' : 'Messages'}
      </Typography>
      <Box role="listbox" aria-labelledby="message-search-title">
        {rows.map(({ hit, entry }, index) => {
          const { message } = hit;
          const chatName = plainName(entry.name);
          // A sender's name that is empty after plainName falls back to the chat's name. When both
          // names are equal, as in a conversation with one contact, the row leaves out the " ·
          // sender" part.
          const sender =
            message.sender === user.myid
              ? 'You'
              : plainName(
                  senderName(
                    root,
                    message,
                    chats.chats.find((c) => c.id === hit.chatId),
                  ),
                ) || chatName;
          // A message without content becomes an empty string here. The three parts are drawn in
          // order, with only the middle one marked.
          const part = snippet(String(message.message_content ?? ''), term);
          // Only the first result is a Tab stop; moveFocus reaches the others. The key pairs the
          // chat id with the message id, and the row's index stands in for a message without an
          // id.
          return (
            <ButtonBase
              key={`${hit.chatId}-${message.id ?? index}`}
              role="option"
              aria-selected={false}
              tabIndex={index === 0 ? 0 : -1}
              onKeyDown={moveFocus}
              onClick={() => {
                msg.seeChat(hit.chatId);
                ui.toggleBots(false);
                // Opening at a message needs a numeric id. A message without one still opens its
                // chat, just not at a certain place.
                if (typeof message.id === 'number') ui.openAtMessage(entry, message.id);
                else ui.setSelectedChat(entry);
              }}
              sx={{
                width: '100%',
                display: 'block',
                textAlign: 'left',
                px: 2,
                py: 0.75,
                '&:hover, &.Mui-focusVisible': { bgcolor: palette.deep },
              }}
            >
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                <Typography noWrap sx={{ flex: 1, fontSize: 13, color: palette.text }}>
                  <bdi>{chatName}</bdi>
                  {sender !== chatName && (
                    <Box component="span" sx={{ color: palette.greyText }}>
                      {' · '}
                      <bdi>{sender}</bdi>
                    </Box>
                  )}
                </Typography>
                <Typography sx={{ fontSize: 11, color: palette.greyText }}>
                  {messageTime(message.date)}
                </Typography>
              </Box>
              <Typography noWrap sx={{ fontSize: 13, color: palette.greyText }}>
                <bdi>
                  {part.before}
                  <Box
                    component="mark"
                    sx={{ bgcolor: 'transparent', color: palette.link, fontWeight: 600 }}
                  >
                    {part.match}
                  </Box>
                  {part.after}
                </bdi>
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});
