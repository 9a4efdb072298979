// Filling the message store from the relay: the full restore (pages from the epoch on,
// when the store is empty) and the incremental fetch since the last one, whose newest
// messages are decoded and shown first. Failed and waiting copies live only here, so a
// restore keeps them; the relay's failed records that were sent again stay out.
import { runInAction } from 'mobx';
import { decodeMessages } from '../../crypto/messageCrypto';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import {
  appendMessages,
  hasChatId,
  insertMessage,
  isFailedCopy,
  isWaitingCopy,
  mergeMessages,
  type MessageMap,
} from '../msgLists';
import { mergeBurst } from './burstMerge';
import { listOf, messageShape } from '../recordShapes';
import { failed } from './checks';
import type { MsgStore } from './store';

/** Page size of `restoreMessages`. */
export const RESTORE_PAGE_SIZE = 200;
/** Offset at which `restoreMessages` stops (250 pages). */
export const MAX_RESTORE_OFFSET = 50_000;
/** Look-back of `getMessages` without a usable `lastFetched`. */
export const FETCH_WINDOW_DAYS = 7;
/** Messages of a fetch decoded and shown before the rest. */
export const FIRST_BATCH = 10;
/** Subtracted from `lastFetched` in `getMessages`, so that nothing falls between two fetches. */
export const FETCH_OVERLAP_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date as the relay's message queries take it: "YYYY-MM-DD%20HH:mm:ss" (the blank
 * already URL-encoded), in UTC or in local time.
 */
export function relayDate(date: Date, utc: boolean): string {
  const [y, mo, d, h, mi, s] = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ];
  return `${String(y).padStart(4, '0')}-${pad(mo)}-${pad(d)}%20${pad(h)}:${pad(mi)}:${pad(s)}`;
}

export function restoreMessages(store: MsgStore): Promise<void> {
  // Several callers can find the store empty at once (the list header's first refresh,
  // the fetch after a reconnection): one restore serves them all.
  if (!store.runningRestore) {
    store.runningRestore = restoreAll(store).finally(() => {
      store.runningRestore = undefined;
    });
  }
  return store.runningRestore;
}

/**
 * One page of the restore as the relay sent it, its records not yet checked: a list, or
 * undefined when there was no reply (or no relay); anything else counts as an empty page.
 * A failed request rejects only when awaited, so a page asked for ahead cannot fail unheard.
 */
function restorePage(offset: number): Promise<unknown[] | undefined> {
  const api = getRelayApi();
  if (!api) return Promise.resolve(undefined);
  const date = relayDate(new Date(0), true);
  const reply = api.get<{ new_messages?: unknown }>(
    `msgs?limit=${RESTORE_PAGE_SIZE}&offset=${offset}&date=${date}`,
  );
  const page = reply.then((r) => {
    if (!r) return undefined;
    return Array.isArray(r.new_messages) ? (r.new_messages as unknown[]) : [];
  });
  page.catch(() => undefined);
  return page;
}

/**
 * Pages whose decryption may be under way at once. The host spreads each page over its
 * threads; with the next pages already queued there, its threads never wait for the page's
 * round trip or for the relay, and the pages decoded ahead of the merge stay few.
 */
export const DECODES_AHEAD = 4;

/**
 * Where a restore's time went, in ms: what its page loop waited for (a page not yet
 * answered; the host's decryption, when `DECODES_AHEAD` pages were under way or at the
 * end), its own merging (done while it waits), and a page's decryption from its request to
 * the host's answer, at the median. Published with the performance measure "restore" at
 * its end, for the profiling tools.
 */
export interface RestoreSplit {
  pages: number;
  decrypt: number;
  merge: number;
  install: number;
  pageCount: number;
  decodeMedian: number;
}

/** Keeps a restore's `RestoreSplit` as it runs, and publishes it at its end. */
class RestoreClock {
  private readonly start = performance.now();
  private readonly decodeTimes: number[] = [];
  readonly split: RestoreSplit = {
    pages: 0,
    decrypt: 0,
    merge: 0,
    install: 0,
    pageCount: 0,
    decodeMedian: 0,
  };

  /** `what`, its wait counted under `part`. */
  async waited<T>(part: 'pages' | 'decrypt', what: Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await what;
    } finally {
      this.split[part] += performance.now() - t0;
    }
  }

  /** `run`, its time counted under `part`. */
  timed<T>(part: 'merge' | 'install', run: () => T): T {
    const t0 = performance.now();
    try {
      return run();
    } finally {
      this.split[part] += performance.now() - t0;
    }
  }

  /** A page's decryption, its time from request to answer kept for the median. */
  decoding<T>(what: Promise<T>): Promise<T> {
    const t0 = performance.now();
    return what.then((value) => {
      this.decodeTimes.push(performance.now() - t0);
      return value;
    });
  }

  publish(): void {
    const times = [...this.decodeTimes].sort((a, b) => a - b);
    this.split.decodeMedian = times[times.length >> 1] ?? 0;
    try {
      performance.measure('restore', { start: this.start, detail: this.split });
    } catch {
      // a timeline without measures: nothing to publish
    }
  }
}

async function restoreAll(store: MsgStore): Promise<void> {
  const generation = store.generation;
  let abandoned = false;
  const stale = () => abandoned || generation !== store.generation;
  const clock = new RestoreClock();
  runInAction(() => {
    store.restoring = true;
    store.restoredCount = 0;
  });
  try {
    let map: MessageMap = {};
    // Each page is sent to the host as soon as it is in, and merged in page order once
    // decoded. The next page is asked for as soon as this one is in and full, so the pages
    // asked for are those of a restore one page after another. Full is what the relay
    // sent: a record of the wrong shape is left out, but does not end the restore.
    let merged: Promise<void> = Promise.resolve();
    const underWay: Promise<void>[] = [];
    let next = restorePage(0);
    for (let offset = 0; offset < MAX_RESTORE_OFFSET; offset += RESTORE_PAGE_SIZE) {
      const sent = await clock.waited('pages', next);
      if (sent === undefined || stale()) break;
      clock.split.pageCount++;
      if (sent.length === 0) break;
      const more =
        sent.length === RESTORE_PAGE_SIZE && offset + RESTORE_PAGE_SIZE < MAX_RESTORE_OFFSET;
      if (more) next = restorePage(offset + RESTORE_PAGE_SIZE);
      const page = listOf(sent, messageShape, 'messages reply') ?? [];
      const decoding = clock.decoding(
        decodeMessages(page.filter((m) => !store.isSuperseded(m.id))),
      );
      merged = merged.then(async () => {
        const decoded = await decoding;
        if (stale()) return;
        clock.timed('merge', () => {
          map = mergeBurst(map, decoded);
          runInAction(() => {
            store.restoredCount += page.length;
          });
        });
      });
      underWay.push(merged);
      if (!more) break;
      if (underWay.length >= DECODES_AHEAD) await clock.waited('decrypt', underWay.shift()!);
    }
    await clock.waited('decrypt', merged);
    if (stale()) return;
    clock.timed('install', () =>
      runInAction(() => {
        for (const list of Object.values(store.messages)) {
          if (!Array.isArray(list)) continue;
          for (const m of list)
            if ((isFailedCopy(m) || isWaitingCopy(m)) && hasChatId(m))
              insertMessage(map, m, m.chat_id);
        }
        store.sortAllMsgs(map);
        store.lastFetched = Date.now();
      }),
    );
    clock.publish();
    store.persister();
  } catch (error) {
    abandoned = true;
    failed('restoreMessages', error);
  } finally {
    runInAction(() => {
      store.restoring = false;
    });
  }
}

export async function getMessages(store: MsgStore, forceMore: boolean): Promise<void> {
  try {
    if (store.lengthOfAllMessages() === 0) return await store.restoreMessages();
    const generation = store.generation;
    // What reaches the relay while the reply is under way is not in it: the next fetch
    // starts from the time of asking.
    const askedAt = Date.now();
    const date =
      !forceMore && store.lastFetched
        ? relayDate(new Date(store.lastFetched - FETCH_OVERLAP_MS), true)
        : relayDate(new Date(Date.now() - FETCH_WINDOW_DAYS * 86_400_000), false);
    const reply = await getRelayApi()?.get<{ new_messages?: unknown }>(`messages?date=${date}`);
    if (!reply || generation !== store.generation) return;
    const list = (listOf(reply.new_messages, messageShape, 'messages reply') ?? []).filter(
      (m) => !store.isSuperseded(m.id),
    );
    if (list.length > 0) await store.batchDecodeMessages(list, askedAt);
    else store.sortAllMsgs();
  } catch (error) {
    failed('getMessages', error);
  }
}

export async function batchDecodeMessages(
  store: MsgStore,
  list: readonly Message[],
  askedAt: number,
): Promise<void> {
  store.lastFetched = askedAt;
  const cut = Math.max(0, list.length - FIRST_BATCH);
  const newest = list.slice(cut);
  const rest = list.slice(0, cut);
  const generation = store.generation;
  const decoded = await decodeMessages(newest);
  if (generation !== store.generation) return;
  runInAction(() => store.setMessages(mergeMessages(store.messages, decoded)));
  store.persister();
  if (rest.length > 0) void store.reverseDecodeMessages([...rest].reverse());
}

export async function reverseDecodeMessages(
  store: MsgStore,
  list: readonly Message[],
): Promise<void> {
  try {
    const generation = store.generation;
    const decoded = await decodeMessages(list);
    if (generation !== store.generation) return;
    runInAction(() => store.sortAllMsgs(appendMessages(store.messages, decoded)));
    store.persister();
  } catch (error) {
    failed('reverseDecodeMessages', error);
  }
}
