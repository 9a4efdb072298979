// Live messages: what the event stream brings is decoded and buffered, the first of a
// burst shows at once and the burst is merged when it falls quiet. Also the relay's records
// returned for a request, and delivery confirmations, including those that arrive before
// their message or chat is known.
import { runInAction } from 'mobx';
import { decodeMessage } from '../../crypto/messageCrypto';
import { constants } from '../../relay/constants';
import type { Message } from '../../types';
import {
  copyMap,
  hasChatId,
  insertMessage,
  isStorable,
  mergeMessages,
  PROVISIONAL_ID,
  sortOldestFirst,
  storageCopy,
} from '../msgLists';
import { messageShape } from '../recordShapes';
import { mergeBurst } from './burstMerge';
import { failed } from './checks';
import type { MsgStore } from './store';

/** The live buffer is merged this long after the last live message. */
export const INCOMING_QUIET_MS = 1000;
/** Longest wait of a buffered live message for its merge while messages keep coming. */
export const MAX_BURST_WAIT_MS = 3000;

/** Most confirmations kept for messages whose chat is not known yet. */
const EARLY_CONFIRMATIONS_KEPT = 100;

const { statuses } = constants;

/** Statuses a later copy of a message may carry without undoing its received mark. */
function receivedMayStay(status: number | undefined): boolean {
  return (
    status === undefined ||
    status === statuses.pending ||
    status === statuses.confirmed ||
    status === statuses.received
  );
}

/**
 * `onStored` is told of the message in the same action that stores it, so that what it
 * changes (the open chat marked seen) is drawn together with the message, in one render,
 * and nothing that follows the unseen count sees it go up and down again.
 */
export async function gotNewMessageFromWS(
  store: MsgStore,
  raw: Message,
  onStored?: (message: Message) => void,
): Promise<Message | undefined> {
  try {
    const checked = messageShape(raw);
    if (!checked || store.isSuperseded(checked.id)) return undefined;
    const generation = store.generation;
    const message = await decodeMessage(checked);
    if (!hasChatId(message) || !isStorable(message) || generation !== store.generation)
      return undefined;
    const stored = storageCopy(message);
    runInAction(() => {
      store.incomingBuffer.push(stored);
      if (store.incomingBuffer.length === 1) store.pushFirstFromBuffer();
      // What follows the arrival must not keep the message, or the burst behind it, unmerged.
      try {
        onStored?.(stored);
      } catch (error) {
        failed('onStored', error);
      }
    });
    if (store.flushTimer !== undefined) clearTimeout(store.flushTimer);
    // A burst is merged after a second of quiet, and at the latest a few seconds after
    // its first message, so that a chat that never falls quiet still shows its messages.
    const now = Date.now();
    if (store.incomingBuffer.length === 1) store.burstStarted = now;
    const wait = Math.min(INCOMING_QUIET_MS, store.burstStarted + MAX_BURST_WAIT_MS - now);
    store.flushTimer = setTimeout(
      () => {
        store.flushTimer = undefined;
        store.concatNewMsgs();
      },
      Math.max(0, wait),
    );
    return stored;
  } catch (error) {
    return failed('gotNewMessageFromWS', error);
  }
}

export function pushFirstFromBuffer(store: MsgStore) {
  const first = store.incomingBuffer[0];
  if (first) store.setMessages(mergeMessages(store.messages, [first]));
}

export function concatNewMsgs(store: MsgStore) {
  if (store.incomingBuffer.length === 0) return;
  const rest = sortOldestFirst(store.incomingBuffer.slice(1));
  store.incomingBuffer = [];
  if (rest.length > 0) store.setMessages(mergeBurst(store.messages, rest));
  store.persister();
}

/**
 * Merges a waiting burst at once: a change to one of its messages (a confirmation, a
 * payment) must find it in its chat, or the later merge would bring the old record back.
 */
export function mergeBurstNow(store: MsgStore) {
  if (store.incomingBuffer.length === 0) return;
  if (store.flushTimer !== undefined) clearTimeout(store.flushTimer);
  store.flushTimer = undefined;
  store.concatNewMsgs();
}

/** Stops the buffer's merge and drops what it holds (the account is gone). */
export function dropBuffer(store: MsgStore) {
  store.incomingBuffer = [];
  if (store.flushTimer !== undefined) clearTimeout(store.flushTimer);
  store.flushTimer = undefined;
}

export async function gotNewMessage(store: MsgStore, raw: Message): Promise<void> {
  try {
    const checked = messageShape(raw);
    if (!checked) return;
    const generation = store.generation;
    const message = await decodeMessage(checked);
    if (!message.chat_id || generation !== store.generation) return;
    runInAction(() => {
      const map = copyMap(store.messages);
      // A delivery confirmation can beat the relay's reply to the send: the reply's
      // older status must not take the received mark away again.
      const list = map[String(message.chat_id)];
      const known = Array.isArray(list) ? list.find((m) => m.id === message.id) : undefined;
      const confirmed =
        known?.status === statuses.received ||
        (typeof message.id === 'number' && store.earlyConfirmations.delete(message.id));
      if (confirmed && receivedMayStay(message.status)) message.status = statuses.received;
      insertMessage(map, message, message.chat_id);
      store.setMessages(map);
      if (message.chat && typeof message.chat === 'object') store.root.chats.gotChat(message.chat);
    });
    store.persister();
  } catch (error) {
    failed('gotNewMessage', error);
  }
}

export function setMessageAsReceived(store: MsgStore, raw: Message) {
  const confirmation = messageShape(raw);
  if (!confirmation || !confirmation.chat_id) return;
  mergeBurstNow(store);
  const key = String(confirmation.chat_id);
  const list = store.messages[key];
  if (Array.isArray(list)) {
    let at = list.findIndex((m) => m.id === confirmation.id);
    if (at < 0) at = list.findIndex((m) => m.id === PROVISIONAL_ID);
    if (at >= 0) {
      const map = copyMap(store.messages);
      const own = map[key] as Message[];
      own[at] = { ...own[at], status: statuses.received };
      store.setMessages(map);
      store.persister();
      return;
    }
  }
  // A chat the chat list does not know yet (a new conversation whose send is still under
  // way) or does not know at all: nothing is stored, the mark waits for the message.
  if (!store.root.chats.chats.some((c) => c.id === confirmation.chat_id)) {
    if (typeof confirmation.id === 'number' && confirmation.id > 0) {
      store.earlyConfirmations.add(confirmation.id);
      if (store.earlyConfirmations.size > EARLY_CONFIRMATIONS_KEPT) {
        const oldest = store.earlyConfirmations.values().next().value;
        if (oldest !== undefined) store.earlyConfirmations.delete(oldest);
      }
    }
    return;
  }
  void store.gotNewMessage(confirmation);
}
