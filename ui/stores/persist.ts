// Persistence of stores in the local key-value store (IndexedDB). A persisted store is
// saved as one JSON record of its persisted fields under its key, 280 ms after the last
// change of a burst; at start-up the record is read back before the app counts as ready.
import { clear as idbClear, del as idbDel, get as idbGet, set as idbSet } from 'idb-keyval';
import { reaction, runInAction, toJS } from 'mobx';
import { dropEarly, takeEarly } from './earlyReads';
import { localDb } from './localDb';
import { writeWithWorker } from './recordWriter';
import { orderedWrites } from './writeOrder';
import { saveHealth } from './saveHealth';

/** Wait after the last change of a burst before a store is written. */
export const SAVE_DELAY_MS = 280;

/**
 * How long start-up waits for one stored record. A local database that hangs must not
 * keep the app behind its start gate; the store then starts from its initial values.
 */
export const STORE_READ_LIMIT_MS = 5000;

/** The asynchronous local key-value store (get, set, remove, clear by key). */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * IndexedDB through idb-keyval. Wrapped so that a missing database rejects instead of
 * throwing. A get takes the read begun as the page started, when there is one.
 */
export const indexedDbStore: KeyValueStore = {
  get: async (key) => {
    const early = takeEarly(key);
    if (early) {
      try {
        return await early;
      } catch {
        // An early read that failed is no answer: the store is asked again, as it would
        // have been without one.
      }
    }
    return idbGet(key, localDb());
  },
  set: async (key, value) => {
    dropEarly(key);
    return idbSet(key, value, localDb());
  },
  del: async (key) => {
    dropEarly(key);
    return idbDel(key, localDb());
  },
  clear: async () => {
    dropEarly();
    return idbClear(localDb());
  },
};

// Large records are written by a worker, in order with every other write.
let current: KeyValueStore = orderedWrites(indexedDbStore, writeWithWorker);

/** The key-value store every store of this process uses (records, messages, media cache). */
export function localStore(): KeyValueStore {
  return current;
}

/** Replaces the process's key-value store; tests hand in their own. */
export function setLocalStore(store: KeyValueStore): void {
  current = store;
}

/** A store whose fields survive a restart. */
export interface PersistedStore {
  /** The fields written into the store's record. */
  readonly persistedFields: readonly string[];
  /** The saved form of a field, when it differs from the value (for instance without secrets). */
  saveField?(name: string, value: unknown): unknown;
  /** The field's value from its saved form; undefined keeps the initial value. */
  loadField?(name: string, saved: unknown): unknown;
}

export interface LoadOptions {
  kv?: KeyValueStore;
  readLimitMs?: number;
  saveDelayMs?: number;
}

/** One pending write that each new request postpones. */
export interface DebouncedSave {
  schedule(): void;
  cancel(): void;
}

export function debouncedSave(delayMs: number, save: () => void): DebouncedSave {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    schedule() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        save();
      }, delayMs);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

type Fields = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** The record of all persisted fields in their saved form, as plain data. */
export function recordOf(store: PersistedStore): Fields {
  const fields = store as unknown as Fields;
  const record: Fields = {};
  for (const name of store.persistedFields) {
    const value = toJS(fields[name]);
    record[name] = store.saveField ? store.saveField(name, value) : value;
  }
  return record;
}

/**
 * Sets every persisted field that the record holds. A value of another kind than the
 * field's initial value (a text where a list belongs) is skipped, so that a damaged record
 * cannot put a value into a store that its readers would trip over.
 */
export function applyRecord(key: string, store: PersistedStore, record: Fields): void {
  const fields = store as unknown as Fields;
  runInAction(() => {
    for (const name of store.persistedFields) {
      if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
      const value = store.loadField ? store.loadField(name, record[name]) : record[name];
      if (value === undefined) continue;
      const initialKind = kindOf(fields[name]);
      const known = initialKind !== 'null' && initialKind !== 'undefined';
      if (known && kindOf(value) !== initialKind) {
        console.error(
          `stored "${key}" record: field ${name} has the wrong kind, kept initial value`,
        );
        continue;
      }
      fields[name] = value;
    }
  });
}

/** The stored record as an object, or undefined when there is none or it cannot be used. */
function parseRecord(key: string, stored: unknown): Fields | undefined {
  if (stored === undefined || stored === null) return undefined;
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch (error) {
      console.error(
        `stored "${key}" record is not JSON; the store keeps its initial values`,
        error,
      );
      return undefined;
    }
  }
  if (kindOf(value) !== 'object') {
    console.error(`stored "${key}" record is not an object; the store keeps its initial values`);
    return undefined;
  }
  return value as Fields;
}

/** What `withinLimit` gives when the limit passed first. */
export const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when it has not settled within `ms`. */
export function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Reads the record under `key` into the store, then saves the persisted fields under the
 * key 280 ms after the last change of every burst. Never rejects: a record that cannot
 * be read or parsed is logged and the store keeps its initial values. When the read does
 * not finish within the read limit the promise resolves anyway; a record that arrives
 * later is applied only while the store is still unchanged, so it never overwrites newer
 * state. Resolves to a function that stops the watch.
 */
export async function loadStore(
  key: string,
  store: PersistedStore,
  options: LoadOptions = {},
): Promise<() => void> {
  const kv = options.kv ?? localStore();
  const initial = JSON.stringify(recordOf(store));

  const read = Promise.resolve()
    .then(() => kv.get(key))
    .then(
      (stored) => parseRecord(key, stored),
      (error: unknown) => {
        console.error(
          `stored "${key}" record cannot be read; the store keeps its initial values`,
          error,
        );
        return undefined;
      },
    );
  const outcome = await withinLimit(read, options.readLimitMs ?? STORE_READ_LIMIT_MS);
  if (outcome === TIMED_OUT) {
    console.error(
      `stored "${key}" record did not arrive in time; the store starts from its initial values`,
    );
    void read.then((late) => {
      if (late && JSON.stringify(recordOf(store)) === initial) applyRecord(key, store, late);
    });
  } else if (outcome) {
    applyRecord(key, store, outcome);
  }

  return watchStore(key, store, kv, options.saveDelayMs ?? SAVE_DELAY_MS);
}

/** Writes the whole record, in its state at the time of the write, after each burst of changes. */
function watchStore(
  key: string,
  store: PersistedStore,
  kv: KeyValueStore,
  delayMs: number,
): () => void {
  // A failed write is noted (the header says so) and tried again with the state of then,
  // until it goes through; the next change writes the whole record too.
  const write = (): Promise<unknown> => {
    const text = JSON.stringify(recordOf(store));
    return Promise.resolve()
      .then(() => kv.set(key, text))
      .then(
        () => saveHealth.succeeded(key),
        (error: unknown) => {
          console.error(`saving "${key}" failed`, error);
          saveHealth.failed(key, error, write);
        },
      );
  };
  const save = debouncedSave(delayMs, () => void write());
  const stop = reaction(
    () => JSON.stringify(recordOf(store)),
    () => save.schedule(),
  );
  return () => {
    stop();
    save.cancel();
  };
}
