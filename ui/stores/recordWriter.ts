// The page's side of the worker that writes large records (recordWriter.worker.ts). The
// worker starts with the first large write; once it has failed, writes stay on the page.
import type { RecordWrite, RecordWritten } from './recordWriter.worker';
import type { OffThreadWrite } from './writeOrder';

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let broken = false;
let lastId = 0;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  broken = true;
  worker?.terminate();
  worker = undefined;
  for (const { reject } of waiting.values()) reject(error);
  waiting.clear();
}

function started(): Worker | undefined {
  if (worker || broken) return worker;
  if (typeof Worker === 'undefined') return undefined;
  try {
    worker = new Worker(new URL('./recordWriter.worker.ts', import.meta.url), {
      type: 'module',
      name: 'record writer',
    });
  } catch (error) {
    console.error('the record writer cannot start; records are written by the page', error);
    broken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<RecordWritten>) => {
    const { id, ok, error } = event.data;
    const entry = waiting.get(id);
    waiting.delete(id);
    if (ok) entry?.resolve();
    else entry?.reject(new Error(error ?? 'the record was not written'));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.error('the record writer failed; records are written by the page', event.message);
    failAll(new Error('the record writer failed'));
  };
  return worker;
}

/** Writes the text with the worker; undefined when there is no worker to write with. */
export const writeWithWorker: OffThreadWrite = (key, value) => {
  const writer = started();
  if (!writer) return undefined;
  const id = ++lastId;
  return new Promise<void>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const write: RecordWrite = { id, key, value };
    writer.postMessage(write);
  });
};
