// Reads of the saved records begun as the page starts: by the page's first script
// (public/startReads.js) while the page is still being read, or else as the app's script
// begins to be evaluated. The local store answers from other threads meanwhile (in a
// browser that has just started it takes longer to open than the app's script takes to
// load and evaluate), so the stores' load at start-up finds its records on the way. Each
// early read serves one get of its key; a write, removal or clear of the key first drops
// it, so no get ever sees a value older than a write it follows.
import { get as idbGet } from 'idb-keyval';
import { localDb } from './localDb';
import { MSG_RECORD_KEY } from './msg/recordKeys';

/** The records the start-up loads, read early; public/startReads.js lists the same keys. */
export const START_RECORD_KEYS: readonly string[] = [
  MSG_RECORD_KEY,
  'user',
  'details',
  'contacts',
  'chats',
  'drafts',
  'meme',
  'theme',
];

const early = new Map<string, Promise<unknown>>();

/** The reads the page's first script began, by key, when it ran. */
function firstScriptReads(): Map<string, Promise<unknown>> | undefined {
  const reads = (globalThis as { __korvidStartReads?: unknown }).__korvidStartReads;
  return reads instanceof Map ? (reads as Map<string, Promise<unknown>>) : undefined;
}

/** Takes over the first script's read of each key, or begins reading it now. */
export function readEarly(keys: readonly string[]): void {
  const begun = firstScriptReads();
  for (const key of keys) {
    if (early.has(key)) continue;
    const taken = begun?.get(key);
    if (taken) {
      // Taken out of the first script's map, which would otherwise keep the record (the
      // whole message history) for as long as the page lives.
      begun!.delete(key);
      early.set(key, taken);
      continue;
    }
    let read: Promise<unknown>;
    try {
      read = idbGet(key, localDb());
    } catch (error) {
      // No local store in this page: the stores' own reads say so.
      read = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Left unread (no store asks for the key) it must not count as an uncaught fault.
    read.catch(() => undefined);
    early.set(key, read);
  }
}

/** The early read of `key`, once; undefined when there is none (any more). */
export function takeEarly(key: string): Promise<unknown> | undefined {
  const read = early.get(key);
  early.delete(key);
  return read;
}

/** Drops the early read of `key`, or of every key: the stored value is about to change. */
export function dropEarly(key?: string): void {
  if (key === undefined) early.clear();
  else early.delete(key);
}
