// The podcast under load.
//
//   1. an episode playing with the podcast panel open, in the real app (real host, headless
//      window) against the devnet: the page's longest task (PerformanceObserver "longtask",
//      over 50 ms) and the share of one core that the page's main thread spends
//      (DevTools "TaskDuration") over 20 s, against a baseline of 20 s of the same audio
//      playing with the panel closed (another chat open) in the same run: the difference
//      is what the panel and its one-second tick cost beyond the audio itself;
//   2. the statistics of a feed with 10,000 payments and the live comments of an episode
//      with 1,000 comments: the panel's own rules (tag parsing, grouping by day and
//      episode, the episode chart, collecting and windowing the comments) timed in Node,
//      against a baseline of bare JSON.parse of the same texts, measured in the same run.
//      Each of these runs as one task in the page, so its time bounds the page's task.
//
// Run with `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureUiBuilt } from '../e2e/buildUi';
import { startDevnet, type Devnet } from '../e2e/devnet';
import { openChat, TwoUsers } from '../e2e/twoUsers';
import { liveItems, visibleAt } from '../ui/screens/podcast/liveRules';
import {
  barsByDay,
  earnedSum,
  episodeBars,
  podcastPayments,
  rowsByEpisode,
} from '../ui/screens/podcast/statsRules';
import type { Message, Podcast } from '../ui/types';

const TRIBE = 'Korvid Lounge';
const SPAN_MS = 20_000;
const LONG_TASK_GOAL_MS = 50;
const CPU_GOAL = 0.05;
const PAYMENTS = 10_000;
const COMMENTS = 1_000;
const ROUNDS = 7;
const RUN_LIMIT_MS = 5 * 60_000;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function mainThreadShare(page: Page, spanMs: number): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = Date.now();
  const busy0 = await read();
  await page.waitForTimeout(spanMs);
  const busy1 = await read();
  const wall = (Date.now() - t0) / 1000;
  await session.detach();
  return (busy1 - busy0) / wall;
}

async function recordLongTasks(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks?: number[] };
    const durations: number[] = [];
    w.__longTasks = durations;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) durations.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

async function playing(devnet: Devnet): Promise<void> {
  const people = new TwoUsers(devnet);
  try {
    const me = await people.signUp('bench', '135790');
    const page = me.page;
    await openChat(page, TRIBE);
    await page.getByRole('button', { name: 'Show messages' }).click();
    const panel = page.getByTestId('podcast-panel');
    await panel.getByText('Episodes: 3').waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Play', exact: true }).click();
    await panel.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await recordLongTasks(page);
    const open = await mainThreadShare(page, SPAN_MS);
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks,
    );
    // The deck plays on while another chat is open; the panel is gone.
    await openChat(page, 'Alice');
    const closed = await mainThreadShare(page, SPAN_MS);
    const longest = Math.max(0, ...tasks);
    console.log(`-- an episode playing, ${SPAN_MS / 1000} s each`);
    console.log(`main thread with the panel open: ${pct(open)} of one core`);
    console.log(`main thread with the panel closed (baseline, audio playing): ${pct(closed)}`);
    const beyond = open - closed;
    console.log(
      `the panel beyond the audio: ${pct(beyond)} (goal under ${pct(CPU_GOAL)}: ${beyond < CPU_GOAL ? 'met' : 'missed'})`,
    );
    console.log(
      `long tasks (over 50 ms) while playing: ${tasks.length}; longest: ${tasks.length ? ms(longest) : 'none'} ` +
        `(goal under ${LONG_TASK_GOAL_MS} ms: ${longest < LONG_TASK_GOAL_MS ? 'met' : 'missed'})`,
    );
  } finally {
    await people.close();
  }
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function rules(): void {
  const podcast: Podcast = {
    id: 12,
    title: 'Bench',
    url: 'https://feeds/bench.xml',
    episodes: Array.from({ length: 50 }, (_, i) => ({
      id: 1000 + i,
      title: `Episode ${i}`,
      enclosureUrl: `https://a/${i}.wav`,
    })),
  };
  const day = 86_400_000;
  const payments: Message[] = Array.from({ length: PAYMENTS }, (_, i) => {
    const kind = i % 10 === 0 ? ',"amount":100' : i % 17 === 0 ? ',"uuid":"u"' : '';
    return {
      id: i,
      type: 5,
      sender: 2 + (i % 3),
      amount: 1 + (i % 10),
      date: new Date(Date.UTC(2026, 0, 1) + (i % 365) * day).toISOString(),
      message_content: `{"feedID":${i % 7 === 0 ? 123 : 12},"itemID":${1000 + (i % 50)},"ts":${(i % 120) * 60}${kind}}`,
    } as Message;
  });
  const comments: Message[] = Array.from({ length: COMMENTS }, (_, i) => ({
    id: i,
    type: i % 2 ? 29 : 0,
    sender: 2,
    sender_alias: `listener ${i % 9}`,
    date: '2026-01-01T00:00:00Z',
    message_content:
      i % 2
        ? `{"feedID":12,"itemID":1000,"ts":${i * 3},"amount":50}`
        : `clip::{"feedID":12,"itemID":1000,"ts":${i * 3},"text":"comment ${i}"}`,
  })) as Message[];

  const bare: number[] = [];
  const stats: number[] = [];
  const chart: number[] = [];
  const live: number[] = [];
  const windowed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bare.push(timed(() => payments.forEach((m) => JSON.parse(m.message_content!))));
    let found: ReturnType<typeof podcastPayments> = [];
    stats.push(
      timed(() => {
        found = podcastPayments(payments, 12);
        earnedSum(found, 1);
        barsByDay(found);
        rowsByEpisode(podcast, found);
      }),
    );
    chart.push(timed(() => episodeBars(found, 1000)));
    let items: ReturnType<typeof liveItems> = [];
    live.push(timed(() => (items = liveItems(comments, 1000, 1, 'me'))));
    windowed.push(timed(() => visibleAt(items, 1500)));
  }
  const b = median(bare);
  console.log(
    `-- statistics of ${PAYMENTS.toLocaleString('en-US')} payments, ${ROUNDS} rounds (medians)`,
  );
  console.log(`bare JSON.parse of the texts (baseline): ${ms(b)}`);
  console.log(
    `payments, earned sum, bars by day and by episode: ${ms(median(stats))} (ratio ${(median(stats) / b).toFixed(2)}); ` +
      `longest round ${ms(Math.max(...stats))} (goal under ${LONG_TASK_GOAL_MS} ms: ${Math.max(...stats) < LONG_TASK_GOAL_MS ? 'met' : 'missed'})`,
  );
  console.log(`one episode's chart: ${ms(median(chart))}`);
  console.log(`-- live comments of an episode with ${COMMENTS.toLocaleString('en-US')} comments`);
  console.log(
    `collecting (once per episode): ${ms(median(live))}; the once-a-second window: ${ms(median(windowed))}`,
  );
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('podcast benchmark: out of time');
    process.exit(1);
  }, RUN_LIMIT_MS);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-bench-podcast-'));
  let devnet: Devnet | undefined;
  try {
    rules();
    ensureUiBuilt();
    devnet = await startDevnet(scratch);
    await playing(devnet);
  } finally {
    clearTimeout(watchdog);
    await devnet?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
