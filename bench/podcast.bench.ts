// The podcast under load, in the real app (real host, headless window) against the devnet.
//
// The user's node first holds, from a demo peer, 10,000 payments of the demo podcast (one an
// hour, over all its episodes: streams, boosts and clips) with the user as their recipient,
// and in the demo tribe 1,000 boosts and clips on its first episode ("/peer/podcast-history"
// of the control API); the page then restores them from the relay as after a sign-up.
//
//   1. the statistics opened from "Earned:" and an episode's chart opened in them: the
//      page's longest task in a browser trace (all tasks, not only those over 50 ms) and
//      the "longtask" entries, goal under 50 ms;
//   2. the episode with 1,000 comments selected (its comments collected), then playing
//      with the live comments showing: the longest task, and the share of one core that
//      the page's main thread spends (DevTools "TaskDuration") over 20 s, against a
//      baseline of 20 s of the same audio playing with the panel closed (another chat
//      open) in the same run: the difference is what the panel, its one-second tick and
//      the comments cost beyond the audio itself (goal under 5 %);
//   3. for scale, the statistics' rules over all 10,000 payments (the window keeps the
//      newest 1,000 of them, the message store's cap of one chat) and the comments' rules,
//      timed in Node against bare JSON.parse of the same texts in the same run.
//
// Run with `npm run bench`. KORVID_BENCH_PROFILE=DIR keeps the browser traces and CPU profiles
// of the page's steps in DIR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../e2e/devnet';
import { waitFor } from '../e2e/harness';
import { answerNotificationsNotice, chatRow, openChat, TwoUsers, type User } from '../e2e/twoUsers';
import { liveItems, visibleAt } from '../ui/screens/podcast/liveRules';
import {
  barsByDay,
  earnedSum,
  episodeBars,
  podcastPayments,
  rowsByEpisode,
} from '../ui/screens/podcast/statsRules';
import type { Message, Podcast } from '../ui/types';
import {
  installLongTaskRecorder,
  longestTracedTask,
  longTasks,
  median,
  ms,
  PROFILE_DIR,
  prepareUi,
  profiled,
  reloadWithoutMessages,
  storedMessages,
} from './pageTools';

const TRIBE = 'Korvid Lounge';
const SPAN_MS = 20_000;
const LONG_TASK_GOAL_MS = 50;
const CPU_GOAL = 0.05;
const PAYMENTS = 10_000;
const COMMENTS = 1_000;
const ROUNDS = 7;
const RUN_LIMIT_MS = 8 * 60_000;

const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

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

/** Runs `step` under a browser trace; the page's longest task in it and its long tasks. */
async function traced(
  user: User,
  name: string,
  step: () => Promise<void>,
): Promise<{ longest: number; longTasks: number[] }> {
  await installLongTaskRecorder(user.page);
  let trace: Buffer;
  await user.app.browser.startTracing(undefined, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  try {
    await profiled(user.page, `podcast-${name}`, step);
    // The frame after the step's last change has been painted.
    await user.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  } finally {
    trace = await user.app.browser.stopTracing();
  }
  if (PROFILE_DIR) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `podcast-${name}-trace.json`), trace);
  }
  return { longest: longestTracedTask(trace), longTasks: await longTasks(user.page) };
}

const verdict = (longest: number) =>
  `goal under ${LONG_TASK_GOAL_MS} ms: ${longest < LONG_TASK_GOAL_MS ? 'met' : 'missed'}`;

function reportTasks(what: string, t: { longest: number; longTasks: number[] }): void {
  console.log(
    `${what}: longest task of the page ${ms(t.longest)} (${verdict(t.longest)}); ` +
      `long tasks over 50 ms: ${t.longTasks.length ? t.longTasks.map(ms).join(', ') : 'none'}`,
  );
}

async function inTheWindow(devnet: Devnet): Promise<void> {
  const people = new TwoUsers(devnet);
  try {
    const me = await people.signUp('bench', '135790');
    const page = me.page;
    await chatRow(page, TRIBE).waitFor({ timeout: 30_000 });
    // The notice stands where the statistics close.
    await answerNotificationsNotice(page);
    const seeded = await devnet.control<{ payments: number; comments: number }>(
      '/peer/podcast-history',
      { peer: 'Bob', to: me.pubkey, payments: PAYMENTS, comments: COMMENTS },
    );
    // The page restores what the relay holds, as at its first start after a sign-up.
    await reloadWithoutMessages(page);
    const tribeId = await waitFor(
      'the restored payments and comments',
      async () => {
        const stored = await storedMessages(page);
        const tribe = Object.entries(stored).find(
          ([key, list]) =>
            key !== '0' && list.some((m) => m.message_content?.includes('comment 998"')),
        );
        return (stored['0']?.length ?? 0) >= 1000 && tribe ? tribe[0] : undefined;
      },
      120_000,
    );
    const stored = await storedMessages(page);
    console.log(
      `-- in the window: the relay holds ${seeded.payments.toLocaleString('en-US')} payments and ` +
        `${seeded.comments.toLocaleString('en-US')} comments; the window keeps ` +
        `${stored['0']!.length.toLocaleString('en-US')} payments and ` +
        `${stored[tribeId]!.length.toLocaleString('en-US')} messages of the tribe`,
    );

    await openChat(page, TRIBE);
    await page.getByRole('button', { name: 'Show messages' }).click();
    const panel = page.getByTestId('podcast-panel');
    await panel.getByText('Episodes: 3').waitFor({ timeout: 30_000 });
    const earned = panel.getByRole('button', { name: /^Earned: \d+ sats$/ });
    await earned.waitFor({ timeout: 30_000 });
    const stats = page.getByTestId('podcast-stats');
    const opening = await traced(me, 'stats', async () => {
      await earned.click();
      await stats.getByRole('img', { name: 'Sats earned by day' }).waitFor();
    });
    const shown = (await stats.getByText(/^Payments: \d+$/).textContent()) ?? '';
    reportTasks(`opening the statistics (${shown})`, opening);
    const row = stats.getByRole('button').filter({ hasText: 'Episode 1' });
    const chart = await traced(me, 'chart', async () => {
      await row.click();
      await stats.getByRole('img', { name: /by position$/ }).waitFor();
    });
    reportTasks("opening an episode's chart", chart);
    await stats.getByRole('button', { name: 'Close statistics' }).click();

    // The first episode holds the comments: select another and come back to collect them.
    await panel.getByRole('listitem').filter({ hasText: 'Episode 2' }).click();
    const collecting = await traced(me, 'collect', async () => {
      await panel.getByRole('listitem').filter({ hasText: 'Episode 1' }).click();
      await panel.getByLabel('Duration').filter({ hasNotText: '00:00:00' }).waitFor();
    });
    reportTasks('selecting the episode with the comments', collecting);
    await panel.getByRole('button', { name: 'Play', exact: true }).click();
    await panel.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await panel.getByTestId('live-comment').first().waitFor({ timeout: 10_000 });
    let open = 0;
    const playing = await traced(me, 'playing', async () => {
      open = await mainThreadShare(page, SPAN_MS);
    });
    const showing = await panel.getByTestId('live-comment').count();
    // The deck plays on while another chat is open; the panel is gone.
    await openChat(page, 'Alice');
    const closed = await mainThreadShare(page, SPAN_MS);
    console.log(`-- the episode playing, ${SPAN_MS / 1000} s each`);
    reportTasks(`playing with the live comments (${showing} showing at the end)`, playing);
    console.log(`main thread with the panel open: ${pct(open)} of one core`);
    console.log(`main thread with the panel closed (baseline, audio playing): ${pct(closed)}`);
    const beyond = open - closed;
    console.log(
      `the panel beyond the audio: ${pct(beyond)} (goal under ${pct(CPU_GOAL)}: ${beyond < CPU_GOAL ? 'met' : 'missed'})`,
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
    prepareUi(scratch);
    devnet = await startDevnet(scratch);
    await inTheWindow(devnet);
  } finally {
    clearTimeout(watchdog);
    await devnet?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
