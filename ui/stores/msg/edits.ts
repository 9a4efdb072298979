// Changes the user makes to messages already stored: deleting an own message (a failed
// copy that never reached the relay is only removed here) and answering a tribe join
// request, whose message takes the answer's type.
import { runInAction } from 'mobx';
import { getRelayApi } from '../../relay/relayClient';
import { constants } from '../../relay/constants';
import type { Chat, Message } from '../../types';
import { copyMap, insertMessage, PROVISIONAL_ID } from '../msgLists';
import { messageShape } from '../recordShapes';
import { failed } from './checks';
import { removeById } from './failedCopies';
import type { MsgStore } from './store';

const { statuses } = constants;

export async function deleteMessage(
  store: MsgStore,
  id: number | null | undefined,
  chatId?: number | null,
): Promise<void> {
  if (id === null || id === undefined) return;
  if (id < PROVISIONAL_ID) {
    if (chatId !== null && chatId !== undefined) {
      removeById(store, chatId, id);
      store.persister();
    }
    return;
  }
  try {
    const reply = messageShape(await getRelayApi()?.del(`message/${id}`));
    if (!reply || !reply.chat_id) return;
    runInAction(() => {
      const map = copyMap(store.messages);
      // The relay's record still holds the text (as ciphertext): what was deleted is kept
      // without it, as the other side keeps it (storageCopy).
      insertMessage(map, { ...reply, status: statuses.deleted }, reply.chat_id);
      store.setMessages(map);
    });
    store.persister();
  } catch (error) {
    failed('deleteMessage', error);
  }
}

export async function approveOrRejectMember(
  store: MsgStore,
  contactId: number,
  status: 'approved' | 'rejected',
  messageId: number,
): Promise<void> {
  try {
    const reply = await getRelayApi()?.put<{ chat?: Chat; message?: Message }>(
      `member/${contactId}/${status}/${messageId}`,
    );
    const chat = reply?.chat;
    if (!chat || typeof chat !== 'object' || chat.id === undefined || chat.id === null) return;
    runInAction(() => {
      const key = String(chat.id);
      const list = store.messages[key];
      if (Array.isArray(list) && reply?.message && typeof reply.message.type === 'number') {
        const at = list.findIndex((m) => m.id === messageId);
        if (at >= 0) {
          const map = copyMap(store.messages);
          (map[key] as Message[])[at] = { ...list[at], type: reply.message.type };
          store.setMessages(map);
        }
      }
      store.root.chats.gotChat(chat);
    });
    store.persister();
  } catch (error) {
    failed('approveOrRejectMember', error);
  }
}
