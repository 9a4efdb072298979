/*
 * Runs the page side of media opening against a fake worker, so no real thread or download is
 * involved. Each test loads its own copy of the module, calls openMedia, then plays the worker's
 * part by hand through `FakeWorker.last`. The promise that openMedia returned shows how the
 * replies, an abort or a worker error settle the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenRequest, WorkerReply, WorkerRequest } from './openFile';

const REQUEST: OpenRequest = {
  address: 'https://media.test/file/t',
  bearer: 'b',
  limit: 1000,
  key: 'ab'.repeat(20),
  text: true,
  blobType: '',
};

/** A stand-in for the media worker: it records what the page sends and answers as told. */
class FakeWorker {
  /**
   * openMedia creates the worker itself, so the constructor leaves the instance here for the test
   * to reach.
   */
  static last: FakeWorker | undefined;
  sent: WorkerRequest[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: WorkerRequest) {
    this.sent.push(message);
  }
  reply(message: WorkerReply) {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }
}

/**
 * The module keeps its worker, its failure flag and its id counter at top level. Without the
 * reset, ids would not start at 1 again, and a failed worker would stay failed for the tests after
 * it.
 */
async function freshModule() {
  vi.resetModules();
  return import('./openMedia');
}

beforeEach(() => vi.stubGlobal('Worker', FakeWorker));
afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.last = undefined;
});

describe('openMedia', () => {
  it("hands the file to the worker and passes the worker's progress and result back", async () => {
    const { openMedia } = await freshModule();
    const progress: number[] = [];
    const opened = openMedia(REQUEST, (p) => progress.push(p));
    const worker = FakeWorker.last!;
    expect(worker.sent).toEqual([{ id: 1, open: REQUEST }]);
    worker.reply({ id: 1, progress: 0.5 });
    worker.reply({ id: 7, result: { ok: false, reason: 'failed' } }); // no such request
    worker.reply({ id: 1, result: { ok: true, fileName: 'a.txt', text: 'hi' } });
    await expect(opened).resolves.toEqual({ ok: true, fileName: 'a.txt', text: 'hi' });
    expect(progress).toEqual([0.5]);
  });

  it('an abort tells the worker and gives up at once', async () => {
    const { openMedia } = await freshModule();
    const abort = new AbortController();
    const opened = openMedia(REQUEST, undefined, abort.signal);
    abort.abort();
    await expect(opened).resolves.toEqual({ ok: false, reason: 'failed' });
    // The abort listener runs inside `abort.abort()`, so the message is already there: `sent[0]`
    // is the open request, `sent[1]` the abort under the same id.
    expect(FakeWorker.last!.sent[1]).toEqual({ id: 1, abort: true });
  });

  it('a worker that fails fails what it had, and the page opens later files itself', async () => {
    const fetched = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetched);
    const { openMedia } = await freshModule();
    const pending = openMedia(REQUEST);
    const worker = FakeWorker.last!;
    worker.onerror!();
    await expect(pending).resolves.toEqual({ ok: false, reason: 'failed' });
    await expect(openMedia(REQUEST)).resolves.toEqual({ ok: false, reason: 'failed' });
    // One fetch belongs to the second request alone. The first went to the worker, whose `sent`
    // stays at one message because the failure flag keeps later files away from it.
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(worker.sent).toHaveLength(1);
  });
});
