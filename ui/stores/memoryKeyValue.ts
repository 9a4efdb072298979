// Test support: a key-value store in memory that records every operation and can be told
// to fail or to hang, standing in for IndexedDB where a test needs those faults.
import type { KeyValueStore } from './persist';

export type KvOperation =
  { op: 'get' | 'del'; key: string } | { op: 'set'; key: string; value: unknown } | { op: 'clear' };

export interface MemoryKeyValue extends KeyValueStore {
  data: Map<string, unknown>;
  log: KvOperation[];
  /** The values written (set) under the key so far, in order. */
  writes(key: string): unknown[];
  /** Makes reads of the key reject with this error. */
  failReads(key: string, error?: Error): void;
  /** Makes reads of the key wait until `release` is called. */
  holdReads(key: string): { release(): void };
  /** Makes writes reject (with `error`, or a plain refusal). */
  failWrites(fail: boolean, error?: Error): void;
}

export function memoryKeyValue(initial: Record<string, unknown> = {}): MemoryKeyValue {
  const data = new Map(Object.entries(initial));
  const log: KvOperation[] = [];
  const failing = new Map<string, Error>();
  const held = new Map<string, Promise<void>>();
  let writesFail = false;
  let writeError = new Error('write refused');
  return {
    data,
    log,
    writes: (key) => log.flatMap((o) => (o.op === 'set' && o.key === key ? [o.value] : [])),
    failReads: (key, error = new Error('read refused')) => void failing.set(key, error),
    holdReads(key) {
      let release = () => {};
      held.set(key, new Promise((resolve) => (release = resolve)));
      return { release: () => release() };
    },
    failWrites: (fail, error = new Error('write refused')) => {
      writesFail = fail;
      writeError = error;
    },
    async get(key) {
      log.push({ op: 'get', key });
      await held.get(key);
      const error = failing.get(key);
      if (error) throw error;
      return data.get(key);
    },
    async set(key, value) {
      log.push({ op: 'set', key, value });
      if (writesFail) throw writeError;
      data.set(key, value);
    },
    async del(key) {
      log.push({ op: 'del', key });
      data.delete(key);
    },
    async clear() {
      log.push({ op: 'clear' });
      data.clear();
    },
  };
}
