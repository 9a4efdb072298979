// The message store under load, in the real app (real host, headless window, credential
// store) against a devnet node over HTTP and Socket.IO:
//
//   1. restore: a fresh start with an empty local record restores 10,000 messages from the
//      relay (pages of 200, every text decrypted through the host), timed from the first
//      page request to the end of the refresh, against 10,000 bare RSA private
//      decryptions of the same texts with the same key in Node (the host's own `decrypt`),
//      measured in this process between the restores. Beside the ratio it prints where the
//      restore's time went and the host's memory around it (see restorePhase.ts);
//   2. opening a chat that holds 1,000 messages: from the click on its chat row to the
//      first frame painted after its newest message is drawn;
//      Then, in that chat, paging: each scroll to the top end draws 20 older messages; the
//      time from the scroll to the frame painted with them, and how far the rows in view
//      moved meanwhile (the rows stand oldest first for screen readers, the view is held by
//      a scroll anchor at the bottom: nothing in view should move);
//   3. a live burst of 1,000 messages over 10 seconds into the open chat: every message
//      must arrive in the store and the newest be drawn; the page's longest task
//      (PerformanceObserver "longtask", which sees tasks over 50 ms) is reported, and
//      beside it the longest task of the page's thread in a browser trace.
//
// The user signs up through the onboarding screens; the history is left on the user's node
// through the devnet's control API ("/peer/history") in one request per demo peer; the
// burst comes from a demo peer's node through "/peer/message", the path of a real peer.
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
// KORVID_BENCH_PROFILE=DIR keeps CPU profiles of the page (one per phase, the first
// restore only; the UI is then built without minifying) and of the host in DIR, to be
// opened in Chromium's DevTools; KORVID_BENCH_RESTORES=N sets the number of restores (3);
// KORVID_BENCH_RESTORE_ONLY=1 ends the run after the restores.
//
// Each restore starts the page afresh with its message records removed, as the first
// start after a sign-up or a restore from the key backup finds them.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { Page } from 'playwright-core';
import { callChannel, waitFor } from '../e2e/harness';
import { decrypt, parsePrivateKey } from '../host/rsa';
import {
  allowNamedFunctions,
  installLongTaskRecorder,
  longestTracedTask,
  longTasks,
  median,
  ms,
  PER_CHAT,
  PROFILE_DIR,
  profiled,
  relayGet,
  reportLongTasks,
  sendBurst,
  signUpBenchUser,
  storedMessages,
  timeOpening,
} from './pageTools';
import { runBench, type BenchRun } from './benchRun';
import {
  hostMemory,
  reportHostMemory,
  reportSplit,
  restoreOnce,
  type PoolLine,
  type RestoreTiming,
} from './restorePhase';

const HISTORY_PER_PEER = 5000;
const PEERS = ['Alice', 'Bob'] as const;
const TOTAL = HISTORY_PER_PEER * PEERS.length;
const RESTORE_ROUNDS = Number(process.env.KORVID_BENCH_RESTORES) || 3;
const RESTORE_GOAL = 0.3;
const OPENINGS = 10;
const OPEN_GOAL_MS = 25;
const PAGINGS = 10;
const BURST = 1000;
const BURST_SPAN_MS = 10_000;
/** The longest task of the burst in the trace: one frame at 60 Hz, no frame dropped. */
const FRAME_MS = 16;
/** Every wait of this file ends by itself. */
const RESTORE_LIMIT_MS = 180_000;
const OPEN_LIMIT_MS = 15_000;
const BURST_LIMIT_MS = 60_000;
const RUN_LIMIT_MS = 8 * 60_000;

// ---- 1. restore ------------------------------------------------------------------------

function timeBare(key: KeyObject, ciphers: string[], expected: string[]): number {
  const t0 = process.hrtime.bigint();
  const texts = ciphers.map((c) => decrypt(key, c));
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e6;
  texts.forEach((text, i) => {
    if (text !== expected[i]) throw new Error(`the bare decryption gave ${JSON.stringify(text)}`);
  });
  return elapsed;
}

/** Every chat of the restored record holds the newest texts of its peer, decrypted. */
async function checkRestored(page: Page, chatOf: Map<string, number>): Promise<void> {
  const stored = await waitFor(
    'the restored messages in the local record',
    async () => {
      const messages = await storedMessages(page);
      const full = [...chatOf.values()].every((id) => (messages[String(id)]?.length ?? 0) >= 1);
      return full ? messages : undefined;
    },
    10_000,
  );
  for (const [peer, chatId] of chatOf) {
    const list = stored[String(chatId)] ?? [];
    if (list.length !== PER_CHAT)
      throw new Error(`${peer}'s chat holds ${list.length} messages after the restore`);
    const newest = list[0]?.message_content;
    if (newest !== `${peer}: ${HISTORY_PER_PEER}`)
      throw new Error(`${peer}'s newest message reads ${JSON.stringify(newest)}`);
  }
}

// ---- 2. opening a chat and paging ----------------------------------------------------

interface Paging {
  /** Scroll to the top end to the frame painted with the older rows, per page. */
  times: number[];
  /** How far the row that was at the top moved on the screen, per page, in pixels. */
  drifts: number[];
  /** The page's last row holds the newest message: the rows stand oldest first. */
  newestLast: boolean;
}

/** Scrolls the open chat to its top end `pages` times, each time until older rows are drawn. */
async function timePaging(page: Page, newest: string, pages: number): Promise<Paging> {
  await allowNamedFunctions(page);
  return page.evaluate(
    async ({ newest, pages, limitMs }) => {
      const log = document.querySelector<HTMLElement>('[data-testid="chat-content"]')!;
      const rows = () => log.querySelectorAll<HTMLElement>('[data-testid="message-entry"]');
      const painted = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = () => resolve();
            port2.postMessage(0);
          }),
        );
      const times: number[] = [];
      const drifts: number[] = [];
      for (let i = 0; i < pages; i++) {
        const before = rows().length;
        const t0 = performance.now();
        // The top end: 0 in a list laid out downwards, the most negative offset in a reversed one.
        log.scrollTo({ top: -log.scrollHeight });
        // Where the oldest drawn row stands once scrolled (the list sees the scroll later).
        const top = rows()[0]!;
        const at = top.getBoundingClientRect().top;
        await new Promise<void>((resolve, reject) => {
          const check = () => {
            if (rows().length > before) {
              observer.disconnect();
              resolve();
            } else if (performance.now() - t0 > limitMs) {
              observer.disconnect();
              reject(new Error(`no older rows within ${limitMs} ms`));
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(log, { childList: true, subtree: true });
          check();
        });
        await painted();
        times.push(performance.now() - t0);
        drifts.push(Math.abs(top.getBoundingClientRect().top - at));
      }
      const all = rows();
      const newestLast = !!all[all.length - 1]?.textContent?.includes(newest);
      return { times, drifts, newestLast };
    },
    { newest, pages, limitMs: OPEN_LIMIT_MS },
  );
}

// ---- the run ---------------------------------------------------------------------------

async function main(run: BenchRun): Promise<void> {
  const devnet = await run.startDevnet();
  const app = await run.launch({
    profileDir: path.join(run.scratch, 'profile'),
    network: devnet.networkFile,
    env: {
      KORVID_LOG_QUIET: '1',
      ...(PROFILE_DIR
        ? {
            NODE_OPTIONS: `--import ${path.join(import.meta.dirname, 'hostProfiler.mjs')}`,
            KORVID_HOST_PROFILE: path.join(PROFILE_DIR, 'host.cpuprofile'),
          }
        : {}),
    },
  });
  const { page } = app;
  const { relay, pubkey } = await signUpBenchUser(page, devnet);

  // The history: 5,000 texts from each demo peer, in their conversations.
  const chatOf = new Map<string, number>();
  for (const peer of PEERS) {
    const r = await devnet.control<{ chat_id: number }>('/peer/history', {
      peer,
      to: pubkey,
      count: HISTORY_PER_PEER,
      text: `${peer}:`,
    });
    chatOf.set(peer, r.chat_id);
  }
  const history: { message_content: string; chat_id: number }[] = [];
  for (let offset = 0; ; offset += 1000) {
    const { new_messages } = await relayGet<{
      new_messages: { message_content: string; chat_id: number }[];
    }>(relay, `msgs?limit=1000&offset=${offset}&date=1970-01-01%2000:00:00`);
    history.push(...new_messages);
    if (new_messages.length < 1000) break;
  }
  const seeded = history.filter((m) => [...chatOf.values()].includes(m.chat_id));
  if (seeded.length !== TOTAL) throw new Error(`the relay holds ${seeded.length} of ${TOTAL}`);
  const ciphers = seeded.map((m) => m.message_content);
  const keyText = await callChannel(page, 'get-private-key');
  if (typeof keyText !== 'string') throw new Error('"get-private-key" gave no key');
  const key = parsePrivateKey(keyText);
  const expected = ciphers.map((c) => decrypt(key, c));
  if (!expected.every((t) => /^(Alice|Bob): \d+$/.test(t)))
    throw new Error('the history does not decrypt with the stored key');

  console.log(`-- restore of ${TOTAL.toLocaleString('en-US')} messages`);
  // Bare runs before, between and after the restores, so that both see the same load.
  const bare = [timeBare(key, ciphers, expected)];
  const restores: RestoreTiming[] = [];
  const pools: (PoolLine | undefined)[] = [];
  const hostBefore = hostMemory(app.host.pid!);
  let hostPeak = hostBefore;
  for (let round = 0; round < RESTORE_ROUNDS; round++) {
    const { timing, pool, hostPeak: peak } = await restoreOnce(app, round, TOTAL, RESTORE_LIMIT_MS);
    restores.push(timing);
    pools.push(pool);
    if (peak.uss > hostPeak.uss) hostPeak = peak;
    await checkRestored(page, chatOf);
    bare.push(timeBare(key, ciphers, expected));
  }
  const restoreMedian = median(restores.map((r) => r.total));
  const bareMedian = median(bare);
  const ratio = restoreMedian / bareMedian;
  console.log(
    `restore in the app (first page request to refresh done), ${RESTORE_ROUNDS} runs: ` +
      restores.map((r) => ms(r.total)).join(', '),
  );
  console.log(
    `  of which pages fetched until the last page's answer:   ` +
      restores.map((r) => `${ms(r.pages)} (${r.pageCount} pages)`).join(', '),
  );
  console.log(
    `  median time of one page request:                       ` +
      restores.map((r) => ms(r.pageRequest)).join(', '),
  );
  console.log(
    `  median time from a page's answer to the next request:  ` +
      restores.map((r) => ms(r.pageGap)).join(', '),
  );
  console.log(
    `  longest task on the page during the restore:           ` +
      restores.map((r) => (r.longestTask ? ms(r.longestTask) : 'none over 50 ms')).join(', '),
  );
  reportSplit(restores, pools);
  console.log(
    `${TOTAL.toLocaleString('en-US')} bare RSA private decryptions in Node, ${bare.length} runs:   ` +
      bare.map(ms).join(', '),
  );
  console.log(
    `per message: restore ${(restoreMedian / TOTAL).toFixed(3)} ms, bare decryption ` +
      `${(bareMedian / TOTAL).toFixed(3)} ms`,
  );
  console.log(
    `ratio (medians): ${ratio.toFixed(2)} (goal at most ${RESTORE_GOAL}: ${ratio <= RESTORE_GOAL ? 'met' : 'missed'})`,
  );
  await reportHostMemory(app, hostBefore, hostPeak);
  if (process.env.KORVID_BENCH_RESTORE_ONLY === '1') return;

  // ---- 2 ----
  console.log(`-- opening a chat that holds ${PER_CHAT.toLocaleString('en-US')} messages`);
  const openings: number[] = [];
  await profiled(page, 'open', async () => {
    for (let i = 0; i < OPENINGS; i++) {
      const peer = PEERS[i % PEERS.length]!;
      openings.push(await timeOpening(page, peer, `${peer}: ${HISTORY_PER_PEER}`, OPEN_LIMIT_MS));
      // Let the chat settle (its effects and the read mark) before the next opening.
      await page.waitForTimeout(300);
    }
  });
  const openMedian = median(openings);
  console.log(`click to first rows painted, ${OPENINGS} openings: ${openings.map(ms).join(', ')}`);
  console.log(
    `median: ${ms(openMedian)} (goal under ${OPEN_GOAL_MS} ms: ${openMedian < OPEN_GOAL_MS ? 'met' : 'missed'})`,
  );

  const pagedPeer = PEERS[(OPENINGS - 1) % PEERS.length]!;
  const paging = await timePaging(page, `${pagedPeer}: ${HISTORY_PER_PEER}`, PAGINGS);
  console.log(
    `paging up ${PAGINGS} times, scroll to older rows painted: ${paging.times.map(ms).join(', ')}`,
  );
  console.log(
    `median: ${ms(median(paging.times))}; rows in view moved by at most ` +
      `${Math.max(...paging.drifts).toFixed(1)} px; rows oldest first in the page: ` +
      `${paging.newestLast ? 'yes' : 'no'}`,
  );

  // ---- 3 ----
  const burstPeer = PEERS[0];
  console.log(
    `-- a live burst of ${BURST.toLocaleString('en-US')} messages over ${BURST_SPAN_MS / 1000} s into the open chat`,
  );
  const last = `${burstPeer}: ${HISTORY_PER_PEER}`;
  await timeOpening(page, burstPeer, last, OPEN_LIMIT_MS);
  await page.waitForTimeout(1000);
  await installLongTaskRecorder(page);
  await app.browser.startTracing(undefined, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const t0 = Date.now();
  let sentIn = 0;
  let shownAfter = 0;
  const late = await profiled(page, 'burst', async () => {
    const behind = await sendBurst(devnet, burstPeer, pubkey, 'Live', BURST, BURST_SPAN_MS);
    sentIn = Date.now() - t0;
    await page
      .getByTestId('chat-content')
      .getByTestId('bubble')
      .filter({ hasText: `Live ${BURST}` })
      .first()
      .waitFor({ timeout: BURST_LIMIT_MS });
    shownAfter = Date.now() - t0 - sentIn;
    return behind;
  });
  const chatId = String(chatOf.get(burstPeer));
  let absent: number[] = [];
  await waitFor(
    'every live message in the local record',
    async () => {
      const texts = new Set(
        ((await storedMessages(page))[chatId] ?? []).map((m) => m.message_content),
      );
      absent = [];
      for (let i = 1; i <= BURST; i++) if (!texts.has(`Live ${i}`)) absent.push(i);
      return absent.length === 0 ? true : undefined;
    },
    BURST_LIMIT_MS,
  ).catch(() => {
    throw new Error(
      `${absent.length} live messages never reached the store: ${absent.slice(0, 10).join(', ')}…`,
    );
  });
  const trace = await app.browser.stopTracing();
  if (PROFILE_DIR) fs.writeFileSync(path.join(PROFILE_DIR, 'burst-trace.json'), trace);
  const tasks = await longTasks(page);
  console.log(
    `sent in ${ms(sentIn)} (latest send ${ms(late)} behind its schedule); newest drawn ${ms(shownAfter)} after the last send`,
  );
  console.log(`all ${BURST} messages in the store and the newest drawn`);
  reportLongTasks(tasks, trace);
  const longest = longestTracedTask(trace);
  console.log(
    `longest task of the burst in the trace: ${ms(longest)} (goal under ${FRAME_MS} ms, no dropped frame: ${longest < FRAME_MS ? 'met' : 'missed'})`,
  );
}

await runBench({ name: 'msg', limitMs: RUN_LIMIT_MS }, main);
