// Start-up and memory with a full history, in the real app (real host, headless window,
// credential store) against a devnet node:
//
//   1. cold start: a profile holding 50 chats of 1,000 messages each, the newest 10 of each
//      unseen. Timed from the start command (spawning the host) to the chat list drawn with
//      every chat's preview and unseen mark, against a bare start of the same browser as it
//      comes (without the window's economy switches) to a blank page, in the same run (one
//      of each per round, alternating); goal at most 1.3. Then the first opening of a chat
//      of 1,000 messages after that cold start (goal under 35 ms).
//   2. memory: PSS of the host and of all browser processes, with that profile open and one
//      chat of 1,000 messages shown, against the bare browser's own PSS on a blank page,
//      measured the same way in the same round just before the app's start (goal at most
//      1.10, on the median of the rounds' ratios), once the saves of the opening are over;
//      beside it USS (what is not shared with other browsers on the machine), both by kind
//      of process, the page's JavaScript heap, and the same ratio with every resident page
//      of each tree counted once (what each would hold alone: PSS moves with the other
//      browsers running on the machine, this does not).
//   3. saving the message record of 50,000 messages while a live burst arrives: the page's
//      longest task (PerformanceObserver "longtask", and the browser trace's).
//
// The profile is made the way a user gets one: sign-up through the onboarding screens, the
// history left on the node by the devnet's control API ("/stranger/history", one chat per
// call), and the restore of a start without local messages.
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
// KORVID_BENCH_ROUNDS=N sets the number of cold starts (3); KORVID_BENCH_PROFILE=DIR keeps
// CPU profiles in DIR: of the host's last start (host-start/), of the page during its first
// opening of a chat, during its start again by a reload, and during the burst;
// KORVID_BENCH_CENSUS=1 adds the page's heap by constructor. Memory is read from /proc
// (Linux); beside it, what each process holds by allocator, as the browser's own memory
// dump counts it, for the app and the baseline.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Devnet } from '../e2e/devnet';
import { APP_ROOT, freePort, type App } from '../e2e/harness';
import { storedRecord, writeStoredRecord } from '../e2e/pageStorage';
import { findBrowser } from '../host/shell/findBrowser';
import { withBareBrowser } from './bareBrowser';
import { runBench, type BenchRun } from './benchRun';
import {
  allowNamedFunctions,
  installLongTaskRecorder,
  longTasks,
  median,
  ms,
  PER_CHAT,
  PROFILE_DIR,
  profiled,
  reportLongTasks,
  restoreHistory,
  sendBurst,
  signUpBenchUser,
  storedMessages,
  timeOpening,
} from './pageTools';
import { describeCensus, heapCensus } from './heapSnapshot';
import { describeDump, memoryDump } from './memoryDump';
import {
  describeKinds,
  memoryByKind,
  pagesOnceMb,
  processTree,
  residentOnceMb,
  treeMemory,
  type TreeMemory,
} from './processMemory';
import { describeSplits, startSplit, type StartSplit } from './startSplit';
import { START_MARKS } from '../ui/startMarks';
import { SAVED_TEXTS_KEEP_MS } from '../ui/stores/msg/persistence';

const CHATS = 50;
const UNSEEN_PER_CHAT = 10;
const ROUNDS = Number(process.env.KORVID_BENCH_ROUNDS) || 3;
/** KORVID_BENCH_CENSUS=1: the page's heap by constructor (a heap snapshot), last round. */
const CENSUS = process.env.KORVID_BENCH_CENSUS === '1';
const START_GOAL = 1.3;
const MEMORY_GOAL = 1.1;
const FIRST_OPEN_GOAL_MS = 35;
const BURST = 200;
const BURST_SPAN_MS = 5_000;
/** Every wait of this file ends by itself. */
const RESTORE_LIMIT_MS = 300_000;
const DRAWN_LIMIT_MS = 60_000;
const RUN_LIMIT_MS = 15 * 60_000;
/** After the list is drawn and a chat opened: time for the start-up work to settle. */
const SETTLE_MS = 3_000;

const chatName = (i: number) => `Chat ${i}`;
const unprofiled = <T>(_page: Page, _name: string, run: () => Promise<T>) => run();
const NAMES = Array.from({ length: CHATS }, (_, i) => chatName(i + 1));

// ---- the profile -----------------------------------------------------------------------

/** Sets the seen time of every chat just before its newest `unseen` messages. */
async function markUnseen(page: Page, chatIds: number[], unseen: number): Promise<void> {
  const record = (await storedRecord(page, '_msg')) as {
    messages: Record<string, { date: string }[]>;
    lastSeen: Record<string, number>;
  };
  for (const id of chatIds) {
    const firstUnseen = record.messages[String(id)]?.[unseen - 1];
    if (firstUnseen) record.lastSeen[String(id)] = Date.parse(firstUnseen.date) - 1;
  }
  await writeStoredRecord(page, '_msg', record);
}

async function makeProfile(app: App, devnet: Devnet): Promise<{ pubkey: string }> {
  const { page } = app;
  const { pubkey } = await signUpBenchUser(page, devnet);
  const chatIds: number[] = [];
  for (const alias of NAMES) {
    const r = await devnet.control<{ chat_id: number }>('/stranger/history', {
      to: pubkey,
      alias,
      count: PER_CHAT,
    });
    chatIds.push(r.chat_id);
  }
  // A start without local messages restores them all.
  await restoreHistory(page, chatIds, (count) => count === PER_CHAT, RESTORE_LIMIT_MS);
  // The page keeps saving for a moment after the restore; the seen times go in after that.
  await page.waitForTimeout(2000);
  await markUnseen(page, chatIds, UNSEEN_PER_CHAT);
  const seen = (await storedRecord(page, '_msg'))?.lastSeen as Record<string, number>;
  const first = seen?.[String(chatIds[0])] ?? 0;
  if (first <= 0 || first > Date.now() - 60_000) throw new Error('the seen times did not stick');
  return { pubkey };
}

// ---- timing a start --------------------------------------------------------------------

/** The memory of a process tree: the totals and, by kind of process, PSS/USS. */
interface Memory extends TreeMemory {
  kinds: string;
  /** Every resident page of the tree counted once (as if it ran alone), MB. */
  once?: number;
  /** The same for the root process alone, and for the rest (the browser's processes). */
  onceRoot?: number;
  onceChildren?: number;
  /** What each process holds by allocator, as the browser counts it. */
  allocators?: string;
}

function memoryOf(root: number, rootKind?: string): Memory {
  return {
    ...treeMemory(root),
    kinds: describeKinds(memoryByKind(root, rootKind), 'mb'),
    once: residentOnceMb(root),
    onceRoot: pagesOnceMb([root]),
    onceChildren: pagesOnceMb(processTree(root).slice(1)),
  };
}

/**
 * A bare start of the window's browser as it comes to a blank page: the time to the page
 * loaded (ms), then the memory of all its processes once settled (with `dump`, what they
 * hold by allocator too).
 */
async function bareStart(
  executable: string,
  scratch: string,
  round: number,
  dump: boolean,
): Promise<{ loadedMs: number; memory: Memory }> {
  return withBareBrowser(executable, path.join(scratch, `bare-${round}`), async (bare) => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const memory = memoryOf(bare.pid(), 'browser');
    // After the figures: the dump starts the browser's tracing service.
    const allocators = dump
      ? describeDump(await memoryDump(await bare.browser.target().createCDPSession()))
      : undefined;
    return { loadedMs: bare.loadedMs, memory: { ...memory, allocators } };
  });
}

interface Drawn {
  /** Wall-clock time (ms since the epoch) at which the list stood complete. */
  at: number;
  /**
   * True when it was complete already when the driver looked first: `at` is then the main
   * screen's first frame, as the page marked it.
   */
  already: boolean;
  /** From the start of the page's navigation to `at`. */
  inPage: number;
}

/**
 * Waits, in the page, for the chat list with a row per name, each with a preview and, but
 * for the chats opened at earlier starts, its unseen mark; gives the wall-clock time of the
 * first frame after it stood complete.
 */
async function waitForList(
  page: Page,
  names: string[],
  opened: string[],
  limitMs: number,
): Promise<Drawn> {
  await allowNamedFunctions(page);
  return page.evaluate(
    ({ names, opened, limitMs, mainShown }) =>
      new Promise<Drawn>((resolve, reject) => {
        const state = () => {
          const rows = new Map<string, Element>();
          for (const row of document.querySelectorAll('[data-testid="chat-row"]')) {
            const name = row.querySelector('[data-testid="chat-name"]')?.textContent ?? '';
            rows.set(name, row);
          }
          const found = names.map((name) => rows.get(name)).filter((row) => !!row);
          const previews = found.filter(
            (row) => !!row.querySelector('[data-testid="chat-preview"]')?.textContent,
          );
          const unseen = previews.filter(
            (row) =>
              row.getAttribute('data-unseen') === 'true' ||
              opened.includes(row.querySelector('[data-testid="chat-name"]')?.textContent ?? ''),
          );
          const seen = previews
            .filter((row) => !unseen.includes(row))
            .map((row) => row.querySelector('[data-testid="chat-name"]')?.textContent);
          return { rows: found.length, previews: previews.length, unseen: unseen.length, seen };
        };
        const complete = () => state().unseen === names.length;
        const finish = (already: boolean) =>
          requestAnimationFrame(() => {
            // Complete before the driver first looked (it connects to the window late): the
            // list has stood since the main screen's first frame, which the page marks at
            // the same point of the frame as this callback (nothing adds rows, previews or
            // marks to the list from the local records after that frame).
            const shown = already
              ? performance.getEntriesByName(mainShown, 'mark')[0]?.startTime
              : undefined;
            const inPage = shown ?? performance.now();
            resolve({ at: performance.timeOrigin + inPage, already, inPage });
          });
        if (complete()) return finish(true);
        const deadline = performance.now() + limitMs;
        const observer = new MutationObserver(() => {
          if (!complete()) return;
          observer.disconnect();
          finish(false);
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
        const guard = () => {
          if (performance.now() > deadline) {
            observer.disconnect();
            const { rows, previews, unseen, seen } = state();
            reject(
              new Error(
                `the chat list was not complete within ${limitMs} ms: ${rows} of ${names.length} rows, ${previews} with a preview, ${unseen} of them unseen (not: ${seen.join(', ')})`,
              ),
            );
          } else setTimeout(guard, 200);
        };
        guard();
      }),
    { names, opened, limitMs, mainShown: START_MARKS.mainShown },
  );
}

interface Round {
  bare: number;
  /** The bare browser's memory, measured in the same round just before the app started. */
  bareMemory: Memory;
  app: number;
  already: boolean;
  inPage: number;
  opening: number;
  memory: Memory;
  split: StartSplit;
}

// ---- the run ---------------------------------------------------------------------------

async function main(run: BenchRun): Promise<void> {
  const { scratch } = run;
  const executable = findBrowser({ setting: process.env.KORVID_BROWSER });
  if (!executable) throw new Error('no Chromium-family browser found');
  let profileDir: string | undefined;
  try {
    const devnet = await run.startDevnet();
    profileDir = path.join(scratch, 'profile');
    const profile = {
      profileDir,
      network: devnet.networkFile,
      // The same port at every start keeps the page's origin, and with it its records.
      uiPort: await freePort(),
      env: { KORVID_LOG_QUIET: '1' },
    };
    const app = await run.launch(profile);
    const t0 = performance.now();
    const { pubkey } = await makeProfile(app, devnet);
    console.log(
      `profile: ${CHATS} chats of ${PER_CHAT.toLocaleString('en-US')} messages, restored and saved in ${ms(performance.now() - t0)}`,
    );
    await run.closeApp();

    const rounds: Round[] = [];
    const opened: string[] = [];
    /** The page's JavaScript heap after a collection, MB, per round. */
    const pageHeap: number[] = [];
    const pageHeapCommitted: number[] = [];
    let census = 'not taken (KORVID_BENCH_CENSUS=1)';
    /** What each browser process holds by allocator, in the last round. */
    let allocators = '';
    for (let round = 0; round < ROUNDS; round++) {
      // PSS splits the pages a browser shares with every other browser on the machine, so
      // the baseline is measured in each round, a few seconds before the app's figure.
      const { loadedMs: bare, memory: bareMemory } = await bareStart(
        executable,
        scratch,
        round,
        round === 0,
      );
      // Profiling: the last start's host under Node's CPU profiler.
      const last = round === ROUNDS - 1;
      const hostProfile =
        PROFILE_DIR && last
          ? {
              program: process.execPath,
              args: [
                '--cpu-prof',
                `--cpu-prof-dir=${path.join(PROFILE_DIR, 'host-start')}`,
                path.join(APP_ROOT, 'dist', 'host', 'main.js'),
              ],
            }
          : {};
      const startedAt = Date.now();
      const app = await run.launch({ ...profile, ...hostProfile });
      const drawn = await waitForList(app.page, NAMES, opened, DRAWN_LIMIT_MS);
      const split = await startSplit(app.page, app.hostLog(), startedAt, drawn.at);
      // A chat of its own per round: an opened chat has nothing unseen at the next start.
      const shown = chatName(round + 1);
      opened.push(shown);
      const opening = await (last ? profiled : unprofiled)(app.page, 'first-opening', () =>
        timeOpening(app.page, shown, `From ${shown}: ${PER_CHAT}`),
      );
      // At rest: the saves that the opening caused are over and their kept texts let go.
      await app.page.waitForTimeout(SAVED_TEXTS_KEEP_MS + SETTLE_MS);
      const memory = memoryOf(app.host.pid!);
      const session = await app.page.context().newCDPSession(app.page);
      await session.send('HeapProfiler.collectGarbage');
      const heap = await session.send('Runtime.getHeapUsage');
      pageHeap.push(heap.usedSize / 2 ** 20);
      pageHeapCommitted.push(heap.totalSize / 2 ** 20);
      if (CENSUS && round === ROUNDS - 1) census = describeCensus(await heapCensus(session));
      await session.detach();
      // Last: the dump starts the browser's tracing service (left out of the figures).
      if (round === ROUNDS - 1)
        allocators = describeDump(await memoryDump(await app.browser.newBrowserCDPSession()));
      rounds.push({
        bare,
        bareMemory,
        app: drawn.at - startedAt,
        already: drawn.already,
        inPage: drawn.inPage,
        opening,
        memory,
        split,
      });
      if (round < ROUNDS - 1) await run.closeApp();
    }

    // Profiling: the page's start again, by a reload (a warm browser, but the same script,
    // records and list).
    if (PROFILE_DIR) {
      const { page } = run.app!;
      await profiled(page, 'start-reload', async () => {
        await page.reload();
        await waitForList(page, NAMES, opened, DRAWN_LIMIT_MS);
      });
    }

    console.log(
      `-- cold start with ${CHATS} chats of ${PER_CHAT.toLocaleString('en-US')} messages, ${ROUNDS} rounds`,
    );
    console.log(`bare browser start to a blank page: ${rounds.map((r) => ms(r.bare)).join(', ')}`);
    console.log(
      `app start to the chat list with previews and unseen marks: ${rounds.map((r) => ms(r.app) + (r.already ? ' (complete before the driver looked: at the first frame of the main screen)' : '')).join(', ')}`,
    );
    console.log(
      `  of which in the page, from its navigation to the list: ${rounds.map((r) => ms(r.inPage)).join(', ')}`,
    );
    console.log('  where the time goes (each phase: median, then each round, ms):');
    for (const line of describeSplits(rounds.map((r) => r.split))) console.log(line);
    const ratio = median(rounds.map((r) => r.app)) / median(rounds.map((r) => r.bare));
    console.log(
      `ratio (medians): ${ratio.toFixed(2)} (goal at most ${START_GOAL}: ${ratio <= START_GOAL ? 'met' : 'missed'})`,
    );
    const firstOpen = median(rounds.map((r) => r.opening));
    console.log(
      `then the first opening of a chat of ${PER_CHAT.toLocaleString('en-US')} messages (click to rows painted): ${rounds.map((r) => ms(r.opening)).join(', ')}; ` +
        `median ${ms(firstOpen)} (goal under ${FIRST_OPEN_GOAL_MS} ms: ${firstOpen < FIRST_OPEN_GOAL_MS ? 'met' : 'missed'})`,
    );

    console.log(
      `-- memory (PSS) with the profile open and one chat of ${PER_CHAT.toLocaleString('en-US')} messages shown`,
    );
    const mb = (v: number) => `${v.toFixed(0)} MB`;
    console.log(
      `host: ${rounds.map((r) => mb(r.memory.root)).join(', ')}; browser processes: ${rounds.map((r) => `${mb(r.memory.children)} (${r.memory.processes - 1})`).join(', ')}`,
    );
    for (const [i, r] of rounds.entries())
      console.log(`  by kind of process, PSS/USS in MB, round ${i + 1}: ${r.memory.kinds}`);
    console.log(
      `  of the renderer, the page's JavaScript heap after a collection: ${pageHeap.map((v) => `${v.toFixed(1)} MB`).join(', ')} (committed ${pageHeapCommitted.map((v) => v.toFixed(1)).join(', ')} MB)`,
    );
    console.log(`  the page's heap by constructor, last round: ${census}`);
    console.log(`  by allocator, as the browser counts it (MB), last round:\n  ${allocators}`);
    const bareFirst = rounds[0]!.bareMemory;
    const each = (of: (m: Memory) => number | undefined) =>
      rounds.map((r) => of(r.bareMemory)?.toFixed(0) ?? '?').join(', ');
    console.log(
      `the same browser as it comes, alone on a blank page (baseline), measured in each round just before the app's start: PSS ${each((m) => m.total)} MB, USS ${each((m) => m.uss)} MB`,
    );
    // Which processes move from round to round: each one's PSS beyond its USS (its share of
    // the pages it maps in common) moves with the machine, its USS stays.
    for (const [i, r] of rounds.entries())
      console.log(`  by kind of process, PSS/USS in MB, round ${i + 1}: ${r.bareMemory.kinds}`);
    console.log(`  by allocator (MB), first round:\n  ${bareFirst.allocators}`);
    const ratios = (of: (m: Memory) => number | undefined) =>
      rounds.map((r) => {
        const app = of(r.memory);
        const bare = of(r.bareMemory);
        return app === undefined || bare === undefined ? undefined : app / bare;
      });
    const verdict = (ratio: number) =>
      `goal at most ${MEMORY_GOAL}: ${ratio <= MEMORY_GOAL ? 'met' : 'missed'}`;
    const byRound = (list: (number | undefined)[]) =>
      list.map((v) => v?.toFixed(2) ?? '?').join(', ');
    const pss = ratios((m) => m.total) as number[];
    const uss = ratios((m) => m.uss) as number[];
    console.log(
      `host and browser together, PSS ${rounds.map((r) => mb(r.memory.total)).join(', ')}, USS ${rounds.map((r) => mb(r.memory.uss)).join(', ')}; ` +
        `ratio to the baseline of the same round by PSS ${byRound(pss)}, median ${median(pss).toFixed(2)} (${verdict(median(pss))}); by USS ${byRound(uss)}`,
    );
    // PSS gives each process a share of every page it maps in common with any process on
    // the machine: the same bare browser measures 280 MB alone and 210 MB with two other
    // idle browsers beside it. Counting each of the tree's pages once is the figure that
    // does not move with the rest of the machine.
    const once = ratios((m) => m.once);
    if (once.every((v) => v !== undefined))
      console.log(
        `  each resident page counted once (what each would hold running alone, not moved by the other browsers on the machine, as PSS is): ` +
          `app ${rounds.map((r) => mb(r.memory.once!)).join(', ')}, baseline ${each((m) => m.once)} MB; ratio ${byRound(once)}, median ${median(once).toFixed(2)} (${verdict(median(once))})`,
      );
    else console.log('  each resident page counted once: not measured (the page maps need root)');
    const last = rounds[rounds.length - 1]!;
    if (last.memory.onceRoot !== undefined)
      console.log(
        `    of which, last round: the host alone ${mb(last.memory.onceRoot)}, the app's browser processes ${mb(last.memory.onceChildren!)} against the baseline's ${mb(last.bareMemory.once!)}`,
      );

    // ---- 3 ----
    console.log(
      `-- saving the message record (${(CHATS * PER_CHAT).toLocaleString('en-US')} messages) during a burst of ${BURST} over ${BURST_SPAN_MS / 1000} s`,
    );
    const { page, browser } = run.app!;
    await installLongTaskRecorder(page);
    await browser.startTracing(undefined, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await profiled(page, 'burst-with-history', async () => {
      await sendBurst(devnet, 'Alice', pubkey, 'Live', BURST, BURST_SPAN_MS);
      await page
        .getByTestId('chat-row')
        .filter({ hasText: `Live ${BURST}` })
        .first()
        .waitFor({ timeout: 60_000 });
      // The record is saved a moment after the last change; wait for that save.
      await page.waitForTimeout(SETTLE_MS);
    });
    const trace = await browser.stopTracing();
    const tasks = await longTasks(page);
    const saved = Object.values(await storedMessages(page)).some((list) =>
      list.some((m) => m.message_content === `Live ${BURST}`),
    );
    if (!saved) throw new Error('the burst did not reach the saved record');
    reportLongTasks(tasks, trace);
  } catch (error) {
    // A screenshot and the host log, under e2e/artifacts/, show what the window showed
    // (kept by the run); without a window, the end of the host log says how far the start
    // came.
    if (!run.app && profileDir) {
      const log = path.join(profileDir, 'host.log');
      if (fs.existsSync(log))
        console.error(fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n'));
    }
    throw error;
  }
}

await runBench({ name: 'start', limitMs: RUN_LIMIT_MS, artifacts: 'startup-bench' }, main);
