import type { KeyObject } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../log';
import { BUILT } from '../paths';
import { decrypt } from '../rsa';
import type { ThreadReply, ThreadTask } from './protocol';
import { SpellLog, type PoolSpell } from './spells';

// RSA private decryption spread over worker threads. A restore decrypts thousands of texts,
// and one thread does one at a time: the pool cuts each batch into chunks, one per free
// thread, and puts the answers back in the batch's order. Threads start with the first
// batch big enough to need them and end after a while without work, so an idle host keeps
// no extra memory. While the threads are still loading, the host's own thread works the
// queue a chunk at a time, so the first restore does not wait for them either.
//
// A thread that dies is replaced and its chunk is given to another thread; a chunk that
// has ended two threads is answered with "" for each of its texts, as for any text that
// does not decrypt.

/**
 * Most threads by default. A thread costs about 25-30 MB while it lives; eight of them
 * already decrypt faster than the relay hands out pages.
 */
export const MAX_THREADS = 8;

export interface RsaPoolOptions {
  /** Threads at most; the cores less one (the host's own thread), up to MAX_THREADS, by default. */
  size?: number;
  /** Threads end after this long without work (ms). */
  idleMs?: number;
  /** Batches shorter than this are decrypted at once on the host's thread. */
  inlineBelow?: number;
  /** Fewest texts per chunk, so that small batches do not wake every thread. */
  minChunk?: number;
  /** Entry script of a thread (tests point it elsewhere). */
  entry?: URL;
  /** Takes each busy spell's figures instead of the host log (tests). */
  onSpell?: (spell: PoolSpell) => void;
}

// The built host (dist/host/main.js) starts the thread's own bundle; from the sources, the
// entry that registers the TypeScript loader first.
const DEFAULT_ENTRY = BUILT
  ? new URL('./rsaPool/threadMain.js', import.meta.url)
  : new URL('./thread.mjs', import.meta.url);
/** Deaths after which a chunk counts as one that cannot be decrypted. */
const MAX_DEATHS_PER_CHUNK = 2;
/** Threads that die before they are ready, in a row, after which the pool stops starting them. */
const MAX_FAILED_STARTS = 3;

interface Chunk {
  key: KeyObject;
  texts: string[];
  deaths: number;
  done(texts: string[]): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  chunk?: Chunk;
  chunkAt?: number;
  /** The pool's number of the key this thread holds. */
  keyId?: number;
}

function decryptInline(key: KeyObject, texts: readonly string[]): string[] {
  return texts.map((text) => decrypt(key, text));
}

export class RsaPool {
  private readonly size: number;
  private readonly idleMs: number;
  private readonly inlineBelow: number;
  private readonly minChunk: number;
  private readonly entry: URL;
  private readonly threads = new Set<Thread>();
  private readonly queue: Chunk[] = [];
  private nextId = 1;
  private readonly keyIds = new WeakMap<KeyObject, number>();
  private nextKeyId = 1;
  private failedStarts = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private inlineStep: NodeJS.Immediate | undefined;
  private closed = false;
  private readonly spells: SpellLog;

  constructor(options: RsaPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(os.availableParallelism() - 1, MAX_THREADS));
    this.idleMs = options.idleMs ?? 10_000;
    this.inlineBelow = options.inlineBelow ?? 8;
    this.minChunk = Math.max(1, options.minChunk ?? 4);
    this.entry = options.entry ?? DEFAULT_ENTRY;
    this.spells = new SpellLog(options.onSpell);
  }

  /** The live threads (for tests and diagnostics). */
  get workers(): Worker[] {
    return [...this.threads].map((t) => t.worker);
  }

  /** How many threads have loaded and take work. */
  get readyCount(): number {
    return [...this.threads].filter((t) => t.ready).length;
  }

  /** The plaintexts of `texts` in their order; "" for each that does not decrypt. Never rejects. */
  decryptAll(key: KeyObject | null, texts: readonly string[]): Promise<string[]> {
    if (texts.length === 0) return Promise.resolve([]);
    if (!key) return Promise.resolve(texts.map(() => ''));
    if (texts.length < this.inlineBelow || this.closed || this.failedStarts >= MAX_FAILED_STARTS)
      return Promise.resolve(decryptInline(key, texts));
    const answered = this.spells.batchIn(texts.length, this.threads.size);
    return new Promise((resolve) => {
      const results: string[] = new Array(texts.length);
      const chunks = Math.min(this.size, Math.ceil(texts.length / this.minChunk));
      const per = Math.ceil(texts.length / chunks);
      let open = 0;
      for (let at = 0; at < texts.length; at += per) {
        open++;
        const start = at;
        this.queue.push({
          key,
          texts: texts.slice(start, start + per),
          deaths: 0,
          done: (answer) => {
            for (let i = 0; i < answer.length; i++) results[start + i] = answer[i]!;
            if (--open > 0) return;
            answered();
            resolve(results);
          },
        });
      }
      this.pump();
    });
  }

  /** Ends every thread; queued chunks are decrypted on the host's thread. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.spells.close();
    const workers = this.workers;
    this.drainInline();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.closed || this.failedStarts >= MAX_FAILED_STARTS) return this.drainInline();
    for (const thread of this.threads) {
      if (this.queue.length === 0) break;
      if (thread.ready && !thread.chunk) this.assign(thread, this.queue.shift()!);
    }
    // Threads still loading will take queued chunks too; start more only beyond them.
    const starting = [...this.threads].filter((t) => !t.ready).length;
    const wanted = Math.min(this.size - this.threads.size, this.queue.length - starting);
    for (let i = 0; i < wanted; i++) this.startThread();
    this.scheduleInlineStep();
    this.updateRefs();
    if (this.queue.length === 0 && this.busyThreads() === 0) {
      if (this.threads.size > 0) {
        this.idleTimer = setTimeout(() => this.retire(), this.idleMs);
        this.idleTimer.unref();
      }
      this.spells.idle();
    }
  }

  private busyThreads(): number {
    let n = 0;
    for (const t of this.threads) if (t.chunk) n++;
    return n;
  }

  private assign(thread: Thread, chunk: Chunk): void {
    thread.chunk = chunk;
    thread.chunkAt = performance.now();
    let keyId = this.keyIds.get(chunk.key);
    if (keyId === undefined) {
      keyId = this.nextKeyId++;
      this.keyIds.set(chunk.key, keyId);
    }
    const task: ThreadTask = { id: this.nextId++, keyId, texts: chunk.texts };
    if (thread.keyId !== keyId) {
      task.key = chunk.key;
      thread.keyId = keyId;
    }
    thread.worker.postMessage(task);
  }

  /**
   * While no thread is ready, the host's thread takes one chunk per turn of its loop, so
   * that replies and the threads' own start-up still get their turns in between.
   */
  private scheduleInlineStep(): void {
    if (this.inlineStep || this.queue.length === 0) return;
    if ([...this.threads].some((t) => t.ready)) return;
    // A chunk that has ended a thread is left to threads: it might end this one too.
    const at = this.queue.findIndex((c) => c.deaths === 0);
    if (at < 0) return;
    this.inlineStep = setImmediate(() => {
      this.inlineStep = undefined;
      const at = this.queue.findIndex((c) => c.deaths === 0);
      const [chunk] = at < 0 ? [] : this.queue.splice(at, 1);
      if (chunk) this.inline(chunk);
      this.pump();
    });
  }

  private drainInline(): void {
    for (let chunk = this.queue.shift(); chunk; chunk = this.queue.shift()) this.inline(chunk);
  }

  private inline(chunk: Chunk): void {
    const t0 = performance.now();
    const texts = decryptInline(chunk.key, chunk.texts);
    this.spells.inline(texts.length, performance.now() - t0);
    chunk.done(texts);
  }

  private startThread(): void {
    const worker = new Worker(this.entry);
    const thread: Thread = { worker, ready: false };
    this.threads.add(thread);
    this.spells.threadStarted(this.threads.size);
    worker.on('message', (reply: ThreadReply) => {
      if (reply.ready) {
        thread.ready = true;
        this.failedStarts = 0;
        this.spells.threadReady();
      } else {
        const chunk = thread.chunk;
        thread.chunk = undefined;
        if (thread.chunkAt !== undefined)
          this.spells.chunkOnThread(performance.now() - thread.chunkAt);
        chunk?.done(reply.texts);
      }
      this.pump();
    });
    worker.on('error', (error) => log.warn('an RSA pool thread failed', error));
    worker.on('exit', (code) => this.onExit(thread, code));
  }

  private onExit(thread: Thread, code: number): void {
    this.threads.delete(thread);
    const chunk = thread.chunk;
    thread.chunk = undefined;
    if (!thread.ready && !this.closed) {
      this.failedStarts++;
      if (this.failedStarts >= MAX_FAILED_STARTS)
        log.error('RSA pool threads do not start; decrypting on the host thread');
    }
    if (chunk) {
      log.warn(`an RSA pool thread ended (code ${code}) during a batch; its part goes to another`);
      if (++chunk.deaths >= MAX_DEATHS_PER_CHUNK) chunk.done(chunk.texts.map(() => ''));
      else this.queue.unshift(chunk);
    }
    // A thread that was working is replaced at once, so the pool keeps its strength.
    if (thread.ready && !this.closed) this.startThread();
    this.pump();
  }

  /** Ends the threads after a quiet spell; the next big batch starts new ones. */
  private retire(): void {
    this.idleTimer = undefined;
    if (this.queue.length > 0 || this.busyThreads() > 0) return;
    for (const thread of this.threads) {
      this.threads.delete(thread);
      thread.worker.removeAllListeners('exit');
      void thread.worker.terminate();
    }
  }

  /** Threads keep the host running only while they have work. */
  private updateRefs(): void {
    const waiting = this.queue.length > 0;
    for (const t of this.threads) {
      if (t.chunk || (waiting && !t.ready)) t.worker.ref();
      else t.worker.unref();
    }
  }
}
