// Helpers shared by the benchmarks that drive the real app: medians, the page's local
// records, the user's relay, long tasks of the page (its own observer and a browser
// trace), opening a chat and a live burst from a demo peer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Devnet } from '../e2e/devnet';
import { ensureUiBuilt } from '../e2e/buildUi';
import { APP_ROOT, callChannel, waitFor, type App } from '../e2e/harness';
import { browserWithProfile } from './processMemory';
import { storedRecord } from '../e2e/pageStorage';
import { signUpThroughUi } from '../e2e/signUp';

export const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The page's longest task must stay under this while messages arrive or are saved. */
export const LONG_TASK_GOAL_MS = 50;
/** A chat keeps at most this many messages (the store's cap). */
export const PER_CHAT = 1000;
/** Longest wait for the sign-up through the onboarding screens. */
export const SIGN_UP_LIMIT_MS = 60_000;

/**
 * Ends a run stuck anywhere after `limitMs` (every wait has its own limit; this one
 * catches the rest), closing what `cleanup` closes. Returns the function that disarms it.
 */
export function startWatchdog(limitMs: number, cleanup: () => Promise<unknown>): () => void {
  const watchdog = setTimeout(() => {
    console.error(`the benchmark did not finish within ${limitMs / 60_000} minutes`);
    void cleanup().then(() => process.exit(1));
  }, limitMs);
  watchdog.unref();
  return () => clearTimeout(watchdog);
}

/** KORVID_BENCH_PROFILE=DIR: folder for CPU profiles of the page, to open in DevTools. */
export const PROFILE_DIR = process.env.KORVID_BENCH_PROFILE
  ? path.resolve(process.env.KORVID_BENCH_PROFILE)
  : undefined;

/**
 * Sets KORVID_UI_DIR to a built UI: the usual build, or with profiles asked for, a build in
 * `scratch` that keeps the page's function names.
 */
export function prepareUi(scratch: string): void {
  if (!PROFILE_DIR) {
    process.env.KORVID_UI_DIR ??= path.join(scratch, 'ui');
    ensureUiBuilt();
    return;
  }
  process.env.KORVID_UI_DIR = path.join(scratch, 'ui');
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'warn',
      '--minify',
      'false',
      '--outDir',
      process.env.KORVID_UI_DIR,
    ],
    { cwd: APP_ROOT, stdio: 'inherit' },
  );
}

/** Records a CPU profile of the page while `run` runs, when profiles were asked for. */
export async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return run();
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.send('Profiler.stop');
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `page-${name}.cpuprofile`), JSON.stringify(profile));
    await session.detach();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Removes records of the local key-value store, so that the next start finds no messages. */
export async function dropRecords(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(
    (keys) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve();
          const tx = db.transaction('keyval', 'readwrite');
          for (const key of keys) tx.objectStore('keyval').delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
}

/**
 * Drops the page's local message records and reloads it: the page then restores what the
 * relay holds, as at its first start after a sign-up.
 */
export async function reloadWithoutMessages(page: Page): Promise<void> {
  await dropRecords(page, ['_msg', 'msg']);
  await page.reload({ waitUntil: 'load' });
}

/**
 * Reloads the page without local messages and waits until the local record holds, for
 * each of `chatIds`, a number of messages that `restored` accepts.
 */
export async function restoreHistory(
  page: Page,
  chatIds: number[],
  restored: (count: number) => boolean,
  limitMs: number,
): Promise<void> {
  await reloadWithoutMessages(page);
  await waitFor(
    'the restored history in the local record',
    async () => {
      const stored = await storedMessages(page);
      return chatIds.every((id) => restored(stored[String(id)]?.length ?? 0)) ? true : undefined;
    },
    limitMs,
  );
}

export type StoredMessages = Record<string, { id?: number; message_content?: string }[]>;

export async function storedMessages(page: Page): Promise<StoredMessages> {
  const record = await storedRecord(page, '_msg');
  return (record?.messages as StoredMessages | undefined) ?? {};
}

export interface Relay {
  base: string;
  token: string;
}

export async function relayOf(page: Page): Promise<Relay> {
  const ip = await waitFor('the stored relay address', async () => {
    const value = (await storedRecord(page, 'user'))?.currentIP;
    return typeof value === 'string' && value !== '' ? value : undefined;
  });
  const token = await callChannel(page, 'get-secret', { name: 'auth-token' });
  if (typeof token !== 'string' || !token) throw new Error('no auth token stored');
  return { base: ip.startsWith('http') ? ip : `http://${ip}`, token };
}

export async function relayGet<T>(relay: Relay, route: string): Promise<T> {
  const res = await fetch(`${relay.base}/${route}`, { headers: { 'x-user-token': relay.token } });
  const body = (await res.json()) as { response?: T };
  if (!res.ok) throw new Error(`relay ${route}: ${res.status} ${JSON.stringify(body)}`);
  return body.response as T;
}

/**
 * Signs the bench user up through the onboarding screens with a fresh invitation; gives
 * the user's relay and node key.
 */
export async function signUpBenchUser(
  page: Page,
  devnet: Devnet,
): Promise<{ relay: Relay; pubkey: string }> {
  await signUpThroughUi(page, await devnet.invite(), 'bench', '246810', SIGN_UP_LIMIT_MS);
  const relay = await relayOf(page);
  const { contacts } = await relayGet<{ contacts: { is_owner?: boolean; public_key: string }[] }>(
    relay,
    'contacts',
  );
  const pubkey = contacts.find((c) => c.is_owner)?.public_key;
  if (!pubkey) throw new Error('the relay has no owner contact');
  return { relay, pubkey };
}

/** Prints the long tasks seen by the page's own recorder and the longest one of the trace. */
export function reportLongTasks(tasks: number[], trace: Buffer): void {
  const longest = Math.max(0, ...tasks);
  console.log(
    `long tasks (over 50 ms) on the page: ${tasks.length}; longest task: ${tasks.length ? ms(longest) : 'none over 50 ms'} ` +
      `(goal under ${LONG_TASK_GOAL_MS} ms: ${longest < LONG_TASK_GOAL_MS ? 'met' : 'missed'})`,
  );
  console.log(`longest task of the page in the browser's trace: ${ms(longestTracedTask(trace))}`);
}

/**
 * The compiler of this file names the page functions it writes with a helper of its own;
 * the page gets a do-nothing one before any of them runs.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
}

/**
 * Clicks the chat row named `name` and times, in the page, from the click's event time to
 * the first frame painted after a message row with `newest` exists in the message list.
 */
export async function timeOpening(
  page: Page,
  name: string,
  newest: string,
  limitMs = 15_000,
): Promise<number> {
  await allowNamedFunctions(page);
  await page.evaluate(
    ({ newest, limitMs }) => {
      const w = window as unknown as { __opened?: Promise<number> };
      w.__opened = new Promise<number>((resolve, reject) => {
        let clickedAt = -1;
        const onClick = (event: Event) => {
          clickedAt = event.timeStamp;
        };
        window.addEventListener('click', onClick, { capture: true, once: true });
        const deadline = performance.now() + limitMs;
        const drawn = () =>
          [
            ...document.querySelectorAll('[data-testid="chat-content"] [data-testid="bubble"]'),
          ].some((el) => el.textContent?.includes(newest));
        // The frame after the one in which the rows appeared has been painted by then.
        const afterPaint = () =>
          requestAnimationFrame(() => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = () => resolve(performance.now() - clickedAt);
            port2.postMessage(0);
          });
        const observer = new MutationObserver(() => {
          if (clickedAt < 0 || !drawn()) return;
          observer.disconnect();
          afterPaint();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const guard = () => {
          if (performance.now() > deadline) {
            observer.disconnect();
            reject(new Error(`the chat did not open within ${limitMs} ms`));
          } else setTimeout(guard, 200);
        };
        guard();
      });
    },
    { newest, limitMs },
  );
  await page
    .getByTestId('chat-row')
    .filter({ has: page.getByTestId('chat-name').getByText(name, { exact: true }) })
    .click();
  return page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened);
}

/** Starts recording the page's long tasks ("longtask" entries: over 50 ms each). */
export async function installLongTaskRecorder(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks?: number[] };
    const durations: number[] = [];
    w.__longTasks = durations;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) durations.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The events of a browser trace, and its renderer main threads ("pid:tid"), the page's
 * among them.
 */
export function rendererMains(trace: Buffer): { events: TraceEvent[]; mains: Set<string> } {
  const parsed = JSON.parse(trace.toString('utf8')) as
    { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return { events, mains };
}

/**
 * The longest task of the busiest renderer main thread in a browser trace (the app page's:
 * nothing else runs in this window), in ms. It also shows tasks under 50 ms, which the
 * "longtask" entries leave out.
 */
export function longestTracedTask(trace: Buffer): number {
  const { events, mains } = rendererMains(trace);
  const busy = new Map<string, { total: number; longest: number }>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(thread)) continue;
    const t = busy.get(thread) ?? { total: 0, longest: 0 };
    t.total += e.dur ?? 0;
    t.longest = Math.max(t.longest, e.dur ?? 0);
    busy.set(thread, t);
  }
  const page = [...busy.values()].sort((a, b) => b.total - a.total)[0];
  return (page?.longest ?? 0) / 1000;
}

/**
 * Sends `count` texts "<label> 1".."<label> count" from a demo peer, spread evenly over
 * `spanMs`; resolves after the last with how far the latest send fell behind (ms).
 */
export async function sendBurst(
  devnet: Devnet,
  peer: string,
  to: string,
  label: string,
  count: number,
  spanMs: number,
): Promise<number> {
  const t0 = Date.now();
  const step = spanMs / count;
  let late = 0;
  for (let i = 1; i <= count; i++) {
    const due = t0 + (i - 1) * step;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    else late = Math.max(late, -wait);
    await devnet.control('/peer/message', { peer, to, text: `${label} ${i}` });
  }
  return late;
}

/** The window's debugging port, from its browser's command line. */
function debugPortOf(app: App): number {
  const pid = browserWithProfile(path.join(app.profileDir, 'browser'));
  const args = pid ? fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/) : [];
  const port = Number(
    args.find((a) => a.startsWith('--remote-debugging-port='))?.split('=')[1] ?? NaN,
  );
  if (!port) throw new Error("the window's debugging port was not found");
  return port;
}

/**
 * The test driver connected again after it was disconnected (the app goes on running); the
 * app page. The caller hands both to `app` if it closes the app at the end.
 */
export async function reconnect(app: App): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPortOf(app)}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith(app.origin));
  if (!page) throw new Error('the app page is gone');
  return { browser, page };
}
