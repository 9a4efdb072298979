// The media worker's side of remote loads (openRemote.ts), over messages. In: { id, request }
// starts a load, { id, abort: true } stops one. Out: { id, progress } while it runs, each
// inner run of the file as { id, run } as soon as it is decrypted (in order; the page makes
// its Blob, which the worker had no time for), and once { id, result }, whose parts are the
// rest. A load that was stopped sends nothing more. A run is of no use to the page before
// the result has said the file was verified.
import { openRemoteFile, type OpenRequest, type OpenResult } from './openRemote';

export type LoadIn = { id: number; request: OpenRequest } | { id: number; abort: true };
export type LoadOut =
  | { id: number; progress: number }
  | { id: number; run: Uint8Array }
  | { id: number; result: OpenResult };

/** What the service needs of its side of the channel (a worker's global scope, a port). */
export interface LoadScope {
  onmessage: ((event: MessageEvent<LoadIn>) => void) | null;
  postMessage(message: LoadOut, transfer?: Transferable[]): void;
}

export function serveLoads(scope: LoadScope): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = ({ data }) => {
    if ('abort' in data) {
      running.get(data.id)?.abort();
      running.delete(data.id);
      return;
    }
    const { id, request } = data;
    const abort = new AbortController();
    running.set(id, abort);
    const progress = (fraction: number) => {
      if (running.has(id)) scope.postMessage({ id, progress: fraction });
    };
    const handOver = (plain: Uint8Array) => {
      if (running.has(id)) scope.postMessage({ id, run: plain }, [plain.buffer as ArrayBuffer]);
      return undefined;
    };
    void openRemoteFile(request, progress, abort.signal, handOver)
      .catch((): OpenResult => ({ ok: false, reason: 'failed' }))
      .then((result) => {
        if (!running.delete(id)) return;
        // The last run's bytes move to the page without a copy.
        const parts = result.ok ? (result.parts ?? []) : [];
        scope.postMessage(
          { id, result },
          parts.flatMap((p) => (p instanceof Uint8Array ? [p.buffer] : [])),
        );
      });
  };
}
