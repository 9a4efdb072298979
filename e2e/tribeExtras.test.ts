import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { startDevnet, type Devnet } from './devnet';
import { keepArtifactsOnFailure } from './harness';
import { closePair } from './suiteSetup';
import {
  answerNotificationsNotice,
  chatRow,
  openChat,
  relayContacts,
  shot,
  TwoUsers,
  type User,
} from './twoUsers';

// The demo tribe's extras in the real window against the devnet: its web app in the frame
// with the bridge and its budget, paying the demo node for real. Screenshots go to
// KORVID_SHOTS_DIR when it is set.

const SHOTS = process.env.KORVID_SHOTS_DIR;
const LIVE_MS = 20_000;
const TRIBE = 'Korvid Lounge';

let devnet: Devnet;
let people: TwoUsers;
let me: User;
let page: Page;
let alicePubkey = '';

async function nodeBalance(pubkey: string): Promise<number> {
  return (await devnet.control<{ balance: number }>('/node/balance', { pubkey })).balance;
}

const appFrame = (): FrameLocator => page.frameLocator('iframe[title="Tribe app"]');

beforeAll(async () => {
  ensureUiBuilt();
  devnet = await startDevnet(fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-tribe-')));
  alicePubkey = devnet.network.relays.find((r) => r.alias === 'Alice')!.pubkey;
  people = new TwoUsers(devnet);
  me = await people.signUp('erin', '135790');
  page = me.page;
  await chatRow(page, TRIBE).waitFor({ timeout: LIVE_MS });
  // The notice stands where the statistics close.
  await answerNotificationsNotice(page);
}, 240_000);

afterAll(() => closePair(people, devnet));

keepArtifactsOnFailure(() => me?.app);

describe('bots', () => {
  it('the header button opens KORVID BOTS; New Bot creates one with its connection details, and it can be deleted', async () => {
    await page.getByRole('button', { name: 'Bots', exact: true }).click();
    await page.getByText('KORVID BOTS').waitFor();
    await page.getByText('No Bots').waitFor({ timeout: LIVE_MS });
    await page.getByRole('button', { name: 'New Bot' }).click();
    const create = page.getByRole('button', { name: 'Create' });
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel('Bot Name').fill('Weather');
    await create.click();
    const card = page.getByTestId('bot-card').filter({ hasText: 'Weather' });
    await card.waitFor({ timeout: LIVE_MS });
    const text = (await card.getByTestId('bot-connection-string').textContent()) ?? '';
    const [id, secret, action] = text.split('.').map((p) => Buffer.from(p, 'base64').toString());
    expect(action).toBe(`${me.ip}/action`);
    await shot(page, SHOTS, '10-bots');
    await card.getByRole('tab', { name: 'HTTP Connection' }).click();
    await card.getByText(id, { exact: true }).waitFor();
    const field = card.getByLabel('Secret', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.inputValue()).toBe(secret);
    await card.getByRole('button', { name: 'Show secret' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await shot(page, SHOTS, '11-bot-http');

    await card.getByRole('button', { name: 'Delete Weather' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Bot' });
    await ask.waitFor();
    await shot(page, SHOTS, '12-bot-delete');
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('No Bots').waitFor({ timeout: LIVE_MS });
    // Shown again, the screen loads the list afresh: the relay has no bot left either.
    const bots = page.getByRole('button', { name: 'Bots', exact: true });
    await bots.click();
    await page.getByTestId('bots-screen').waitFor({ state: 'detached' });
    await bots.click();
    await page.getByTestId('bot-card').or(page.getByText('No Bots')).waitFor({ timeout: LIVE_MS });
    expect(await page.getByTestId('bot-card').count()).toBe(0);
    await bots.click();
    await page.getByTestId('bots-screen').waitFor({ state: 'detached' });
  });
});

describe('the tribe web app', () => {
  it('authorises a budget, pays within it at the receiving node, and restores with RELOAD', async () => {
    await openChat(page, TRIBE);
    const app = appFrame();
    await app.getByText('Devnet Demo App').waitFor({ timeout: LIVE_MS });
    await shot(page, SHOTS, '20-web-app');

    const before = await nodeBalance(alicePubkey);
    await app.getByRole('button', { name: 'Authorize' }).click();
    await page.getByText('Do you want to authorize').waitFor();
    // An app that asks again while the dialog shows does not stack a second one.
    await app
      .getByRole('button', { name: 'Authorize' })
      .click({ force: true })
      .catch(() => {});
    await shot(page, SHOTS, '21-authorize');
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('authorized');
    await expect.poll(() => app.locator('#budget').textContent()).toBe('1000');

    await app.locator('#amount').fill('600');
    await app.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('paid');
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: LIVE_MS }).toBe(before + 600);
    await app.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('payment refused');
    await app.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => app.locator('#budget').textContent()).toBe('400');
    expect(await nodeBalance(alicePubkey)).toBe(before + 600);
  });

  it('pays and answers nothing for bridge messages forged by the page itself or another frame', async () => {
    const app = appFrame();
    const replies = Number(await app.locator('#count').textContent());
    const before = await nodeBalance(alicePubkey);
    const appUrl = await page.locator('iframe[title="Tribe app"]').getAttribute('src');
    const keysend = { type: 'KEYSEND', amt: 5, dest: alicePubkey };
    // The page itself posts to itself.
    await page.evaluate((data) => {
      window.postMessage({ channel: 'korvid-bridge', data }, '*');
    }, keysend);
    // Another frame of the very same origin as the app, with the bridge script in it.
    await page.evaluate((src) => {
      const other = document.createElement('iframe');
      other.id = 'forger';
      other.src = src;
      document.body.appendChild(other);
    }, appUrl!);
    const other = (await (await page.waitForSelector('#forger')).contentFrame())!;
    await other.waitForLoadState();
    await other.waitForFunction(
      () => typeof (window as { postToApp?: unknown }).postToApp === 'function',
    );
    await other.evaluate((data) => {
      const w = window as unknown as {
        postToApp: (c: string, d: unknown) => void;
        EE: { on: (e: string, f: () => void) => void };
        forgedReplies: number;
      };
      w.forgedReplies = 0;
      w.EE.on('korvid-bridge', () => (w.forgedReplies += 1));
      w.postToApp('korvid-bridge', data);
      w.postToApp('korvid-bridge', { type: 'RELOAD', password: '' });
      w.postToApp('korvid-bridge', { type: 'UPDATED' });
    }, keysend);
    // A real request from the app afterwards is answered: the forged ones came before it.
    await app.getByRole('button', { name: 'Refresh balance' }).click();
    await expect.poll(() => app.locator('#count').textContent()).toBe(String(replies + 1));
    expect(
      await other.evaluate(() => (window as unknown as { forgedReplies: number }).forgedReplies),
    ).toBe(0);
    expect(await nodeBalance(alicePubkey)).toBe(before);
    await page.evaluate(() => document.getElementById('forger')?.remove());
  });

  it('"Show messages" goes back to the chat; another chat ends the authorisation', async () => {
    await page.getByRole('button', { name: 'Show messages' }).click();
    await expect
      .poll(() =>
        page.getByTestId('web-app-layer').evaluate((el) => getComputedStyle(el).visibility),
      )
      .toBe('hidden');
    await page.getByRole('button', { name: 'Open app' }).click();
    await openChat(page, 'Alice');
    expect(await page.getByTestId('web-app-layer').count()).toBe(0);
    await openChat(page, TRIBE);
    const app = appFrame();
    // The page tries its saved password on load; the new frame knows none.
    await expect.poll(() => app.locator('#count').textContent(), { timeout: LIVE_MS }).toBe('1');
    expect(await app.locator('#status').textContent()).toBe('not authorized');
    expect(await app.locator('#budget').textContent()).toBe('0');
  });
});

describe('the podcast', () => {
  const panel = () => page.getByTestId('podcast-panel');

  it('lists the episodes; a full minute of listening pays the value recipients at their nodes', async () => {
    await openChat(page, TRIBE);
    await page.getByRole('button', { name: 'Show messages' }).click();
    await panel().getByText('Episodes: 3').waitFor({ timeout: LIVE_MS });
    const bobPubkey = devnet.network.relays.find((r) => r.alias === 'Bob')!.pubkey;
    const alice0 = await nodeBalance(alicePubkey);
    const bob0 = await nodeBalance(bobPubkey);
    await panel().getByRole('button', { name: 'Play', exact: true }).click();
    await panel().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect
      .poll(() => panel().getByLabel('Position').textContent(), { timeout: LIVE_MS })
      .not.toBe('00:00:00');
    await shot(page, SHOTS, '30-podcast-playing');
    // The slider stood at 5 when the episode loaded: 5 sats, shared 80/20 by the relay.
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: 90_000 }).toBe(alice0 + 4);
    expect(await nodeBalance(bobPubkey)).toBe(bob0 + 1);
    await panel().getByRole('button', { name: 'Pause', exact: true }).click();
    // The relay keeps the position for the next start.
    const { chats } = await relayContacts(me);
    const meta = (chats.find((c) => c.name === TRIBE) as { meta?: string } | undefined)?.meta;
    expect(JSON.parse(meta ?? '{}')).toMatchObject({
      feedID: expect.any(Number),
      itemID: expect.any(Number),
    });
    expect(JSON.parse(meta!).ts).toBeGreaterThanOrEqual(58);
  }, 150_000);

  it('boosts with the celebration, and sends a clip that plays in the chat', async () => {
    await panel().getByRole('button', { name: 'Boost' }).click();
    await page.getByTestId('boost-celebration').waitFor();
    await shot(page, SHOTS, '31-boost');
    await page.getByTestId('boost-celebration').waitFor({ state: 'detached', timeout: 5_000 });
    await panel().getByRole('button', { name: 'Clip' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('listen to this');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const clip = page.getByTestId('clip-bubble').filter({ hasText: 'listen to this' });
    await clip.waitFor({ timeout: LIVE_MS });
    expect(await clip.locator('audio').count()).toBe(1);
    await shot(page, SHOTS, '32-clip');
  });
});

describe('what other listeners paid and said', () => {
  const panel = () => page.getByTestId('podcast-panel');
  const EPISODE_1 = 'Episode 1: A long walk on the network';

  it('the statistics show their payments: count, earnings, the day and the episode chart', async () => {
    // Bob listens to the podcast of which the user is the recipient: two minutes and a boost.
    const bob = { peer: 'Bob', to: me.pubkey };
    await devnet.control('/peer/stream', { ...bob, ts: 60, amount: 7 });
    await devnet.control('/peer/stream', { ...bob, ts: 120, amount: 3 });
    await devnet.control('/peer/stream', { ...bob, ts: 31, amount: 25, boost: true });
    const earned = panel().getByRole('button', { name: 'Earned: 35 sats' });
    await earned.waitFor({ timeout: LIVE_MS });
    await earned.click();
    const stats = page.getByTestId('podcast-stats');
    await stats.getByText('Earned: 35 sats').waitFor();
    const count = Number(/Payments: (\d+)/.exec((await stats.textContent()) ?? '')?.[1]);
    // The user's own minute payment and boost are among them, but earn nothing.
    expect(count).toBeGreaterThanOrEqual(3);
    const now = new Date();
    const today = `${String(now.getMonth() + 1).padStart(2, '0')}/${String(now.getDate()).padStart(2, '0')}`;
    const byDay = stats.getByRole('img', { name: 'Sats earned by day' });
    expect(await byDay.locator('text').last().textContent()).toBe(today);
    const row = stats.getByRole('button').filter({ hasText: EPISODE_1 });
    await row.click();
    const chart = stats.getByRole('img', { name: `${EPISODE_1} by position` });
    await chart.waitFor();
    const labels = await chart.locator('text').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['00:00:31', '00:01:00', '00:02:00']));
    const bars = await chart.locator('rect > title').allTextContents();
    expect(bars).toEqual(
      expect.arrayContaining([
        '00:00:31 Boosts: 25',
        '00:01:00 Streaming: 7',
        '00:02:00 Streaming: 3',
      ]),
    );
    await shot(page, SHOTS, '34-podcast-stats');
    await stats.getByRole('button', { name: 'Close statistics' }).click();
    await panel().getByText('Episodes: 3').waitFor();
    // By keyboard: opening moves the focus in, Escape closes, the focus comes back.
    await earned.click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Close statistics');
    await page.keyboard.press('Escape');
    await stats.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Earned: 35 sats');
  });

  it("LiveComments shows another listener's boost at its second while the episode plays", async () => {
    // Comments are collected when an episode is selected: pick another one and come back.
    await panel().getByRole('listitem').filter({ hasText: 'Episode 2' }).click();
    await panel().getByRole('listitem').filter({ hasText: 'Episode 1' }).click();
    await expect
      .poll(() => panel().getByLabel('Duration').textContent(), { timeout: LIVE_MS })
      .not.toBe('00:00:00');
    await panel().getByRole('button', { name: 'Forward 30 seconds' }).click();
    await panel().getByRole('button', { name: 'Play', exact: true }).click();
    const comment = panel().getByTestId('live-comment').filter({ hasText: 'Boost! 25' });
    await comment.waitFor({ timeout: LIVE_MS });
    expect(await comment.textContent()).toContain('Bob');
    await shot(page, SHOTS, '35-live-comment-of-bob');
    await panel().getByRole('button', { name: 'Pause', exact: true }).click();
  });
});

describe('live comments and the tribe bot', () => {
  it('the boost shows over the picture when the episode plays past its second', async () => {
    const panel = page.getByTestId('podcast-panel');
    // Comments are collected when an episode is selected: pick another one and come back.
    await panel.getByRole('listitem').filter({ hasText: 'Episode 2' }).click();
    await panel.getByRole('listitem').filter({ hasText: 'Episode 1' }).click();
    await expect
      .poll(() => panel.getByLabel('Duration').textContent(), { timeout: LIVE_MS })
      .not.toBe('00:00:00');
    await panel.getByRole('button', { name: 'Forward 30 seconds' }).click();
    await panel.getByRole('button', { name: 'Forward 30 seconds' }).click();
    await panel.getByRole('button', { name: 'Play', exact: true }).click();
    const comment = panel.getByTestId('live-comment').filter({ hasText: 'Boost! 100' });
    await comment.waitFor({ timeout: LIVE_MS });
    await shot(page, SHOTS, '33-live-comment');
    await panel.getByRole('button', { name: 'Pause', exact: true }).click();
  });

  it('answers a priced command in the tribe', async () => {
    await page.getByRole('textbox', { name: 'Message' }).fill('/bot fortune');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await page
      .getByTestId('bot-response')
      .filter({ hasText: 'Fortune' })
      .first()
      .waitFor({ timeout: LIVE_MS });
  });
});
