// The page's side of the worker that writes large records (recordWriter.worker.ts). The
// worker starts with the first large write and ends after a while without one (a thread
// and a heap of its own, kept for nothing between a chat's saves); once it has failed,
// writes stay on the page.
import type { RecordWrite, RecordWritten } from './recordWriter.worker';
import type { OffThreadWrite } from './writeOrder';

/**
 * A writer with no write for this long ends (as the saved texts are let go after a quiet
 * spell of the same length); the next large write starts another.
 */
export const WRITER_IDLE_MS = 10_000;

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let broken = false;
let lastId = 0;
const waiting = new Map<number, Waiting>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** With every write answered, the writer ends once it has stayed without one a while. */
function endWhenIdle(): void {
  clearTimeout(idleTimer);
  if (waiting.size > 0) return;
  idleTimer = setTimeout(() => {
    if (waiting.size > 0) return;
    worker?.terminate();
    worker = undefined;
  }, WRITER_IDLE_MS);
}

function failAll(error: Error): void {
  broken = true;
  clearTimeout(idleTimer);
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
    endWhenIdle();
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
  clearTimeout(idleTimer);
  const id = ++lastId;
  return new Promise<void>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const write: RecordWrite = { id, key, value };
    writer.postMessage(write);
  });
};
