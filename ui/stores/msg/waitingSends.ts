// Sends that wait for the network: a text written while the relay cannot be reached (no
// answer at all, as opposed to an answer that refuses it) stays in its chat as a waiting
// copy, saved with the chat, and goes out by itself once the relay answers again: one at a
// time, oldest first, also after a restart. It is marked failed only when the relay
// refuses it. A try that got no answer within the time limit may have reached the relay;
// before such a copy is sent again, the chat is searched for the relay's record of it, so
// that nothing is sent twice.
import { runInAction } from 'mobx';
import type { Message } from '../../types';
import { copyMap, insertMessage, isWaitingCopy, PROVISIONAL_ID, sortByTime } from '../msgLists';
import { nextFailedId, removeById } from './failedCopies';
import { argsOfCopy, sendText } from './send';
import type { MsgStore } from './store';
import type { SentCopy } from './types';

/**
 * Wait before the next try while copies wait and the relay does not answer; it doubles up
 * to the longest wait (a reconnection of the event stream tries at once in any case).
 */
export const WAITING_RETRY_MS = 5000;
export const WAITING_RETRY_MAX_MS = 60_000;
/**
 * How far after an unanswered try the relay's record of the text may be dated (the try's
 * own time limit and a little more).
 */
const UNANSWERED_WINDOW_MS = 30_000;

/** Turns a send's provisional copy into a waiting copy with an id of its own (below -1). */
export function keepWaitingCopy(
  store: MsgStore,
  provisional: SentCopy,
  failedId?: number,
  timedOut = false,
) {
  runInAction(() => {
    const chatId = provisional.chat_id as number;
    const key = String(chatId);
    const map = copyMap(store.messages);
    const id = failedId !== undefined && failedId < PROVISIONAL_ID ? failedId : nextFailedId(store);
    const copy: SentCopy = { ...provisional, id, waiting: true };
    delete copy.local_send_id;
    delete copy.status;
    if (timedOut && copy.unanswered_at === undefined) copy.unanswered_at = Date.now();
    const list = map[key];
    const at = Array.isArray(list)
      ? list.findIndex((m) => (m as SentCopy).local_send_id === provisional.local_send_id)
      : -1;
    if (at >= 0) list![at] = copy;
    else insertMessage(map, copy, chatId);
    if (Array.isArray(map[key])) map[key] = sortByTime(map[key]);
    store.sortAllMsgs(map);
  });
  // A new waiting copy is saved at once, not after the pause of a burst: the text exists
  // nowhere else. A copy that only had a try changed little.
  if (provisional.waiting) store.persister();
  else store.saveNow();
}

/** The waiting copies of all chats, oldest first (in the order they were written). */
export function waitingCopies(store: MsgStore): SentCopy[] {
  const copies: SentCopy[] = [];
  for (const list of Object.values(store.messages)) {
    if (!Array.isArray(list)) continue;
    for (const m of list) if (isWaitingCopy(m)) copies.push(m as SentCopy);
  }
  const time = (m: Message) => Date.parse(m.date ?? '') || 0;
  // Local ids go down as copies are made: between two of one moment, the larger is older.
  return copies.sort((a, b) => time(a) - time(b) || (b.id as number) - (a.id as number));
}

/** True while copies wait or their run is under way: a new text then goes behind them. */
export function sendsAreWaiting(store: MsgStore): boolean {
  return store.waitingRun !== undefined || waitingCopies(store).length > 0;
}

/** Tries the waiting copies after `delayMs` (a pending try is moved to then). */
export function scheduleWaitingSends(store: MsgStore, delayMs = WAITING_RETRY_MS) {
  store.waitingDelay = delayMs;
  if (store.waitingTimer !== undefined) clearTimeout(store.waitingTimer);
  store.waitingTimer = setTimeout(() => {
    store.waitingTimer = undefined;
    void sendWaiting(store);
  }, delayMs);
}

/** Stops the next try (the account is gone). */
export function cancelWaitingSends(store: MsgStore) {
  if (store.waitingTimer !== undefined) clearTimeout(store.waitingTimer);
  store.waitingTimer = undefined;
}

/** True when the chat holds the relay's record of an unanswered try of this copy. */
function reachedTheRelay(store: MsgStore, copy: SentCopy): boolean {
  const since = copy.unanswered_at;
  if (since === undefined) return false;
  const myid = store.root.user.myid;
  const tried = Date.parse(copy.date ?? '') || since;
  return store
    .messagesForChat(copy.chat_id)
    .some(
      (m) =>
        typeof m.id === 'number' &&
        m.id > 0 &&
        m.sender === myid &&
        m.message_content === copy.message_content &&
        (Date.parse(m.date ?? '') || 0) >= tried - 1000 &&
        (Date.parse(m.date ?? '') || 0) <= since + UNANSWERED_WINDOW_MS,
    );
}

/**
 * Sends the waiting copies one after another, oldest first, until none is left or the
 * relay again does not answer (then the next try is scheduled). One run at a time: a call
 * while one runs waits for it.
 */
export function sendWaiting(store: MsgStore): Promise<void> {
  if (!store.waitingRun) {
    store.waitingRun = runWaiting(store).finally(() => {
      store.waitingRun = undefined;
    });
  }
  return store.waitingRun;
}

async function runWaiting(store: MsgStore): Promise<void> {
  const generation = store.generation;
  // Each copy is tried at most once a run, so a run never loops on a copy that stays;
  // one written while the run goes on is taken in its turn.
  const tried = new Set<number>();
  // A copy whose try got no answer may be on the relay: what it holds since is asked for
  // first, so that the search below can find it.
  if (waitingCopies(store).some((m) => m.unanswered_at !== undefined)) {
    await store.getMessages(false);
    if (generation !== store.generation) return;
  }
  while (generation === store.generation) {
    const copy = waitingCopies(store).find((m) => !tried.has(m.id as number));
    if (!copy) return;
    tried.add(copy.id as number);
    if (reachedTheRelay(store, copy)) {
      runInAction(() => removeById(store, copy.chat_id as number, copy.id as number));
      store.persister();
      continue;
    }
    const outcome = await sendText(store, argsOfCopy(copy), {
      failedId: copy.id,
      queued: {
        ...(copy.date ? { date: copy.date } : {}),
        ...(copy.unanswered_at !== undefined ? { unansweredAt: copy.unanswered_at } : {}),
      },
    });
    if (outcome === 'waiting') {
      scheduleWaitingSends(
        store,
        Math.min(Math.max(store.waitingDelay * 2, WAITING_RETRY_MS), WAITING_RETRY_MAX_MS),
      );
      return;
    }
  }
}
