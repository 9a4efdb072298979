// A simulated day's use of the real app (real host, headless window, credential store)
// against a devnet node, three times over, and what memory it leaves behind:
//
//   the profile: 10 chats of 1,000 messages from strangers and the conversations with the
//   demo peers Alice and Bob, 1,000 messages each (every chat at the store's cap, so that
//   what arrives later replaces and does not add), restored as after a sign-up;
//   one round: 300 chat switches (clicks on the chat rows, each to its chat drawn), 20
//   scrolls to the top end of a chat of 1,000 messages (each drawing older rows), 5,000 live
//   messages from Alice and Bob, 50 pictures from Bob shown in his open chat, then another
//   chat opened and a garbage collection;
//   measured after the start (the same chat open as at the end of a round, settled, after a
//   collection) and after each round (once the saves have stopped long enough for the save's
//   kept texts to go): the page's JavaScript heap, its DOM nodes and event listeners
//   (DevTools "Memory.getDOMCounters"), and the PSS and USS of the host and every browser
//   process (PSS moves with the other browsers on the machine; USS does not).
//   Goals: each figure after the first round within 10 % of the figure after the start, and
//   no growth from the second round to the third (within 2 %, the noise of one collection).
//   To name what is kept: the host's private memory by region (malloc, other anonymous,
//   files), the page's heap as committed, what each browser process holds by allocator
//   (the browser's own memory dump, taken after the last figures) and the host's heap by
//   space at the end (through its inspector, opened only then). Beside the start figure:
//   how long the page's start-up tasks and requests had been over when it was taken.
//
// The three rounds are bounded to 5 minutes together (the section fails past that).
// KORVID_BENCH_PROFILE=DIR keeps a CPU profile of the page during each round's switches;
// KORVID_SOAK_DUMPS=1 adds the renderer's allocators after each step of round 1 and what
// grew in the page's heap by constructor and what holds the new objects (heap snapshots;
// both change what they measure a little, so they are off by default).
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { Devnet } from '../e2e/devnet';
import { waitFor, type App } from '../e2e/harness';
import { answerNotificationsNotice, chatRow, openChat } from '../e2e/twoUsers';
import { runBench, type BenchRun } from './benchRun';
import {
  allowNamedFunctions,
  ms,
  PER_CHAT,
  profiled,
  reconnect,
  restoreHistory,
  signUpBenchUser,
} from './pageTools';
import { describeGrowth, describeHeldBy, heapCensus } from './heapSnapshot';
import { hostHeapSpaces } from './hostHeap';
import { describeDump, describeRenderers, memoryDump } from './memoryDump';
import { describeKinds, memoryByKind, privateByRegion, treeMemory } from './processMemory';
import { START_MARKS } from '../ui/startMarks';
import { SAVED_TEXTS_KEEP_MS } from '../ui/stores/msg/persistence';

const STRANGERS = 10;
const PEERS = ['Alice', 'Bob'] as const;
const ROUNDS = 3;
const SWITCHES = 300;
const SCROLLS = 20;
const LIVE = 5000;
const LIVE_IN_FLIGHT = 8;
const PICTURES = 50;
const BACK_GOAL = 0.1;
const GROWTH_GOAL = 0.02;
const SOAK_LIMIT_MS = 5 * 60_000;
const RESTORE_LIMIT_MS = 180_000;
const STEP_LIMIT_MS = 90_000;
const RUN_LIMIT_MS = 12 * 60_000;
/** Before a measurement: the last save's kept texts are let go. */
const QUIET_MS = SAVED_TEXTS_KEEP_MS + 2_000;
/**
 * After a collection, before memory is read: the browser hands freed pages back to the
 * system a while later (its allocators' reclaim runs every few seconds; the collector's
 * sweeping finishes after the collection).
 */
const AFTER_COLLECTION_MS = 6_000;
/** Quiet (no start-up task, no answer) for this long counts as a start that is over. */
const START_OVER_MS = 5_000;
/** Pictures drawn at the bottom of the open chat (a page of rows). */
const PICTURES_DRAWN = 20;

/**
 * KORVID_SOAK_DUMPS=1: the browser's memory dump of the renderer after each step of round 1,
 * and heap snapshots of the page at the start and after round 1, compared by constructor.
 */
const STEP_DUMPS = process.env.KORVID_SOAK_DUMPS === '1';

const strangerName = (i: number) => `Stranger ${i}`;
const NAMES = [...Array.from({ length: STRANGERS }, (_, i) => strangerName(i + 1)), ...PEERS];

interface Figures {
  heapMb: number;
  /** What the page's heap holds from the system (used or not), MB. */
  heapCommittedMb: number;
  /** The host's private memory by region (malloc, other anonymous, files), MB. */
  hostRegions: string;
  nodes: number;
  listeners: number;
  pssMb: number;
  ussMb: number;
  /** Style rules in the page's style sheets (a style made per message would pile up here). */
  cssRules: number;
  /** Memory by kind of process, PSS/USS in MB. */
  kinds: string;
  /** USS read at once after the collection, before the browser has given back what it freed. */
  ussAtOnceMb: number;
}

/**
 * A DevTools session on the app page, with the test driver disconnected and connected
 * afresh first: the driver's own watch of the page keeps what it saw (its network log holds
 * the body of every response, the pictures among them, in the page's process), which is no
 * part of the app's memory. Each connection leaves a script world of its own in the page.
 */
async function freshSession(app: App): Promise<CDPSession> {
  await app.browser.close();
  ({ browser: app.browser, page: app.page } = await reconnect(app));
  return app.page.context().newCDPSession(app.page);
}

async function figures(session: CDPSession, hostPid: number): Promise<Figures> {
  // Twice: what the first collection frees may hold more that only the second one sees.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const dom = await session.send('Memory.getDOMCounters');
  const atOnce = treeMemory(hostPid);
  await new Promise((resolve) => setTimeout(resolve, AFTER_COLLECTION_MS));
  const tree = treeMemory(hostPid);
  const { result } = await session.send('Runtime.evaluate', {
    expression:
      '[...document.styleSheets].reduce((n, s) => { try { return n + s.cssRules.length } catch { return n } }, 0)',
    returnByValue: true,
  });
  const kinds = describeKinds(memoryByKind(hostPid), 'uss');
  return {
    cssRules: Number(result.value),
    kinds,
    heapMb: heap.usedSize / 2 ** 20,
    heapCommittedMb: heap.totalSize / 2 ** 20,
    hostRegions: Object.entries(privateByRegion(hostPid))
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', '),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    pssMb: tree.total,
    ussMb: tree.uss,
    ussAtOnceMb: atOnce.uss,
  };
}

/** Clicks the chat rows in turn, `count` times, each time until its chat header is drawn. */
async function switchChats(page: Page, names: string[], count: number): Promise<number> {
  await allowNamedFunctions(page);
  return page.evaluate(
    async ({ names, count, limitMs }) => {
      const t0 = performance.now();
      const rowOf = (name: string) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="chat-row"]')].find(
          (row) => row.querySelector('[data-testid="chat-name"]')?.textContent === name,
        );
      const shown = (name: string) =>
        document.querySelector('[data-testid="chat-header"]')?.textContent?.includes(name) &&
        document.querySelector('[data-testid="chat-content"] [data-testid="bubble"]');
      for (let i = 0; i < count; i++) {
        const name = names[i % names.length]!;
        const row = rowOf(name);
        if (!row) throw new Error(`no chat row "${name}"`);
        row.click();
        const started = performance.now();
        while (!shown(name)) {
          if (performance.now() - started > limitMs) throw new Error(`"${name}" did not open`);
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - t0;
    },
    { names, count, limitMs: 10_000 },
  );
}

/** Scrolls the open chat to its top end `count` times, each until older rows are drawn. */
async function scrollToTop(page: Page, count: number): Promise<number> {
  await allowNamedFunctions(page);
  return page.evaluate(
    async ({ count, limitMs }) => {
      const log = document.querySelector<HTMLElement>('[data-testid="chat-content"]')!;
      const rows = () => log.querySelectorAll('[data-testid="message-entry"]').length;
      let pages = 0;
      for (let i = 0; i < count; i++) {
        const before = rows();
        // A step away from the top end first: a scroll to where the view already is does
        // nothing, and the rows drawn last leave it at the top end.
        log.scrollBy({ top: 200 });
        await new Promise((r) => requestAnimationFrame(r));
        log.scrollTo({ top: -log.scrollHeight });
        const started = performance.now();
        while (rows() <= before && performance.now() - started < limitMs)
          await new Promise((r) => requestAnimationFrame(r));
        if (rows() > before) pages += 1;
      }
      return pages;
    },
    { count, limitMs: 2_000 },
  );
}

/** Sends `count` texts from the demo peers in turn, a few requests at a time. */
async function liveMessages(devnet: Devnet, to: string, round: number, count: number) {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const peer = PEERS[i % PEERS.length]!;
      await devnet.control('/peer/message', { peer, to, text: `Live ${round}.${i + 1}` });
    }
  };
  await Promise.all(Array.from({ length: LIVE_IN_FLIGHT }, worker));
  // Sent after every other has been taken: the newest of each conversation.
  for (const peer of PEERS)
    await devnet.control('/peer/message', { peer, to, text: `End ${round}` });
}

async function makeProfile(app: App, devnet: Devnet, pubkey: string): Promise<void> {
  const { page } = app;
  const chatIds: number[] = [];
  for (let i = 1; i <= STRANGERS; i++) {
    const r = await devnet.control<{ chat_id: number }>('/stranger/history', {
      to: pubkey,
      alias: strangerName(i),
      count: PER_CHAT,
    });
    chatIds.push(r.chat_id);
  }
  for (const peer of PEERS) {
    const r = await devnet.control<{ chat_id: number }>('/peer/history', {
      peer,
      to: pubkey,
      count: PER_CHAT,
      text: `${peer} wrote`,
    });
    chatIds.push(r.chat_id);
  }
  await restoreHistory(page, chatIds, (count) => count >= PER_CHAT, RESTORE_LIMIT_MS);
  for (const name of NAMES) await chatRow(page, name).waitFor({ timeout: 30_000 });
}

/** The page's JavaScript heap after a collection, MB. */
async function heapNow(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  return (await session.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}

async function round(
  app: App,
  devnet: Devnet,
  pubkey: string,
  n: number,
  /** Given for one round: the heap after each of its steps, to tell where it grows. */
  steps?: { session: CDPSession; heap: string[] },
) {
  const { page } = app;
  const step = async (name: string) => {
    if (!steps) return;
    const heap = await heapNow(steps.session);
    // The browser's memory dumps start its tracing service, whose buffers every process then
    // maps: only when asked.
    const renderer = STEP_DUMPS
      ? ` (renderer, MB: ${describeRenderers(await memoryDump(await app.browser.newBrowserCDPSession()))})`
      : '';
    steps.heap.push(`${name} ${heap.toFixed(1)} MB${renderer}`);
  };
  const t0 = performance.now();
  const switching = await profiled(page, `soak-switches-${n}`, () =>
    switchChats(page, NAMES, SWITCHES),
  );
  await step('switches');
  await openChat(page, strangerName(1));
  const paged = await scrollToTop(page, SCROLLS);
  await step('scrolls');
  // The live messages land in the other chats and in the open one's list.
  const tLive = performance.now();
  await liveMessages(devnet, pubkey, n, LIVE);
  for (const peer of PEERS)
    await chatRow(page, peer)
      .filter({ hasText: `End ${n}` })
      .waitFor({ timeout: STEP_LIMIT_MS });
  const live = performance.now() - tLive;
  await step('live messages');
  // The pictures, in Bob's open chat; each is drawn as it arrives.
  await openChat(page, 'Bob');
  const tPictures = performance.now();
  for (let i = 0; i < PICTURES; i++) await devnet.control('/peer/picture', { to: pubkey });
  const content = page.getByTestId('chat-content');
  // The rows drawn at the bottom of the chat: the newest pictures, each decoded.
  const drawn = await waitFor(
    'the newest pictures drawn',
    async () => {
      const loaded = await content.evaluate(
        (el) =>
          [...el.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length,
      );
      return loaded >= PICTURES_DRAWN ? loaded : undefined;
    },
    STEP_LIMIT_MS,
  );
  const pictures = performance.now() - tPictures;
  await step('pictures');
  // A chat without pictures open before the collection: Bob's pictures are off the screen.
  await openChat(page, strangerName(2));
  await page.waitForTimeout(QUIET_MS);
  return {
    total: performance.now() - t0,
    detail:
      `${SWITCHES} switches in ${ms(switching)}, ${paged} of ${SCROLLS} scrolls drew older rows, ` +
      `${LIVE} live messages in ${ms(live)}, ${PICTURES} pictures sent and the newest ${drawn} drawn in ${ms(pictures)}`,
  };
}

/**
 * Where the page's own start stands when the start figure is taken: how long ago its
 * start-up tasks ended and its last request (the catch-up with the relay, the media
 * server's login...) was answered, and how many requests are still open.
 */
async function whereTheStartStands(page: Page): Promise<string> {
  await allowNamedFunctions(page);
  const at = await page.evaluate((loaded) => {
    const now = performance.now();
    const mark = performance.getEntriesByName(loaded, 'mark')[0]?.startTime;
    const requests = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const lastAnswer = Math.max(0, ...requests.map((r) => r.responseEnd));
    return {
      sinceLoaded: mark === undefined ? undefined : now - mark,
      sinceAnswer: now - lastAnswer,
      requests: requests.length,
    };
  }, START_MARKS.storesLoaded);
  const s = (v: number | undefined) => (v === undefined ? '?' : `${(v / 1000).toFixed(1)} s`);
  const over = (at.sinceLoaded ?? 0) > START_OVER_MS && at.sinceAnswer > START_OVER_MS;
  return (
    `${s(at.sinceLoaded)} after the page's start-up tasks ended, ${s(at.sinceAnswer)} after the last of its ${at.requests} requests was answered ` +
    (over
      ? "(the app's own start-up work is over then: what the first round adds beyond it is the first use of its paths)"
      : '(the app may still be starting then: the first round partly measures the end of its start)')
  );
}

const change = (now: number, then: number) => (now - then) / then;
const signed = (v: number) => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)} %`;

async function main(run: BenchRun): Promise<void> {
  const devnet = await run.startDevnet();
  const profile = {
    profileDir: path.join(run.scratch, 'profile'),
    network: devnet.networkFile,
    env: { KORVID_LOG_QUIET: '1' },
  };
  let app = await run.launch(profile);
  const { pubkey } = await signUpBenchUser(app.page, devnet);
  await makeProfile(app, devnet, pubkey);
  // The soak starts from a fresh start with the full profile, as a day begins.
  const uiPort = app.uiPort;
  await app.close();
  app = await run.launch({ ...profile, uiPort });
  const { page } = app;
  for (const name of NAMES) await chatRow(page, name).waitFor({ timeout: 60_000 });
  await answerNotificationsNotice(page);
  // The screen a round ends on.
  await openChat(page, strangerName(2));
  await page.waitForTimeout(QUIET_MS);
  const startPoint = await whereTheStartStands(page);
  let session = await app.page.context().newCDPSession(app.page);
  const start = await figures(session, app.host.pid!);
  const startCensus = STEP_DUMPS ? await heapCensus(session) : undefined;
  const startDump = STEP_DUMPS
    ? describeDump(await memoryDump(await app.browser.newBrowserCDPSession()))
    : 'not taken';
  const after: Figures[] = [];
  const details: string[] = [];
  const soakStart = performance.now();
  const stepHeap: string[] = [];
  let censusGrowth = 'not taken';
  for (let n = 1; n <= ROUNDS; n++) {
    const steps =
      n === 1
        ? { session: await app.page.context().newCDPSession(app.page), heap: stepHeap }
        : undefined;
    const r = await round(app, devnet, pubkey, n, steps);
    details.push(`round ${n} in ${ms(r.total)}: ${r.detail}`);
    after.push(await figures(session, app.host.pid!));
    if (startCensus && n === 1) {
      const census = await heapCensus(session, startCensus);
      censusGrowth = `${describeGrowth(startCensus, census)}\n  the objects new since the start, by what holds them: ${describeHeldBy(census)}`;
    }
    if (performance.now() - soakStart > SOAK_LIMIT_MS)
      throw new Error(
        `the soak took over ${SOAK_LIMIT_MS / 60_000} minutes (${details.join('; ')})`,
      );
  }
  const soakMs = performance.now() - soakStart;
  // Once, at the end (each new connection of the driver leaves a script world of its own in
  // the page): what the driver's network log held.
  session = await freshSession(app);
  const withoutDriver = await figures(session, app.host.pid!);
  // What of the rest is the browser's caches (decoded images, freed heap it keeps): what a
  // critical memory-pressure signal, as the system sends when memory runs short, gives back.
  const lastDump = describeDump(await memoryDump(await app.browser.newBrowserCDPSession()));
  await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await app.page.waitForTimeout(2_000);
  const pressed = await figures(session, app.host.pid!);
  const pressedDump = describeDump(await memoryDump(await app.browser.newBrowserCDPSession()));
  // Last: it opens the host's inspector.
  const hostHeap = await hostHeapSpaces(app.host.pid!);

  console.log(
    `-- a simulated day, ${ROUNDS} rounds in ${ms(soakMs)} (bound ${SOAK_LIMIT_MS / 60_000} minutes): ` +
      `${STRANGERS + PEERS.length} chats of ${PER_CHAT.toLocaleString('en-US')} messages`,
  );
  for (const d of details) console.log(d);
  console.log(
    `the page's heap in the first round, after a collection: at the start ${start.heapMb.toFixed(1)} MB, after the ${stepHeap.join(', after the ')}`,
  );
  const rows: [string, (f: Figures) => number, (v: number) => string][] = [
    ['JavaScript heap of the page', (f) => f.heapMb, (v) => `${v.toFixed(1)} MB`],
    ['DOM nodes', (f) => f.nodes, (v) => v.toFixed(0)],
    ['event listeners', (f) => f.listeners, (v) => v.toFixed(0)],
    ['style rules', (f) => f.cssRules, (v) => v.toFixed(0)],
    ['host and browser PSS', (f) => f.pssMb, (v) => `${v.toFixed(0)} MB`],
    ['host and browser USS', (f) => f.ussMb, (v) => `${v.toFixed(0)} MB`],
  ];
  console.log(`the start figure was taken ${startPoint}`);
  console.log(`by kind of process (PSS/USS MB), after the start: ${start.kinds}`);
  console.log(`  after the last round: ${after[after.length - 1]!.kinds}`);
  console.log(
    `  then after a critical memory-pressure signal: ${pressed.kinds}; PSS ${pressed.pssMb.toFixed(0)} MB, ` +
      `USS ${pressed.ussMb.toFixed(0)} MB (${signed(change(pressed.ussMb, start.ussMb))} over the start)`,
  );
  console.log(
    `the page's heap as committed: after the start ${start.heapCommittedMb.toFixed(1)} MB, after each round ${after.map((f) => f.heapCommittedMb.toFixed(1)).join(', ')} MB, after the signal ${pressed.heapCommittedMb.toFixed(1)} MB`,
  );
  console.log(
    `the host's private memory by region (MB): after the start ${start.hostRegions}; after each round ${after.map((f) => f.hostRegions).join('; ')}; after the signal ${pressed.hostRegions}`,
  );
  console.log(
    `after the last round with the test driver connected afresh (its network log let go): USS ${withoutDriver.ussMb.toFixed(0)} MB ` +
      `(${signed(change(withoutDriver.ussMb, start.ussMb))} over the start), PSS ${withoutDriver.pssMb.toFixed(0)} MB; ${withoutDriver.kinds}`,
  );
  console.log(`the host's heap by space at the end, size/used MB: ${hostHeap}`);
  console.log(
    `host and browser USS at once after the collection: after the start ${start.ussAtOnceMb.toFixed(0)} MB, after each round ${after.map((f) => f.ussAtOnceMb.toFixed(0)).join(', ')} MB`,
  );
  console.log(`what grew in the page's heap in the first round, by constructor: ${censusGrowth}`);
  console.log(
    `what the browser's processes hold, by allocator (MB), after the start:\n  ${startDump}`,
  );
  console.log(`  after the last round:\n  ${lastDump}`);
  console.log(`  after the signal:\n  ${pressedDump}`);
  for (const [label, of, show] of rows) {
    const first = change(of(after[0]!), of(start));
    const last = change(of(after[2]!), of(after[1]!));
    console.log(
      `${label}: after the start ${show(of(start))}, after each round ${after.map((f) => show(of(f))).join(', ')}; ` +
        `first round ${signed(first)} (goal within ${BACK_GOAL * 100} %: ${Math.abs(first) <= BACK_GOAL ? 'met' : 'missed'}), ` +
        `third over second ${signed(last)} (goal no growth, within ${GROWTH_GOAL * 100} %: ${last <= GROWTH_GOAL ? 'met' : 'missed'})`,
    );
  }
}

await runBench({ name: 'soak', limitMs: RUN_LIMIT_MS, artifacts: 'soak-bench' }, main);
