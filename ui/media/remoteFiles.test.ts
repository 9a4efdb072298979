// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveLoads, type LoadScope } from './loadService';
import type { OpenRequest } from './openRemote';
import { RemoteFiles, WORKER_IDLE_MS, type LoadWorker } from './remoteFiles';
import { sealFile } from './testing/sealFile';

/**
 * The wrong-key row below repeats another pair to the same length, so the two keys differ in value
 * only.
 */
const KEY = 'cd'.repeat(20);

/** A worker made of a message channel: the load service runs on its far end, as in the worker. */
class ChannelWorker implements LoadWorker {
  /**
   * port1 is the page's end, which RemoteFiles talks to through this class; port2 is the service's
   * end.
   */
  private readonly channel = new MessageChannel();
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;

  constructor() {
    serveLoads(this.channel.port2 as unknown as LoadScope);
  }
  /**
   * Passed on to the port because assigning onmessage there also starts its delivery; a plain
   * field would leave the replies queued.
   */
  set onmessage(handler: LoadWorker['onmessage']) {
    this.channel.port1.onmessage = handler as (e: MessageEvent) => void;
  }
  get onmessage() {
    return this.channel.port1.onmessage as LoadWorker['onmessage'];
  }
  postMessage(message: unknown) {
    this.channel.port1.postMessage(message);
  }
  /**
   * Closes the ports as well as setting the flag: in Node an open port with a listener keeps the
   * process alive.
   */
  terminate() {
    this.terminated = true;
    this.channel.port1.close();
    this.channel.port2.close();
  }
}

/** Replies by address; a missing one is a 404. */
let replies: Record<string, () => Response>;
/**
 * The signals given to fetch, in call order, so a test can see whether a download was told to
 * stop.
 */
let signals: AbortSignal[];

beforeEach(() => {
  replies = {};
  signals = [];
  // The load service runs in this same thread, so one stub serves both the worker's downloads and
  // those done in the page.
  vi.stubGlobal('fetch', async (address: string, init?: RequestInit) => {
    if (init?.signal) signals.push(init.signal);
    const reply = replies[address];
    return reply ? reply() : new Response('no such file', { status: 404 });
  });
});

// Timers are restored here too, in case the idle test fails before its own call to useRealTimers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `cut` drops that many bytes from the end of the sealed file. The stated length is that of the
 * shortened body, so the download itself completes and the loss only shows on opening, as
 * 'unopened'.
 */
async function serveSealed(address: string, plain: Uint8Array | string, cut = 0) {
  const sealed = await sealFile(plain, KEY);
  const body = sealed.subarray(0, sealed.length - cut);
  // A function and not a ready Response, because a body can be read only once and some tests load
  // the same address twice.
  replies[address] = () =>
    new Response(body.slice(), { headers: { 'content-length': String(body.length) } });
}

/**
 * The limit is 16 MiB, well above the picture of 3 MiB and 5 bytes; `over` comes last so that its
 * fields win.
 */
const ask = (address: string, over: Partial<OpenRequest> = {}): OpenRequest => ({
  address,
  bearer: 'b',
  limit: 1 << 24,
  key: KEY,
  ...over,
});

describe('remote files in the media worker', () => {
  // Three runs of the opener and a bit.
  const picture = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 255);

  it.each([
    { name: 'a picture of several runs', file: 'p', over: {}, want: 'picture' },
    { name: 'a text', file: 't', over: { text: true }, want: 'text' },
    {
      name: 'a file sealed with another key',
      file: 'p',
      over: { key: 'ef'.repeat(20) },
      want: 'unopened',
    },
    { name: 'a file cut short', file: 'cut', over: {}, want: 'unopened' },
    { name: 'a file the server does not have', file: 'gone', over: {}, want: 'failed' },
  ])('$name: $want', async ({ file, over, want }) => {
    await serveSealed('https://m/p', picture);
    await serveSealed('https://m/t', 'Grüße, 日本 🎉');
    await serveSealed('https://m/cut', picture, 40);
    const worker = new ChannelWorker();
    const files = new RemoteFiles(() => worker);
    const got = await files.open(ask(`https://m/${file}`, over));
    if (want === 'picture') {
      // The parts mix Blobs and bytes, so they are joined before comparing; a run lost or out of
      // order would change the result.
      const bytes = Buffer.from(await new Blob(got.ok ? got.parts : []).arrayBuffer());
      expect(bytes.equals(picture)).toBe(true);
    } else if (want === 'text') {
      expect(got.ok && got.text).toBe('Grüße, 日本 🎉');
    } else {
      expect(got).toEqual({ ok: false, reason: want });
    }
    worker.terminate();
  });

  it('stops a load when it is no longer wanted: the answer comes at once, the download ends', async () => {
    // A body that never ends.
    replies['https://m/slow'] = () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(100)) }), {
        headers: { 'content-length': '1000000' },
      });
    const worker = new ChannelWorker();
    const files = new RemoteFiles(() => worker);
    const abort = new AbortController();
    const got = files.open(ask('https://m/slow'), undefined, abort.signal);
    // Aborting before fetch has been called would not show that a running download is ended.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    abort.abort();
    // The page's side settles the load itself on abort, without a reply from the worker.
    expect(await got).toEqual({ ok: false, reason: 'failed' });
    // The abort message still has to cross the channel, so the download's own signal follows a
    // little later.
    await vi.waitFor(() => expect(signals[0]!.aborted).toBe(true));
    worker.terminate();
  });

  it.each([
    ['cannot be made', 'throws'],
    ['is not to be had', 'none'],
    ['breaks down with a load on it', 'breaks'],
  ])('when the worker %s, the loads are done in the page', async (_, how) => {
    await serveSealed('https://m/p', picture);
    const worker = new ChannelWorker();
    const make = vi.fn(() => {
      if (how === 'throws') throw new Error('refused by the page policy');
      if (how === 'none') return undefined;
      // A worker whose script never ran: it takes the message and never answers.
      worker.postMessage = () => queueMicrotask(() => worker.onerror?.(new Event('error')));
      return worker;
    });
    const files = new RemoteFiles(make);
    // The first load meets the failure and the second comes after it. Both must give the whole
    // picture, and the worker must not be asked for again.
    for (let i = 0; i < 2; i++) {
      const got = await files.open(ask('https://m/p'));
      expect(new Blob(got.ok ? got.parts : []).size).toBe(picture.length);
    }
    expect(make).toHaveBeenCalledTimes(1);
    // Only here was there a worker to end; in the other two cases RemoteFiles never received one.
    if (how === 'breaks') expect(worker.terminated).toBe(true);
  });

  it('lets the worker go after a quiet spell and starts a new one for the next load', async () => {
    await serveSealed('https://m/t', 'hello');
    const made: ChannelWorker[] = [];
    const files = new RemoteFiles(() => {
      made.push(new ChannelWorker());
      return made.at(-1);
    });
    // Only the timers: the channel and the download run as they are.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake timers must be in place before this load settles, as settling the last load is what
    // sets the idle timer.
    expect(await files.open(ask('https://m/t', { text: true }))).toMatchObject({
      text: 'hello',
    });
    // At 29,999 ms the worker is still there; the one millisecond that follows completes the
    // 30,000 and ends it.
    vi.advanceTimersByTime(WORKER_IDLE_MS - 1);
    expect(made[0]!.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(made[0]!.terminated).toBe(true);
    vi.useRealTimers();
    expect(await files.open(ask('https://m/t', { text: true }))).toMatchObject({
      text: 'hello',
    });
    // Letting an idle worker go does not mark it broken, so the second load makes another instead
    // of staying in the page.
    expect(made).toHaveLength(2);
    made[1]!.terminate();
  });
});
