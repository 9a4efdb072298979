// Saving and loading the message store: the "_msg" record in the local key-value store,
// the older "msg" record read once when no "_msg" exists (and written beside it from then
// on), and a record that is late or damaged, which leaves the store empty instead of
// stopping start-up.
import { runInAction } from 'mobx';
import { withoutDeletedContent } from '../../messages/deleted';
import { constants } from '../../relay/constants';
import { markStart } from '../../startMarks';
import type { Message } from '../../types';
import { isStorable, PROVISIONAL_ID, type MessageMap } from '../msgLists';
import { loadStore, localStore, TIMED_OUT, withinLimit } from '../persist';
import { listOf, messageShape } from '../recordShapes';
import { saveHealth } from '../saveHealth';
import { isPlainObject } from './checks';
import { lowestId } from './failedCopies';
import { MSG_RECORD_KEY, MSG_STORE_KEY } from './recordKeys';
import { repairPaymentMemos } from './memoRepair';
import type { MsgStore } from './store';
import type { SentCopy } from './types';

const FAILED = constants.statuses.failed;
/** How old a text under way at the last close may be to go out by itself. */
const IN_FLIGHT_KEPT_MS = 24 * 3600_000;

export { MSG_RECORD_KEY, MSG_STORE_KEY };

type MessageRecord = {
  messages?: unknown;
  lastSeen?: unknown;
  lastFetched?: unknown;
  superseded?: unknown;
};

export async function load(store: MsgStore, readLimitMs: number): Promise<void> {
  const kv = localStore();
  const read = Promise.resolve().then(() => kv.get(MSG_RECORD_KEY));
  let stored: unknown;
  try {
    stored = await withinLimit(read, readLimitMs);
  } catch (error) {
    console.error('message record cannot be read; starting without messages', error);
    return;
  }
  if (stored === TIMED_OUT) {
    console.error('message record did not arrive in time; starting without messages');
    read.then(
      (late) => {
        if (Object.keys(store.messages).length === 0) applyStored(store, late);
      },
      () => undefined,
    );
    return;
  }
  markStart('messagesRead');
  if (stored === undefined || stored === null) {
    // The older record is read once; each save then writes it too, with the same text
    // as "_msg". Its store watch would serialise every message on every change.
    const stopWatch = await loadStore(MSG_STORE_KEY, store, { readLimitMs });
    stopWatch();
    store.keepsOlderRecord = true;
    store.persister();
    return;
  }
  applyStored(store, stored);
  markStart('messagesApplied');
}

function applyStored(store: MsgStore, stored: unknown) {
  if (stored === undefined || stored === null) return;
  try {
    const record = (typeof stored === 'string' ? JSON.parse(stored) : stored) as MessageRecord;
    if (!isPlainObject(record)) throw new Error('not an object');
    runInAction(() => {
      if (isPlainObject(record.messages)) {
        const { map, scrubbed } = usableMessages(record.messages);
        store.messages = withSendsInFlightWaiting(map);
        // A record saved with a deleted message's text is saved again without it.
        if (scrubbed) store.persister();
      }
      if (isPlainObject(record.lastSeen)) store.lastSeen = seenTimes(record.lastSeen);
      if (typeof record.lastFetched === 'number') store.lastFetched = record.lastFetched;
      if (Array.isArray(record.superseded))
        store.superseded = record.superseded.filter((id) => Number.isSafeInteger(id));
    });
    // In the background: start-up does not wait for the host's decryptions.
    void repairPaymentMemos(store);
  } catch (error) {
    console.error('message record is damaged; starting without messages', error);
  }
}

/**
 * The lists with every text that was under way when the record was saved (its provisional
 * copy, id -1) turned into a waiting copy: whether the relay took it is not known, so it
 * counts as a try without an answer (waitingSends.ts searches the chat for it before it is
 * sent again). Boosts stay as they were: money is never sent again by itself.
 */
function withSendsInFlightWaiting(map: MessageMap): MessageMap {
  let lowest = lowestId(map);
  const now = Date.now();
  for (const [key, list] of Object.entries(map)) {
    if (!list.some(isTextInFlight)) continue;
    map[key] = list.map((m) => {
      if (!isTextInFlight(m)) return m;
      lowest -= 1;
      const copy: SentCopy = { ...m, id: lowest };
      delete copy.local_send_id;
      // A text of long ago is not sent by itself: it waits for Resend as a failed copy.
      const written = Date.parse(m.date ?? '');
      if (!(now - written < IN_FLIGHT_KEPT_MS)) return { ...copy, status: FAILED };
      return { ...copy, waiting: true, unanswered_at: now };
    });
  }
  return map;
}

/** A text's provisional copy of this build (it carries its send's key), not a boost's. */
function isTextInFlight(message: Message): boolean {
  const copy = message as SentCopy;
  return (
    copy.id === PROVISIONAL_ID &&
    typeof copy.local_send_id === 'string' &&
    !copy.boost &&
    copy.status !== FAILED
  );
}

/**
 * The stored lists with every message through the record guard and the rule of what a list
 * may hold (lists that are none dropped), and deleted messages without their texts;
 * `scrubbed` tells whether a record saved before deleted texts were dropped held one.
 */
function usableMessages(stored: Record<string, unknown>): { map: MessageMap; scrubbed: boolean } {
  const map: MessageMap = {};
  let scrubbed = false;
  for (const [key, list] of Object.entries(stored)) {
    const chatId = Number(key);
    if (!Number.isSafeInteger(chatId)) continue;
    const storable = (record: unknown) => {
      const message = messageShape(record);
      return message && isStorable(message, chatId) ? message : undefined;
    };
    const usable = listOf(list, storable, `stored messages of chat ${key}`);
    if (!usable) continue;
    map[key] = usable.map((message) => {
      const kept = withoutDeletedContent(message);
      if (kept !== message && (message.message_content || message.media_key)) scrubbed = true;
      return kept;
    });
  }
  return { map, scrubbed };
}

/** The stored seen times that are numbers. */
function seenTimes(stored: Record<string, unknown>): Record<string, number> {
  const times: Record<string, number> = {};
  for (const [key, time] of Object.entries(stored))
    if (typeof time === 'number' && Number.isFinite(time)) times[key] = time;
  return times;
}

/**
 * Longest stretch (ms) the record's text is built without giving the page a turn: the
 * record of a full history (50 chats of 1,000 messages) takes far longer than a frame.
 */
export const SAVE_SLICE_MS = 8;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The JSON text of each chat's list from the last save. Published lists are never changed
 * in place (msgLists.ts), so a list with the same identity has the same text: a save
 * during a burst serialises only the chats the burst touched, not the whole history.
 * The texts are about the history's size again, so they are let go once the saves have
 * stopped for `SAVED_TEXTS_KEEP_MS`: a quiet window gives that memory back, and the first
 * save after it serialises every chat once more (in slices, as always).
 */
let savedListTexts = new WeakMap<object, string>();

/** How long the kept texts outlive the last save. */
export const SAVED_TEXTS_KEEP_MS = 10_000;

let forgetTexts: ReturnType<typeof setTimeout> | undefined;

function keepTextsAWhile(): void {
  clearTimeout(forgetTexts);
  forgetTexts = setTimeout(() => {
    savedListTexts = new WeakMap();
    forgetTexts = undefined;
  }, SAVED_TEXTS_KEEP_MS);
}

function listText(list: unknown): string | undefined {
  if (typeof list !== 'object' || list === null) return JSON.stringify(list) as string | undefined;
  const known = savedListTexts.get(list);
  if (known !== undefined) return known;
  const text = JSON.stringify(list) as string | undefined;
  if (text !== undefined) savedListTexts.set(list, text);
  return text;
}

/**
 * The "_msg" text of the store as it is now, built one chat at a time over several turns of
 * the page. The maps are taken once at the start: they are replaced whole on every change,
 * never changed in place, so the text is that of one moment.
 */
export async function recordText(store: MsgStore, sliceMs = SAVE_SLICE_MS): Promise<string> {
  const { messages, lastSeen, lastFetched, superseded } = store;
  // The pieces are joined once at the end: the text of a full history is large, and every
  // copy of it is work for the page's garbage collector.
  const parts = ['{"messages":{'];
  let sliceStart = performance.now();
  for (const [key, list] of Object.entries(messages)) {
    const text = listText(list);
    // Left out as JSON.stringify leaves out a field without a value.
    if (text !== undefined)
      parts.push(`${parts.length > 1 ? ',' : ''}${JSON.stringify(key)}:`, text);
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  // The relay's failed records that were sent again: a member older builds do not read.
  const rest = JSON.stringify({
    lastSeen,
    lastFetched,
    ...(superseded.length > 0 ? { superseded } : {}),
  }).slice(1);
  parts.push(rest === '}' ? '}}' : `},${rest}`);
  // Joining copies the whole text: a turn of its own.
  await nextTurn();
  return parts.join('');
}

/** Stores under way, and whether one more save was asked for meanwhile. */
const saving = new WeakMap<MsgStore, { again: boolean }>();

/**
 * Writes the record. A save asked for while one runs follows it (once), so an older text
 * never lands after a newer one; a save that the store's reset overtook writes nothing.
 */
export async function writeRecord(store: MsgStore): Promise<void> {
  const running = saving.get(store);
  if (running) {
    running.again = true;
    return;
  }
  const state = { again: false };
  saving.set(store, state);
  try {
    do {
      state.again = false;
      await writeOnce(store);
    } while (state.again);
  } finally {
    saving.delete(store);
    keepTextsAWhile();
  }
}

async function writeOnce(store: MsgStore): Promise<void> {
  const generation = store.generation;
  try {
    const text = await recordText(store);
    // Storing copies it again (in one go, inside the store's put): a turn of its own too.
    await nextTurn();
    if (generation !== store.generation) return;
    await localStore().set(MSG_RECORD_KEY, text);
    if (store.keepsOlderRecord) await localStore().set(MSG_STORE_KEY, text);
    saveHealth.succeeded(MSG_RECORD_KEY);
  } catch (error) {
    console.error('saving the message record failed', error);
    // Tried again until it goes through (the header says that nothing is saved meanwhile).
    saveHealth.failed(MSG_RECORD_KEY, error, () => writeRecord(store));
  }
}

/** Removes both records (the account is gone); a failure is logged. */
export function removeRecords() {
  void Promise.resolve()
    .then(() => Promise.all([MSG_RECORD_KEY, MSG_STORE_KEY].map((k) => localStore().del(k))))
    .catch((error: unknown) => console.error('removing the message record failed', error));
}
