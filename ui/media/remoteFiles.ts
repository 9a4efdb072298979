// Where remote media files are loaded: in the media worker, so that the download, the
// decryption and the Blob take nothing of the page's thread, or in the page itself where
// no worker can be had (a worker that fails hands its loads back to the page). The worker
// starts with the first load and is let go after a quiet spell.
import type { LoadIn, LoadOut } from './loadService';
import { openRemoteFile, type OpenRequest, type OpenResult } from './openRemote';

/** How long the worker stays after its last load. */
export const WORKER_IDLE_MS = 30_000;

/** What the loader needs of a worker (a real one, or a stand-in in tests). */
export interface LoadWorker {
  postMessage(message: LoadIn): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<LoadOut>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

interface Load {
  request: OpenRequest;
  /** The runs the worker has handed over so far, each made a Blob as it came. */
  runs: Blob[];
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  resolve(result: OpenResult): void;
}

const failed: OpenResult = { ok: false, reason: 'failed' };

function startMediaWorker(): LoadWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./mediaWorker.ts', import.meta.url), {
    type: 'module',
    name: 'media',
  }) as unknown as LoadWorker;
}

export class RemoteFiles {
  private worker?: LoadWorker;
  /** Once a worker has failed, loads stay in the page. */
  private broken = false;
  private lastId = 0;
  private readonly loads = new Map<number, Load>();
  private idle?: ReturnType<typeof setTimeout>;

  constructor(private readonly makeWorker: () => LoadWorker | undefined = startMediaWorker) {}

  open(
    request: OpenRequest,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<OpenResult> {
    if (signal?.aborted) return Promise.resolve(failed);
    const worker = this.ready();
    if (!worker) return openRemoteFile(request, onProgress, signal);
    clearTimeout(this.idle);
    const id = ++this.lastId;
    return new Promise<OpenResult>((resolve) => {
      this.loads.set(id, { request, runs: [], onProgress, signal, resolve });
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.loads.has(id)) return;
          this.worker?.postMessage({ id, abort: true });
          this.settle(id, failed);
        },
        { once: true },
      );
      worker.postMessage({ id, request });
    });
  }

  private ready(): LoadWorker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch {
      this.worker = undefined;
    }
    if (!this.worker) {
      this.broken = true;
      return undefined;
    }
    const worker = this.worker;
    worker.onmessage = ({ data }) => {
      const load = this.loads.get(data.id);
      if (!load) return;
      if ('run' in data) load.runs.push(new Blob([data.run as Uint8Array<ArrayBuffer>]));
      else if ('progress' in data) load.onProgress?.(data.progress);
      else if (data.result.ok && data.result.parts) {
        this.settle(data.id, { ...data.result, parts: [...load.runs, ...data.result.parts] });
      } else this.settle(data.id, data.result);
    };
    worker.onerror = () => this.fail(worker);
    worker.onmessageerror = () => this.fail(worker);
    return worker;
  }

  private settle(id: number, result: OpenResult) {
    const load = this.loads.get(id);
    if (!load) return;
    this.loads.delete(id);
    load.resolve(result);
    if (this.loads.size === 0) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.stop(), WORKER_IDLE_MS);
    }
  }

  /** The worker could not start or broke down: what it had is loaded again in the page. */
  private fail(worker: LoadWorker) {
    if (worker !== this.worker) return;
    this.broken = true;
    this.stop();
    const pending = [...this.loads.values()];
    this.loads.clear();
    for (const load of pending) {
      void openRemoteFile(load.request, load.onProgress, load.signal).then(load.resolve);
    }
  }

  private stop() {
    clearTimeout(this.idle);
    this.worker?.terminate();
    this.worker = undefined;
  }
}

/** The page's loader of remote media files. */
export const remoteFiles = new RemoteFiles();
