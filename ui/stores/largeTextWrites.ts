// Large texts (the message record of a full history is 15-20 MB) are stored by a worker
// thread: storing one copies and packs it inside the put, tens of milliseconds during which
// the page could not draw or take events. The page only hands the text over.

/** Texts at least this long (characters) are stored by the worker. */
export const LARGE_TEXT = 1 << 20;
/**
 * The worker ends after this long without work: an idle page keeps no extra thread, nor
 * the copy of the last text that the thread's heap may still hold.
 */
const IDLE_MS = 1000;

export interface LargeWrite {
  id: number;
  key: string;
  /** The text in pieces, joined by the worker: the page never builds the whole text. */
  parts: string[];
}

export interface LargeWriteDone {
  id: number;
  error?: string;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const pending = new Map<number, Pending>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function failAll(error: Error) {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function stop() {
  worker?.terminate();
  worker = undefined;
}

function started(): Worker | undefined {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./largeTextWrites.worker.ts', import.meta.url), {
      type: 'module',
      name: 'large-text-writes',
    });
  } catch (error) {
    console.error('the storing thread cannot start; large texts are stored by the page', error);
    broken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<LargeWriteDone>) => {
    const { id, error } = event.data;
    const p = pending.get(id);
    pending.delete(id);
    if (error === undefined) p?.resolve();
    else p?.reject(new Error(error));
    if (pending.size === 0) {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(stop, IDLE_MS);
    }
  };
  worker.onerror = (event) => {
    // A thread that cannot load or dies: the writes it held fail (their callers log it and
    // save again later), and later texts are stored by the page.
    event.preventDefault?.();
    console.error('the storing thread failed; large texts are stored by the page', event.message);
    broken = true;
    stop();
    failAll(new Error('the storing thread failed'));
  };
  return worker;
}

/**
 * Stores the text of the joined parts under the key through the worker; resolves once its
 * transaction has completed. False when there is no worker to take it (the caller stores
 * it itself).
 */
export function writeLargeText(key: string, parts: string[]): Promise<void> | false {
  const thread = started();
  if (!thread) return false;
  clearTimeout(idleTimer);
  const id = nextId++;
  return new Promise<void>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    thread.postMessage({ id, key, parts } satisfies LargeWrite);
  });
}
