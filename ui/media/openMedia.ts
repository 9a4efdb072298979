// The page's way to download and open a media file: through the one media worker where it
// runs, else in the page itself (see openFile.ts).
import {
  downloadAndOpen,
  type OpenRequest,
  type OpenResult,
  type WorkerReply,
  type WorkerRequest,
} from './openFile';

interface Waiting {
  resolve(result: OpenResult): void;
  onProgress?: (fraction: number) => void;
}

let worker: Worker | undefined;
/** A worker that failed to start is not tried again. */
let workerFailed = false;
let lastId = 0;
const waiting = new Map<number, Waiting>();

function failAll() {
  workerFailed = true;
  worker = undefined;
  for (const w of waiting.values()) w.resolve({ ok: false, reason: 'failed' });
  waiting.clear();
}

function mediaWorker(): Worker | undefined {
  if (worker || workerFailed || typeof Worker !== 'function') return worker;
  try {
    worker = new Worker(new URL('./openFile.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerFailed = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    if ('progress' in reply) return w.onProgress?.(reply.progress);
    waiting.delete(reply.id);
    w.resolve(reply.result);
  };
  // A worker that cannot load its script (or dies) fails what it had; the page's own way
  // serves from then on, after a retry.
  worker.onerror = failAll;
  return worker;
}

/** Starts the worker ahead of its first file, so that its start overlaps a cache lookup. */
export function prepareMediaWorker(): void {
  mediaWorker();
}

export function openMedia(
  req: OpenRequest,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<OpenResult> {
  const w = mediaWorker();
  if (!w) return downloadAndOpen(req, onProgress, signal);
  if (signal?.aborted) return Promise.resolve({ ok: false, reason: 'failed' });
  const id = ++lastId;
  const send = (message: WorkerRequest) => w.postMessage(message);
  return new Promise<OpenResult>((resolve) => {
    waiting.set(id, { resolve, onProgress });
    signal?.addEventListener(
      'abort',
      () => {
        send({ id, abort: true });
        waiting.delete(id);
        resolve({ ok: false, reason: 'failed' });
      },
      { once: true },
    );
    send({ id, open: req });
  });
}
