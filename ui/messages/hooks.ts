// The presentation rules bound to the stores, for observer components: the chat row
// summary and the open chat's display list.
import { computed } from 'mobx';
import { useMemo, useState } from 'react';
import { constants } from '../relay/constants';
import { useStores } from '../stores/context';
import type { Chat, ChatEntry, DisplayEntry } from '../types';
import { buildDisplayList, DEFAULT_DISPLAY_LIMIT, displayChatId } from './displayList';
import { messagePrice } from './payload';
import { chatRowSummary, type ChatRowSummary } from './preview';
import { stableDisplayList } from './stableEntries';

/** Key of the messages of a contact without a chat. */
const NO_CHAT_KEY = '_';

/** Preview and unseen count of a chat (absent id: a contact without a chat). */
export function useChatRow(chatId: number | null | undefined): ChatRowSummary {
  const { msg, user, chats } = useStores();
  // "Now" for a chat never opened: the time the row first drew, so messages that arrive
  // while the app runs count as unseen there too.
  const [now] = useState(() => Date.now());
  const key = chatId === null || chatId === undefined ? NO_CHAT_KEY : String(chatId);
  // The message and seen-time maps are replaced whole when any chat changes; reading this
  // chat's entries through computed values redraws the row only when its own ones change.
  const summary = useMemo(() => {
    const list = computed(() => msg.messages[key]);
    const seen = computed(() => msg.lastSeen[key]);
    const price = computed(() => {
      const chat = chats.chats.find((c) => String(c.id) === key);
      return chat?.type === constants.chat_types.tribe ? messagePrice(chat) : 0;
    });
    return computed(() =>
      chatRowSummary(list.get(), user.myid, seen.get(), now, undefined, price.get()),
    );
  }, [msg, user, chats, key, now]);
  return summary.get();
}

/** The display list of a chat, newest first; empty when no chat is given. */
export function useMsgs(
  chat: Chat | ChatEntry | null | undefined,
  limit = DEFAULT_DISPLAY_LIMIT,
): DisplayEntry[] {
  const { msg, chats, contacts, user } = useStores();
  const chatList = chats.chats;
  const id = chat ? displayChatId(chat, chatList) : undefined;
  // Lists are replaced as a whole when they change, so their identity tells when to rebuild.
  const list = id === undefined ? undefined : msg.messages[String(id)];
  const contactList = contacts.contacts;
  const myid = user.myid;
  return useMemo(() => {
    const built = buildDisplayList({
      chat,
      messages: id === undefined ? {} : { [String(id)]: list },
      chats: chatList,
      contacts: contactList,
      myid,
      limit,
    });
    return stableDisplayList(id, built);
  }, [chat, id, list, chatList, contactList, myid, limit]);
}
