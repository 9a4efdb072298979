// The worker that writes large records into the local database (see writeOrder.ts): one
// message per write, {id, key, value}; the answer {id, ok, error?} comes once the write's
// transaction has completed.
import { set } from 'idb-keyval';
import { localDb } from './localDb';

/** A write asked of the worker. */
export interface RecordWrite {
  id: number;
  key: string;
  value: string;
}

/** The worker's answer to the write of the same id. */
export interface RecordWritten {
  id: number;
  ok: boolean;
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RecordWrite>) => void) | null;
  postMessage(message: RecordWritten): void;
};

scope.onmessage = (event) => {
  const { id, key, value } = event.data;
  set(key, value, localDb()).then(
    () => scope.postMessage({ id, ok: true }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
};
