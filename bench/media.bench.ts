// Media in the real app: two people (real hosts, headless windows, credential stores) on a
// devnet, one sending the other a 10 MiB picture.
//
//   1. send: from the drop on the message area to the relay's answer to "attachment",
//      against the same bytes encrypted with the host's RNCryptor plus one HTTP POST of
//      them to the same media server, from Node;
//   2. draw: from the receiving bubble's first draw to the picture shown, against one GET
//      of the file plus its decryption, in Node; then, after a restart of the receiver, the
//      same drawing from the local cache (goal under 100 ms). The receiver's window is
//      watched meanwhile by a driver that leaves its network alone (quietDriver.ts), as the
//      host's own does; one more round, with Playwright watching, is printed for
//      comparison. The loader's stage measures split the time;
//   3. the longest task of each page during 1 and 2 (goal under 50 ms), and the peak
//      memory of both hosts and of the receiver's window.
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
// KORVID_BENCH_PROFILE=DIR keeps CPU profiles of both pages and a trace of the receiver's
// page for the last round and for the draw from the cache, to be opened in Chromium's
// DevTools, and prints how busy the receiving page was during the download (that round is
// slower for it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ensureUiBuilt } from '../e2e/buildUi';
import { startDevnet, type Devnet } from '../e2e/devnet';
import { callChannel, waitFor } from '../e2e/harness';
import { openChat, relayMessages, TwoUsers, type User } from '../e2e/twoUsers';
import { decryptWithPasswordAsync, encryptWithPasswordAsync } from '../host/rncryptor';
import { hostFetch } from '../host/shell/hostFetch';
import { rendererMains, type TraceEvent } from './pageTools';
import { withQuietDriver, type Evaluate, type QuietWindow } from './quietDriver';
import { trustNetworkCa } from '../host/shell/trust';
import { multipartBody, newMediaKey } from '../host/upload';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = 5;
const GOAL = 2.0;
/** Drawing a received picture, against one GET and its decryption in Node. */
const DRAW_GOAL = 1.5;
const CACHE_GOAL_MS = 100;
const LONG_TASK_GOAL_MS = 50;
const STEP_LIMIT_MS = 60_000;
const RUN_LIMIT_MS = 10 * 60_000;

const PROFILE_DIR = process.env.KORVID_BENCH_PROFILE;

async function startProfile(page: Page): Promise<CDPSession | undefined> {
  if (!PROFILE_DIR) return undefined;
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  return session;
}

async function stopProfile(session: CDPSession | undefined, name: string): Promise<void> {
  if (!session || !PROFILE_DIR) return;
  const { profile } = await session.send('Profiler.stop');
  fs.mkdirSync(PROFILE_DIR, { recursive: true });
  fs.writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  await session.detach();
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const met = (ok: boolean) => (ok ? 'met' : 'missed');

async function mediaToken(user: User, host: string): Promise<string> {
  return waitFor('the media token', async () => {
    const v = await callChannel(user.page, 'get-secret', { name: `media-token:${host}` });
    return typeof v === 'string' && v !== '' ? v : undefined;
  });
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** A Playwright page's evaluate, as the measurements take it. */
const evaluateIn = (page: Page): Evaluate => page.evaluate.bind(page) as Evaluate;

/** The receiver's window as Playwright drives it, network watched. */
function watchedWindow(user: User): QuietWindow {
  let session: CDPSession | undefined;
  return {
    evaluate: evaluateIn(user.page),
    send: async (method, params) => {
      session ??= await user.page.context().newCDPSession(user.page);
      return session.send(method as never, params as never);
    },
    startTracing: (categories) => user.app.browser.startTracing(user.page, { categories }),
    stopTracing: () => user.app.browser.stopTracing(),
  };
}

/** Runs `measure` on the receiver's window, with the test driver watching its network or not. */
function receiverWindow<T>(
  user: User,
  watched: boolean,
  measure: (win: QuietWindow) => Promise<T>,
): Promise<T> {
  return watched ? measure(watchedWindow(user)) : withQuietDriver(user, measure);
}

/** Profiles the receiving page and, when it runs, its media worker. */
async function startQuietProfile(win: QuietWindow): Promise<boolean> {
  if (!PROFILE_DIR) return false;
  const worker = (method: string, params?: object) =>
    win.sendToWorker?.('mediaWorker', method, params).catch(() => undefined);
  for (const send of [win.send, worker]) {
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 200 });
    await send('Profiler.start');
  }
  return true;
}

async function stopQuietProfile(win: QuietWindow, name: string): Promise<void> {
  fs.mkdirSync(PROFILE_DIR!, { recursive: true });
  const { profile } = (await win.send('Profiler.stop')) as { profile: unknown };
  fs.writeFileSync(path.join(PROFILE_DIR!, `${name}.cpuprofile`), JSON.stringify(profile));
  const inWorker = (await win
    .sendToWorker?.('mediaWorker', 'Profiler.stop')
    .catch(() => undefined)) as { profile: unknown } | undefined;
  if (inWorker) {
    fs.writeFileSync(
      path.join(PROFILE_DIR!, `${name}-worker.cpuprofile`),
      JSON.stringify(inWorker.profile),
    );
  }
}

/**
 * Of a trace of the receiver: the page's main thread busy from the download's request to
 * its last byte, against the time that took (ms).
 */
function busyWhileDownloading(trace: Buffer): { span: number; busy: number } | undefined {
  type Ev = TraceEvent & { ts: number; args?: { data?: { requestId?: string; url?: string } } };
  const { events, mains } = rendererMains(trace) as { events: Ev[]; mains: Set<string> };
  const sent = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/file/'),
  );
  const id = sent?.args?.data?.requestId;
  const done = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
  if (!sent || !done) return undefined;
  let busy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.pid === sent.pid && e.ts >= sent.ts && e.ts <= done.ts) busy += e.dur ?? 0;
  }
  return { span: (done.ts - sent.ts) / 1000, busy: busy / 1000 };
}

/** Records the page's long tasks (over 50 ms) from now on. */
/** tsx names the functions it compiles with a helper the page does not have. */
const allowNamedFunctions = (page: Page) => page.evaluate('globalThis.__name ??= (fn) => fn');

async function recordLongTasks(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

const longestTask = (evaluate: Evaluate) =>
  evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks), 0);

/**
 * Records, per message uuid, when its media bubble is first drawn and when its picture has
 * loaded (performance.now of the page). Bubbles drawn before this call are left out.
 */
async function watchPictures(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    type Times = Record<string, { drawn: number; src?: number; shown?: number; decoded?: number }>;
    type Stages = Record<string, { start: number; end: number }>;
    const w = window as unknown as { __pictures: Times; __stages: Stages };
    const times: Times = {};
    w.__pictures = times;
    // The loader's own measures of its stages (ui/media/loadTimes.ts), the last load's.
    const stages: Stages = {};
    w.__stages = stages;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.startsWith('media '))
          stages[e.name] = { start: e.startTime, end: e.startTime + e.duration };
      }
    }).observe({ type: 'measure' });
    const before = new Set(
      Array.from(document.querySelectorAll('[data-testid="media-bubble"]'), (b) =>
        b.getAttribute('data-uuid'),
      ),
    );
    const check = () => {
      const now = performance.now();
      for (const bubble of document.querySelectorAll('[data-testid="media-bubble"]')) {
        const uuid = bubble.getAttribute('data-uuid') ?? '';
        if (before.has(uuid)) continue;
        const t = (times[uuid] ??= { drawn: now });
        const img = bubble.querySelector('img');
        if (img) t.src ??= now;
        if (img && img.complete && img.naturalWidth > 0) {
          if (t.shown === undefined) {
            t.shown = now;
            // Decoded and ready to paint: the decode runs off the page's thread.
            void img.decode().then(
              () => (t.decoded = performance.now()),
              () => (t.decoded = performance.now()),
            );
          }
        } else if (img) img.addEventListener('load', check, { once: true });
      }
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  });
}

/** Of the last picture timed: first draw to its address set (download and decryption). */
let lastToSrc = 0;

/** Where the time of a picture's drawing goes, in the order it is spent. */
const SPLIT = [
  ['drawn to loader', 'the bubble drawn to its loader started'],
  ['media start', 'the cache looked at, the load handed to the worker'],
  ['media answer', "the request to the server's answer"],
  ['media download', 'the body, decrypted as it arrives'],
  ['media verify', 'the check over the whole file, the last run decrypted'],
  ['media hand-over', 'the plain bytes from the worker to the page'],
  ['media blob', 'the Blob made'],
  ['media address', 'its turn, the object address made'],
  ['to load', 'the address drawn to the picture loaded (read back from the Blob)'],
  ['decode', 'loaded to decoded, ready to paint (not in the figure)'],
] as const;
type Split = Partial<Record<(typeof SPLIT)[number][0], number>>;
/** The split of each round's picture. */
const splits: Split[] = [];

/** First draw to picture shown for the message `uuid`. */
async function pictureTiming(evaluate: Evaluate, uuid: string): Promise<number> {
  type Times = { drawn: number; src?: number; shown?: number; decoded?: number };
  type Stages = Record<string, { start: number; end: number }>;
  const read = () =>
    evaluate((id) => {
      const w = window as unknown as { __pictures: Record<string, Times>; __stages: Stages };
      return { t: w.__pictures[id], stages: w.__stages };
    }, uuid);
  const { t } = await waitFor(
    'the picture shown',
    async () => {
      const got = await read();
      return got.t?.shown !== undefined ? got : undefined;
    },
    STEP_LIMIT_MS,
  );
  lastToSrc = (t!.src ?? t!.shown!) - t!.drawn;
  const { t: done, stages } = await waitFor(
    'the picture decoded',
    async () => {
      const got = await read();
      return got.t?.decoded !== undefined ? got : undefined;
    },
    STEP_LIMIT_MS,
  );
  const split: Split = {};
  for (const [name] of SPLIT) {
    const s = stages[name];
    if (s) split[name] = s.end - s.start;
  }
  if (stages['media start']) split['drawn to loader'] = stages['media start'].start - done!.drawn;
  if (stages['media address']) split['to load'] = done!.shown! - stages['media address'].end;
  split.decode = done!.decoded! - done!.shown!;
  splits.push(split);
  return t!.shown! - t!.drawn;
}

/** The newest attachment on a user's relay. */
async function newestAttachment(
  user: User,
): Promise<{ uuid: string; media_token: string; media_key: string }> {
  const list = (await relayMessages(user)).filter((m) => m.type === 6);
  return list[list.length - 1] as unknown as {
    uuid: string;
    media_token: string;
    media_key: string;
  };
}

/** A noise picture of about 10 MiB as PNG (noise does not compress), made in the page. */
async function dropBigPicture(page: Page, seed: number): Promise<void> {
  await allowNamedFunctions(page);
  const transfer = await page.evaluateHandle(async (s) => {
    const side = 1746;
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(side, side);
    // Random colours (an opaque picture): they do not compress, so the PNG stays large.
    const noise = new Uint8Array(65536);
    for (let at = 0; at < img.data.length; at += noise.length) {
      crypto.getRandomValues(noise);
      img.data.set(noise.subarray(0, Math.min(noise.length, img.data.length - at)), at);
    }
    for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], `noise-${s}.png`, { type: 'image/png' }));
    return dt;
  }, seed);
  const size = await transfer.evaluate((dt: DataTransfer) => dt.files[0]!.size);
  if (Math.abs(size - SIZE) > SIZE * 0.1) console.log(`(picture of ${size} bytes)`);
  // Long tasks of making the picture are not the app's.
  await page.waitForTimeout(300);
  await recordLongTasks(page);
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/attachment') && r.request().method() === 'POST',
    { timeout: STEP_LIMIT_MS },
  );
  const t0 = Date.now();
  await page.getByTestId('drop-area').dispatchEvent('drop', { dataTransfer: transfer });
  await answered;
  (page as unknown as { __sendMs: number }).__sendMs = Date.now() - t0;
}

/** Peak resident memory (VmHWM) of the host process, and summed over its descendants, in MiB. */
function peakMiB(pid: number): { host: number; window: number } {
  const children = (p: number): number[] => {
    try {
      const kids = fs
        .readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
      return kids.flatMap((k) => [k, ...children(k)]);
    } catch {
      return [];
    }
  };
  const hwm = (p: number) => {
    try {
      const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  return { host: hwm(pid), window: children(pid).reduce((sum, p) => sum + hwm(p), 0) };
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-bench-media-'));
  process.env.KORVID_UI_DIR ??= path.join(scratch, 'ui');
  ensureUiBuilt();
  let devnet: Devnet | undefined;
  let people: TwoUsers | undefined;
  const watchdog = setTimeout(() => {
    console.error(`the benchmark did not finish within ${RUN_LIMIT_MS / 60_000} minutes`);
    void Promise.allSettled([people?.close(), devnet?.close()]).then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  watchdog.unref();
  try {
    devnet = await startDevnet(path.join(scratch, 'devnet'));
    const media = devnet.network.media;
    trustNetworkCa(
      fs.readFileSync(path.resolve(path.dirname(devnet.networkFile), devnet.network.ca!), 'utf8'),
    );
    people = new TwoUsers(devnet);
    const [ann, ben] = await Promise.all([
      people.signUp('ann', '135790'),
      people.signUp('ben', '246802'),
    ]);
    await people.connect(ann, ben);
    const [annToken, benToken] = [await mediaToken(ann, media), await mediaToken(ben, media)];
    await Promise.all([openChat(ann.page, 'ben'), openChat(ben.page, 'ann')]);

    const bytes = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);

    const sends: number[] = [];
    const draws: number[] = [];
    const baseSends: number[] = [];
    const baseDraws: number[] = [];
    const toSrc: number[] = [];
    let longestSend = 0;
    let longestDraw = 0;
    let watchedDraw = 0;
    let busyDownloading: { span: number; busy: number } | undefined;
    let watchedBase = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const lastRound = round === ROUNDS - 1;
      // One more round, drawn with the test driver watching the receiver's network as every
      // round was before: for comparison, not in the figure.
      const watched = round === ROUNDS;
      // Baseline send: RNCryptor plus one POST of the same size to the same server.
      const t0 = performance.now();
      const sealed = await encryptWithPasswordAsync(bytes, newMediaKey());
      const { boundary, data } = multipartBody(sealed, 'image/png', 'noise.png');
      const res = await hostFetch(`https://${media}/file`, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(data.length),
          authorization: `Bearer ${annToken}`,
        },
        body: data,
      });
      if (!watched) baseSends.push(performance.now() - t0);
      if (!JSON.parse(res.text()).muid) throw new Error('the baseline upload failed');

      await watchPictures(ben.page);
      await recordLongTasks(ben.page);
      const previous = (await newestAttachment(ben).catch(() => undefined))?.uuid;
      const received = await receiverWindow(ben, watched, async (win) => {
        const annProfile = lastRound ? await startProfile(ann.page) : undefined;
        const benProfile = lastRound ? await startQuietProfile(win) : false;
        if (lastRound && PROFILE_DIR) await win.startTracing(TRACE_CATEGORIES);
        await dropBigPicture(ann.page, round + 1);
        if (!watched) sends.push((ann.page as unknown as { __sendMs: number }).__sendMs);
        longestSend = Math.max(longestSend, await longestTask(evaluateIn(ann.page)));
        const got = await waitFor("the attachment on the receiver's relay", async () => {
          const m = await newestAttachment(ben).catch(() => undefined);
          return m && m.uuid !== previous ? m : undefined;
        });
        const drawn = await pictureTiming(win.evaluate, got.uuid);
        if (watched) watchedDraw = drawn;
        else {
          draws.push(drawn);
          toSrc.push(lastToSrc);
        }
        if (lastRound) {
          await stopProfile(annProfile, 'sender');
          if (benProfile) await stopQuietProfile(win, 'receiver');
          if (PROFILE_DIR) {
            const trace = await win.stopTracing();
            fs.writeFileSync(path.join(PROFILE_DIR, 'receiver-trace.json'), trace);
            busyDownloading = busyWhileDownloading(trace);
          }
        }
        if (!watched) longestDraw = Math.max(longestDraw, await longestTask(win.evaluate));
        return got;
      });

      // Baseline draw: one GET of the received file plus its decryption.
      const fileKey = (await callChannel(ben.page, 'decrypt-rsa', {
        data: received.media_key,
      })) as string;
      const t1 = performance.now();
      const got = await hostFetch(`https://${media}/file/${received.media_token}`, {
        headers: { authorization: `Bearer ${benToken}` },
      });
      await decryptWithPasswordAsync(got.body, fileKey);
      if (watched) watchedBase = performance.now() - t1;
      else baseDraws.push(performance.now() - t1);
    }
    const peaks = [ann, ben].map((u) => peakMiB(u.app.host.pid!));

    const sendRatio = median(sends) / median(baseSends);
    const drawRatio = median(draws) / median(baseDraws);
    console.log(`-- sending a ${SIZE / 1024 / 1024} MiB picture, ${ROUNDS} rounds`);
    console.log(`drop to the relay's answer: ${sends.map(ms).join(', ')}`);
    console.log(`RNCryptor + one POST in Node: ${baseSends.map(ms).join(', ')}`);
    console.log(
      `ratio (medians): ${sendRatio.toFixed(2)} (goal at most ${GOAL}: ${met(sendRatio <= GOAL)})`,
    );
    console.log(`-- drawing the received picture`);
    console.log(`first draw to picture shown: ${draws.map(ms).join(', ')}`);
    console.log(`of which download and decryption: ${toSrc.map(ms).join(', ')}`);
    console.log(`one GET + decryption in Node: ${baseDraws.map(ms).join(', ')}`);
    console.log(
      `ratio (medians): ${drawRatio.toFixed(2)} (goal at most ${DRAW_GOAL}: ${met(drawRatio <= DRAW_GOAL)})`,
    );
    console.log(
      'where the time goes (each round; the file never crosses the host link: no copy, base64 or chunking there):',
    );
    for (const [name, what] of SPLIT) {
      const v = splits.map((sp) => (sp[name] === undefined ? '-' : ms(sp[name])));
      console.log(`  ${what}: ${v.slice(0, ROUNDS).join(', ')}; watched: ${v[ROUNDS]}`);
    }
    if (busyDownloading) {
      console.log(
        `the receiving page's main thread, request to last byte (traced, last round): busy ${ms(busyDownloading.busy)} of ${ms(busyDownloading.span)}`,
      );
    }
    console.log(
      `with the test driver watching the receiver's network (a copy of every response kept): ${ms(watchedDraw)} against ${ms(watchedBase)} in Node, ${(watchedDraw / watchedBase).toFixed(2)}`,
    );
    console.log(
      `longest task: sender ${ms(longestSend)}, receiver ${ms(longestDraw)} (goal under ${LONG_TASK_GOAL_MS} ms: ${met(Math.max(longestSend, longestDraw) < LONG_TASK_GOAL_MS)}; 0 means none over 50 ms)`,
    );

    // A restart of the receiver: the pictures come from the cache.
    const last = await newestAttachment(ben);
    await people.restart(ben);
    await watchPictures(ben.page);
    if (PROFILE_DIR) {
      await ben.app.browser.startTracing(ben.page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    await openChat(ben.page, 'ann');
    const cached = await pictureTiming(evaluateIn(ben.page), last.uuid);
    if (PROFILE_DIR) {
      const trace = await ben.app.browser.stopTracing();
      fs.writeFileSync(path.join(PROFILE_DIR, 'receiver-cache-trace.json'), trace);
    }
    console.log(
      `-- after a restart, first draw to picture shown from the cache: ${ms(cached)} (goal under ${CACHE_GOAL_MS} ms: ${met(cached < CACHE_GOAL_MS)})`,
    );
    const [a, b] = peaks;
    console.log(
      `peak memory (VmHWM, before the restart): sender host ${a!.host.toFixed(0)} MiB, window ${a!.window.toFixed(0)} MiB; ` +
        `receiver host ${b!.host.toFixed(0)} MiB, window ${b!.window.toFixed(0)} MiB (window: the browser's processes summed, shared pages counted in each)`,
    );
  } finally {
    clearTimeout(watchdog);
    await people?.close();
    await devnet?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
