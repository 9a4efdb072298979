// Failed copies: a send the relay did not take stays in its chat as a copy with an id of
// its own (below -1), marked failed, until it is sent again or discarded. The restore
// carries these copies over (restore.ts); they never reach the relay, so a deletion only
// removes them here.
import { runInAction } from 'mobx';
import { constants } from '../../relay/constants';
import type { Message } from '../../types';
import {
  copyMap,
  hasChatId,
  insertMessage,
  isFailedCopy,
  PROVISIONAL_ID,
  sortByTime,
  type MessageMap,
} from '../msgLists';
import type { MsgStore } from './store';
import type { SentCopy } from './types';

const { statuses } = constants;

/**
 * Turns a send's provisional copy into a failed copy with an id of its own (below -1),
 * so that the next send does not replace it. When a later send already took the
 * provisional slot, the failed copy is put in beside it.
 */
export function keepFailedCopy(store: MsgStore, provisional: SentCopy, failedId?: number) {
  runInAction(() => {
    const chatId = provisional.chat_id as number;
    const key = String(chatId);
    const map = copyMap(store.messages);
    // The relay's own failed record (an id above 0) is replaced by a copy with a local id.
    const id = failedId !== undefined && failedId < PROVISIONAL_ID ? failedId : nextFailedId(store);
    const copy: SentCopy = { ...provisional, id, status: statuses.failed };
    delete copy.local_send_id;
    delete copy.waiting;
    delete copy.unanswered_at;
    const list = map[key];
    if (Array.isArray(list)) {
      const at = list.findIndex((m) => (m as SentCopy).local_send_id === provisional.local_send_id);
      if (at >= 0) list[at] = copy;
      else insertMessage(map, copy, chatId);
    } else {
      insertMessage(map, copy, chatId);
    }
    if (Array.isArray(map[key])) map[key] = sortByTime(map[key]);
    store.sortAllMsgs(map);
  });
  store.persister();
}

export function nextFailedId(store: MsgStore): number {
  return lowestId(store.messages) - 1;
}

/** The lowest message id of the map, and never above the provisional one. */
export function lowestId(map: MessageMap): number {
  let lowest = PROVISIONAL_ID;
  for (const list of Object.values(map)) {
    if (!Array.isArray(list)) continue;
    for (const m of list) if (typeof m.id === 'number' && m.id < lowest) lowest = m.id;
  }
  return lowest;
}

export function discardFailed(store: MsgStore, message: Message) {
  if (!isFailedCopy(message) || !hasChatId(message)) return;
  removeById(store, message.chat_id, message.id as number);
  store.persister();
}

export function removeById(store: MsgStore, chatId: number, id: number) {
  const key = String(chatId);
  const list = store.messages[key];
  if (!Array.isArray(list)) return;
  const map = copyMap(store.messages);
  map[key] = list.filter((m) => m.id !== id);
  store.setMessages(map);
}
