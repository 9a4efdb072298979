// The local store's writes in the order they were asked for, with the large ones made by
// another thread. Writing a record of several megabytes costs the page's thread tens of
// milliseconds inside IndexedDB's put (the value is copied and wrapped there); handed to a
// worker, the page pays only for passing the text on. The worker writes through a
// connection of its own, which IndexedDB does not order against the page's: so every write
// here waits for the ones before it, and a read waits for the writes under way, so that no
// removal or clear is overtaken by an older write, and no read sees a value older than a
// write it follows.
import type { KeyValueStore } from './persist';

/** Texts from this many characters on are written by the other thread. */
export const OFF_THREAD_MIN_CHARS = 1 << 20;

/**
 * Writes `value` under `key` on another thread; undefined when there is none to write with
 * (the write then stays on the page's thread).
 */
export type OffThreadWrite = (key: string, value: string) => Promise<void> | undefined;

export function orderedWrites(
  inner: KeyValueStore,
  offThread: OffThreadWrite,
  minChars = OFF_THREAD_MIN_CHARS,
): KeyValueStore {
  /** Settles when every write asked for so far has ended (well or not). */
  let writes: Promise<unknown> = Promise.resolve();
  const queued = (write: () => Promise<void>): Promise<void> => {
    const run = writes.then(write);
    writes = run.catch(() => undefined);
    return run;
  };
  return {
    get: async (key) => {
      await writes;
      return inner.get(key);
    },
    set: (key, value) =>
      queued(() => {
        const far =
          typeof value === 'string' && value.length >= minChars ? offThread(key, value) : undefined;
        return far ?? inner.set(key, value);
      }),
    del: (key) => queued(() => inner.del(key)),
    clear: () => queued(() => inner.clear()),
  };
}
