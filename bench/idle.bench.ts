// Idle CPU and memory of the real app (real host, headless window, credential store) with
// nothing arriving, against the same browser alone on a blank page, in the same run:
//
//   1. the chat list shown after a sign-up, the window in the background (another window
//      of the browser in front of it, as a user's other work would be), 60 s (and again,
//      from about two minutes after it was shown, when the browser's own timers that
//      follow a busy page have ended; both against the goal): the share of
//      one core that the host and every browser process use together, read from /proc
//      (user and system time, all threads), against the browser as it comes (without the
//      window's economy switches), driven over its pipe as the host drives it, with a blank
//      page and the same other window in front, 60 s;
//      goals: at most 0.2 %, and at most the bare browser's share + 0.1 %;
//   2. the demo tribe open with its web app and podcast panel, nothing playing, the window
//      in the background again, 60 s; goal at most 0.3 %;
//   3. what wakes the page: the page's trace over 15 s of each state, its tasks and timers
//      counted by kind, and the CPU and memory of each kind of process, so that the cause of
//      a figure is named beside it.
//
// The test driver (Playwright, over the window's debugging port) is disconnected while the
// CPU is measured: it is not part of the app, and its focus emulation would keep the page
// focused. The window in front stands for the user's other work, which on a desktop is
// another program: for the goal of at most 0.2 %, its renderer is counted apart and printed
// beside the figure; the app is set against the bare browser with both windows in front
// counted (the bare browser's cannot be told from its spare renderer).
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
// KORVID_IDLE_SECONDS=N sets the span of each measurement (60).
import path from 'node:path';
import type { Browser as PlaywrightBrowser, Page } from 'playwright-core';
import { answerNotificationsNotice, chatRow, openChat } from '../e2e/twoUsers';
import { findBrowser } from '../host/shell/findBrowser';
import { withBareBrowser } from './bareBrowser';
import { runBench, type BenchRun } from './benchRun';
import { allowNamedFunctions, reconnect, rendererMains, signUpBenchUser } from './pageTools';
import {
  cpuShareByKind,
  describeKinds,
  describeThreads,
  memoryByKind,
  processKind,
  processTree,
  watchThreads,
} from './processMemory';

const SPAN_MS = (Number(process.env.KORVID_IDLE_SECONDS) || 60) * 1000;
const TRACE_MS = 15_000;
/**
 * After the screen is shown: time for the start-up work (media login, version check, the
 * saves and collections after the sign-up) to end.
 */
const SETTLE_MS = 30_000;
const LIST_GOAL = 0.002;
const OVER_BARE_GOAL = 0.001;
const TRIBE_GOAL = 0.003;
const TRIBE = 'Korvid Lounge';
const RUN_LIMIT_MS = 10 * 60_000;

const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
const met = (ok: boolean) => (ok ? 'met' : 'missed');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describeShares(share: {
  byKind: Map<string, number>;
  byProcess: { pid: number; kind: string; share: number }[];
}): string {
  const kinds = [...share.byKind]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, v]) => `${kind} ${pct(v)}`)
    .join(', ');
  const busiest = share.byProcess
    .filter((p) => p.share > 0)
    .slice(0, 4)
    .map((p) => `${p.kind} ${p.pid} ${pct(p.share)}`)
    .join(', ');
  return `${kinds}; busiest processes: ${busiest || 'none'}`;
}

function describeMemory(root: number, rootKind?: string): string {
  const byKind = memoryByKind(root, rootKind);
  const pss = [...byKind.values()].reduce((sum, m) => sum + m.mb, 0);
  const uss = [...byKind.values()].reduce((sum, m) => sum + m.uss, 0);
  return `PSS ${pss.toFixed(0)} MB, USS ${uss.toFixed(0)} MB: ${describeKinds(byKind, 'mb', ' MB')}`;
}

/**
 * Counts the events on the page's main thread of a trace by name (timers fired, animation
 * frames, script calls, tasks), the busiest first: what woke the page while nothing happened.
 */
function wakeUps(trace: Buffer): string {
  const { events, mains } = rendererMains(trace);
  const counts = new Map<string, { n: number; us: number }>();
  for (const e of events) {
    if (!mains.has(`${e.pid}:${e.tid}`) || (e.ph !== 'X' && e.ph !== 'I' && e.ph !== 'B')) continue;
    const c = counts.get(e.name) ?? { n: 0, us: 0 };
    c.n += 1;
    c.us += e.dur ?? 0;
    counts.set(e.name, c);
  }
  const wanted = [
    'RunTask',
    'TimerFire',
    'TimerInstall',
    'FireAnimationFrame',
    'FunctionCall',
    'EventDispatch',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'MajorGC',
    'MinorGC',
  ];
  return wanted
    .filter((name) => counts.has(name))
    .map((name) => {
      const c = counts.get(name)!;
      return `${name} ${c.n}${c.us ? ` (${(c.us / 1000).toFixed(1)} ms)` : ''}`;
    })
    .join(', ');
}

/**
 * The tasks of every process of a trace by where they were posted from (the browser's
 * "toplevel" category records it), the most frequent first, as "process thread: place
 * n/s": who asks for the wake-ups. The tracing's own tasks are left out.
 */
function wakeSources(trace: Buffer, top = 12): string {
  const { events } = rendererMains(trace);
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && (e.name === 'process_name' || e.name === 'thread_name'))
      names.set(e.name === 'process_name' ? `${e.pid}` : `${e.pid}:${e.tid}`, e.args?.name ?? '');
  const counts = new Map<string, number>();
  for (const e of events) {
    const args = e.args as { src_file?: string; src_func?: string } | undefined;
    if (!/RunTask$/.test(e.name) || !args?.src_file) continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? String(e.tid);
    const place = `${args.src_file.split('/').pop()}:${args.src_func ?? ''}`;
    if (/Perfetto|tracing/i.test(thread) || /trac(e|ing)|perfetto/i.test(place)) continue;
    const key = `${names.get(String(e.pid)) ?? e.pid} ${thread}: ${place}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, n]) => `${key} ${(n / (TRACE_MS / 1000)).toFixed(2)}/s`)
    .join(', ');
}

async function traced(
  browser: PlaywrightBrowser,
  page: Page,
): Promise<{ page: string; sources: string }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  await sleep(TRACE_MS);
  const trace = await browser.stopTracing();
  return { page: wakeUps(trace), sources: wakeSources(trace) };
}

/** Opens another window of the browser in front of the app's (a blank page) and activates it. */
async function windowInFront(
  send: (method: string, params: object) => Promise<unknown>,
): Promise<void> {
  const { targetId } = (await send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  })) as { targetId: string };
  await send('Target.activateTarget', { targetId });
}

/** Notes, in the page, each time it loses or gains the focus, to be read after a measurement. */
async function watchFocus(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __focusLog?: string[] };
    w.__focusLog = [];
    const note = (e: Event) => w.__focusLog!.push(e.type);
    window.addEventListener('blur', note);
    window.addEventListener('focus', note);
  });
}

async function focusLog(page: Page): Promise<string> {
  const log = await page.evaluate(
    () => (window as unknown as { __focusLog?: string[] }).__focusLog ?? [],
  );
  return log.length ? log.join(' then ') : 'no focus change';
}

type Share = Awaited<ReturnType<typeof cpuShareByKind>>;

/**
 * The share without the processes of the window put in front (it stands for the user's
 * other work, not for the app), and theirs apart.
 */
function withoutFront(share: Share, front: number[]) {
  const byProcess = share.byProcess.filter((p) => !front.includes(p.pid));
  const byKind = new Map<string, number>();
  for (const p of byProcess) byKind.set(p.kind, (byKind.get(p.kind) ?? 0) + p.share);
  const total = byProcess.reduce((sum, p) => sum + p.share, 0);
  return { total, byKind, byProcess, front: share.total - total, withFront: share.total };
}

/**
 * Measures the tree of `root` for SPAN_MS with the window in front opened by `open`: with
 * `apart`, the renderers that start after it are that window's, and are counted apart (the
 * app's window has no spare renderer, so the only one that starts is the new window's).
 */
async function idleShare(
  root: number,
  rootKind: string | undefined,
  open: () => Promise<void>,
  apart = true,
) {
  const before = new Set(processTree(root));
  await open();
  await sleep(SETTLE_MS);
  const front = apart
    ? processTree(root).filter(
        (pid) => !before.has(pid) && processKind(pid, root, rootKind) === 'renderer',
      )
    : [];
  const threads = watchThreads(root, rootKind);
  const share = withoutFront(await cpuShareByKind(root, SPAN_MS, rootKind), front);
  const busiest = threads().filter((t) => !front.some((pid) => t.key.includes(` ${pid}:`)));
  return { ...share, threads: describeThreads(busiest), memory: describeMemory(root, rootKind) };
}

/**
 * The browser as it comes, a blank page and a window in front, 60 s. Its window in front
 * cannot be told apart here (it takes the spare renderer, and a new spare starts), so the
 * bare figure keeps it, and the app is set against it with its own window in front too.
 */
async function bareIdle(executable: string, scratch: string) {
  return withBareBrowser(executable, path.join(scratch, 'bare'), async (bare) => {
    const session = await bare.browser.target().createCDPSession();
    return idleShare(
      bare.pid(),
      'browser',
      () => windowInFront((m, p) => session.send(m as 'Target.createTarget', p as never)),
      false,
    );
  });
}

async function main(run: BenchRun): Promise<void> {
  const { scratch } = run;
  const executable = findBrowser({ setting: process.env.KORVID_BROWSER });
  if (!executable) throw new Error('no Chromium-family browser found');
  const bare = await bareIdle(executable, scratch);

  const devnet = await run.startDevnet();
  const app = await run.launch({
    profileDir: path.join(scratch, 'profile'),
    network: devnet.networkFile,
    env: { KORVID_LOG_QUIET: '1' },
  });
  let { page, browser } = app;
  await signUpBenchUser(page, devnet);
  await chatRow(page, TRIBE).waitFor({ timeout: 30_000 });
  await answerNotificationsNotice(page);
  const host = app.host.pid!;
  /** In the background, with the driver away: the share, the memory and the wake-ups. */
  const measure = async () => {
    // What a user leaves focused (the composer, once a chat is open) loses the focus with
    // the window; the page is told so by the window's blur.
    await watchFocus(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const cdp = await browser.newBrowserCDPSession();
    const share = await idleShare(host, undefined, async () => {
      await windowInFront((m, p) => cdp.send(m as 'Target.createTarget', p as never));
      await browser.close();
    });
    ({ browser, page } = await reconnect(app));
    const focus = `while measured: ${await focusLog(page)}`;
    const wakes = await traced(browser, page);
    for (const other of browser.contexts()[0]!.pages()) if (other !== page) await other.close();
    return { ...share, wakes, focus };
  };
  const shownAt = performance.now();
  const list = await measure();
  // The same screen once more: what the first figure holds of the start's own tail (the
  // browser's timers that run for a while after a page has loaded and then stop by
  // themselves) shows as the difference.
  const listAgainAt = performance.now() - shownAt;
  const listAgain = await measure();
  const listMemory = list.memory;
  const listWakes = list.wakes;
  const focus = list.focus;

  // The tribe: its web app and the podcast panel beside it, nothing playing.
  await page.bringToFront();
  await openChat(page, TRIBE);
  await page
    .frameLocator('iframe[title="Tribe app"]')
    .getByText('Devnet Demo App')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('podcast-panel').getByText('Episodes: 3').waitFor({ timeout: 30_000 });
  const tribe = await measure();
  const tribeMemory = tribe.memory;
  const tribeWakes = tribe.wakes;
  app.browser = browser;
  app.page = page;

  console.log(`-- idle CPU, nothing arriving, ${SPAN_MS / 1000} s each (share of one core)`);
  console.log(
    `bare browser as it comes, blank page, another window in front: ${pct(bare.withFront)}, the window in front included`,
  );
  console.log(`  by process: ${describeShares(bare)}`);
  console.log(`  by thread, share of a core (wake-ups a second): ${bare.threads}`);
  console.log(`  memory (PSS): ${bare.memory}`);
  console.log(
    `app, chat list shown, window in the background: ${pct(list.total)}; the window in front's renderer apart, ${pct(list.front)} (with it ${pct(list.withFront)})`,
  );
  console.log(`  by process: ${describeShares(list)}`);
  console.log(`  by thread, share of a core (wake-ups a second): ${list.threads}`);
  console.log(`  memory (PSS): ${listMemory}`);
  console.log(
    `  the page's main thread over ${TRACE_MS / 1000} s (driver connected, ${focus}): ${listWakes.page}`,
  );
  console.log(`  tasks of every process by where they were posted: ${listWakes.sources}`);
  console.log(
    `  goal at most ${pct(LIST_GOAL)}: ${met(list.total <= LIST_GOAL)}; ` +
      `over the bare browser, both with the window in front ${pct(list.withFront - bare.withFront)} (goal at most ${pct(OVER_BARE_GOAL)}: ${met(list.withFront - bare.withFront <= OVER_BARE_GOAL)})`,
  );
  console.log(
    `the same chat list measured again, from ${(listAgainAt / 1000 + SETTLE_MS / 1000).toFixed(0)} s after it was shown: ${pct(listAgain.total)}; the window in front's renderer apart, ${pct(listAgain.front)} (with it ${pct(listAgain.withFront)})`,
  );
  console.log(`  by process: ${describeShares(listAgain)}`);
  console.log(`  by thread, share of a core (wake-ups a second): ${listAgain.threads}`);
  console.log(`  tasks of every process by where they were posted: ${listAgain.wakes.sources}`);
  // What the first figure has and this one has not are the browser's own timers after a
  // busy page (its allocator's cache purge, which backs off as the caches stay empty, and
  // its memory sampling), which end by themselves; a user's idle window is long past them.
  console.log(
    `  goal at most ${pct(LIST_GOAL)}: ${met(listAgain.total <= LIST_GOAL)} (the browser's own timers after the sign-up's work, which the first figure holds, have stopped by then: see the tasks above and the page's renderer in both)`,
  );
  console.log(
    `app, the tribe with its web app and podcast panel, nothing playing, window in the background: ${pct(tribe.total)}; the window in front's renderer apart, ${pct(tribe.front)} (with it ${pct(tribe.withFront)})`,
  );
  console.log(`  by process: ${describeShares(tribe)}`);
  console.log(`  by thread, share of a core (wake-ups a second): ${tribe.threads}`);
  console.log(`  memory (PSS): ${tribeMemory}`);
  console.log(
    `  the page's main thread over ${TRACE_MS / 1000} s (driver connected, ${tribe.focus}): ${tribeWakes.page}`,
  );
  console.log(`  tasks of every process by where they were posted: ${tribeWakes.sources}`);
  console.log(`  goal at most ${pct(TRIBE_GOAL)}: ${met(tribe.total <= TRIBE_GOAL)}`);
}

await runBench({ name: 'idle', limitMs: RUN_LIMIT_MS, artifacts: 'idle-bench' }, main);
