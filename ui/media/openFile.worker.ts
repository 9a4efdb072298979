// The worker that downloads and opens media files for the page (see openFile.ts). It takes
// requests from the page only, and answers each with its progress and its result.
import { downloadAndOpen, type OpenResult, type WorkerReply, type WorkerRequest } from './openFile';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, AbortController>();

scope.onmessage = (event) => {
  const request = event.data;
  if ('abort' in request) {
    running.get(request.id)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(request.id, abort);
  const { id } = request;
  void downloadAndOpen(
    request.open,
    (progress) => scope.postMessage({ id, progress }),
    abort.signal,
  )
    .catch((): OpenResult => ({ ok: false, reason: 'failed' }))
    .then((result) => {
      running.delete(id);
      scope.postMessage({ id, result });
    });
};
