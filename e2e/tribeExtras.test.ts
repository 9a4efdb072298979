/*
 * Drives one signed-up user's app window against a devnet and checks bots, the tribe's web app,
 * podcast payments, statistics, live comments and a bot command. The suites share one app, one
 * page and one relay, set up in beforeAll, so the tests run in order and build on what earlier
 * ones leave: a remaining budget, an episode position, a boost. Actions go through the page, while
 * payments are checked at the devnet's nodes by comparing balances before and after. Podcast
 * payments follow real playback time, which is why several waits and test limits run to minutes.
 * Helpers that read `page`, `me` or `devnet` are functions, because those variables get their
 * values in beforeAll.
 */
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
  balanceShown,
  chatRow,
  chooseAppMenu,
  clipboard,
  allowClipboard,
  openChat,
  refresh,
  relayCall,
  relayContacts,
  shot,
  tribeFields,
  TwoUsers,
  type User,
} from './twoUsers';

// The demo tribe's extras in the real window against the devnet: its web app in the frame
// with the bridge and its budget, paying the demo node for real. Screenshots go to
// KORVID_SHOTS_DIR when it is set.

const SHOTS = process.env.KORVID_SHOTS_DIR;
/**
 * Limit for things that arrive through the relay, a node or a loading frame. Waits on a minute of
 * playback, or on a delayed answer, set longer limits of their own.
 */
const LIVE_MS = 20_000;
const TRIBE = 'Korvid Lounge';

/**
 * Assigned in beforeAll and then shared by all the suites below. If the setup fails early, `me` is
 * still undefined when the hooks after it run.
 */
let devnet: Devnet;
let people: TwoUsers;
let me: User;
let page: Page;
let alicePubkey = '';

/**
 * Asks the devnet's control interface, not the app, so a payment check does not depend on what the
 * window claims. The figure is a running total: take it before paying and compare differences.
 */
async function nodeBalance(pubkey: string): Promise<number> {
  return (await devnet.control<{ balance: number }>('/node/balance', { pubkey })).balance;
}

/**
 * A frame locator looks the iframe up again on each use, so it also finds the new frame made when
 * the tribe is left and reopened.
 */
const appFrame = (): FrameLocator => page.frameLocator('iframe[title="Tribe app"]');

/** Pictures in the light theme as well, when pictures are asked for. */
async function lightShot(name: string): Promise<void> {
  // Without a pictures folder the theme is left alone, so an ordinary run spends no time in the
  // settings dialog.
  if (!SHOTS) return;
  // The inner `name` is the theme button's label and hides the outer one, which names the picture.
  const theme = async (name: 'Light' | 'Dark') => {
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name }).click();
    await page.keyboard.press('Escape');
    // The picture is taken right after this, so the dialog has to be out of the page first.
    await settings.waitFor({ state: 'detached' });
  };
  await theme('Light');
  await shot(page, SHOTS, `${name}-light`);
  // Ends on Dark, so the pictures that follow are in the dark theme again.
  await theme('Dark');
}

/** Closes the list of the app's payments, and waits until its (invisible) backdrop is gone too. */
async function closePayments(): Promise<void> {
  await page.keyboard.press('Escape');
  // Until the popover is detached its backdrop lies over the window and would take the next click.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

// The order matters: the UI is built before an app starts, the devnet runs before anyone signs up
// on it, and the tribe's row must be listed before a test opens that chat. The long limit covers
// the build and the sign-up.
beforeAll(async () => {
  ensureUiBuilt();
  devnet = await startDevnet(fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-tribe-')));
  alicePubkey = devnet.network.relays.find((r) => r.alias === 'Alice')!.pubkey;
  people = new TwoUsers(devnet);
  me = await people.signUp('erin', '135790');
  page = me.page;
  // The secret's Copy test reads the clipboard back through the page, which needs this permission
  // for the app's origin.
  await allowClipboard(me);
  await chatRow(page, TRIBE).waitFor({ timeout: LIVE_MS });
  // The notice stands where the statistics close.
  await answerNotificationsNotice(page);
}, 240_000);

afterAll(() => closePair(people, devnet));

// Passed as a function because `me` has no value yet when this line runs; the `?.` covers a setup
// that failed before the sign-up finished.
keepArtifactsOnFailure(() => me?.app);

describe('bots', () => {
  it('the header button opens KORVID BOTS; New Bot creates one with its connection details, and it can be deleted', async () => {
    await page.getByRole('button', { name: 'Bots', exact: true }).click();
    await page.getByText('KORVID BOTS').waitFor();
    await page.getByText('No Bots').waitFor({ timeout: LIVE_MS });
    await page.getByRole('button', { name: 'New Bot' }).click();
    const create = page.getByRole('button', { name: 'Create' });
    // Create stays disabled while the name is empty.
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel('Bot Name').fill('Weather');
    await create.click();
    const card = page.getByTestId('bot-card').filter({ hasText: 'Weather' });
    await card.waitFor({ timeout: LIVE_MS });
    const text = (await card.getByTestId('bot-connection-string').textContent()) ?? '';
    // The connection string is three base64 parts joined by dots: id, secret and action address.
    // Base64 has no dot in its alphabet, so splitting first and decoding after is unambiguous;
    // "YQ==.Yg==.Yw==" would give "a", "b" and "c".
    const [id, secret, action] = text.split('.').map((p) => Buffer.from(p, 'base64').toString());
    expect(action).toBe(`${me.ip}/action`);
    await shot(page, SHOTS, '10-bots');
    await card.getByRole('tab', { name: 'HTTP Connection' }).click();
    // The HTTP tab must show the same id, and below the same secret, as the values decoded from
    // the connection string.
    await card.getByText(id, { exact: true }).waitFor();
    const field = card.getByLabel('Secret', { exact: true });
    // The secret starts out masked, though the field already holds its value; Show secret changes
    // just the input's type.
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.inputValue()).toBe(secret);
    await card.getByRole('button', { name: 'Show secret' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await shot(page, SHOTS, '11-bot-http');

    await card.getByRole('button', { name: 'Delete Weather' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Bot' });
    await ask.waitFor();
    await shot(page, SHOTS, '12-bot-delete');
    // The exact match keeps the card's own "Delete Weather" button from matching too.
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('No Bots').waitFor({ timeout: LIVE_MS });
    // Shown again, the screen loads the list afresh: the relay has no bot left either.
    const bots = page.getByRole('button', { name: 'Bots', exact: true });
    // The header button toggles: this click closes the screen and the next one opens it again.
    // Waiting for the screen to be detached in between proves that it was really taken down.
    await bots.click();
    await page.getByTestId('bots-screen').waitFor({ state: 'detached' });
    await bots.click();
    // Waits for either outcome before counting. A count taken while the list is still loading
    // would be 0 whether or not the relay has a bot.
    await page.getByTestId('bot-card').or(page.getByText('No Bots')).waitFor({ timeout: LIVE_MS });
    expect(await page.getByTestId('bot-card').count()).toBe(0);
    // Leaves the screen closed, since the next test opens it from the menu.
    await bots.click();
    await page.getByTestId('bots-screen').waitFor({ state: 'detached' });
  });

  it('opens from the menu over an open chat, shows a whole secret with Copy, and closes back to the chat', async () => {
    // The chat opened here is the one the last step expects to find again after the bots screen
    // closes.
    await openChat(page, 'Alice');
    await chooseAppMenu(page, 'Bots');
    await page.getByText('KORVID BOTS').waitFor();
    await page.getByRole('button', { name: 'New Bot' }).click({ timeout: LIVE_MS });
    await page.getByLabel('Bot Name').fill('Ticker');
    await page.getByRole('button', { name: 'Create' }).click();
    const card = page.getByTestId('bot-card').filter({ hasText: 'Ticker' });
    await card.waitFor({ timeout: LIVE_MS });
    await card.getByRole('tab', { name: 'HTTP Connection' }).click();
    await card.getByRole('button', { name: 'Show secret' }).click();
    const field = card.getByLabel('Secret', { exact: true });
    // The whole secret fits in its field.
    expect(await field.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(
      true,
    );
    await card.getByRole('button', { name: 'Copy' }).click();
    await card.getByText('Secret copied to clipboard').waitFor();
    // Compares the real clipboard with the field, so the notice about copying is not taken as
    // proof.
    expect(await clipboard(page)).toBe(await field.inputValue());
    await shot(page, SHOTS, '13-bot-secret-copy');
    await card.getByRole('button', { name: 'Delete Ticker' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('No Bots').waitFor({ timeout: LIVE_MS });
    await page.getByRole('button', { name: 'Close bots' }).click();
    await page.getByTestId('bots-screen').waitFor({ state: 'detached' });
    await page.getByTestId('chat-header').getByText('Alice', { exact: true }).waitFor();
  });
});

describe('the tribe web app', () => {
  it('authorises a budget, pays within it at the receiving node, and restores with RELOAD', async () => {
    await openChat(page, TRIBE);
    const app = appFrame();
    await app.getByText('Devnet Demo App').waitFor({ timeout: LIVE_MS });
    await shot(page, SHOTS, '20-web-app');

    // Taken before anything is authorised; the later checks expect exactly 600 more than this,
    // however much the node held at the start.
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
    // The budget box takes whole numbers from 1 to the balance, and says what is wrong.
    const box = page.getByRole('textbox', { name: 'Budget for app' });
    const yes = page.getByRole('button', { name: 'Yes' });
    // The upper bound depends on the user's current balance, so the third bad input is built from
    // it: with 5000 shown, 5001 is typed and the message must name 5000.
    const balance = await balanceShown(page);
    for (const [typed, problem] of [
      ['abc', 'Enter a whole number of sats'],
      ['0', 'The budget must be at least 1 sat'],
      [String(balance + 1), `The budget cannot be more than your balance (${balance} sats)`],
    ]) {
      // Each round replaces the text and waits for its own message, so a message left from the
      // round before cannot satisfy the check.
      await box.fill(typed!);
      await page.getByRole('alert').getByText(problem!).waitFor();
      expect(await yes.isDisabled()).toBe(true);
    }
    await box.fill('1000');
    await shot(page, SHOTS, '21b-authorize-checked');
    await yes.click();
    // The app's own page reports the result in its frame; it learns of the answer a moment after
    // the click, hence the polling.
    await expect.poll(() => app.locator('#status').textContent()).toBe('authorized');
    await expect.poll(() => app.locator('#budget').textContent()).toBe('1000');
    const bar = page.getByTestId('app-budget-bar');
    await bar.getByText('App budget: 1000 sats left').waitFor();
    // The app covers the composer: nothing can be typed under it.
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);

    // 600 of the 1000 is paid, leaving 400. The amount stays in the field, so the second Pay asks
    // for 600 again and is refused because 600 is more than 400.
    await app.locator('#amount').fill('600');
    await app.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('paid');
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: LIVE_MS }).toBe(before + 600);
    await app.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('payment refused');
    // Restore makes the app ask for its authorisation anew. The answer must carry the 400 that is
    // left and not the 1000 first granted.
    await app.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => app.locator('#budget').textContent()).toBe('400');
    // The refused request must not have moved any money: still one payment of 600.
    expect(await nodeBalance(alicePubkey)).toBe(before + 600);
    await bar.getByText('App budget: 400 sats left').waitFor();
    await bar.getByRole('button', { name: 'Payments (2)' }).click();
    const list = page.getByRole('dialog', { name: 'Payments of the app' });
    // The newest request comes first, and the refused one is listed too, which is why the button
    // counts 2. The destination key is shown shortened around an ellipsis.
    expect(await list.getByTestId('app-payment').allTextContents()).toEqual([
      expect.stringMatching(/^600 sats to 0\w+…\w+: refused: over the budget$/),
      expect.stringMatching(/^600 sats to 0\w+…\w+: paid$/),
    ]);
    await shot(page, SHOTS, '22-web-app-payments');
    await lightShot('22-web-app-payments');
    await closePayments();
  });

  it('pays and answers nothing for bridge messages forged by the page itself or another frame', async () => {
    const app = appFrame();
    // The app page counts the answers it has received. The starting number is kept so that one
    // extra answer can be told from several.
    const replies = Number(await app.locator('#count').textContent());
    const before = await nodeBalance(alicePubkey);
    const appUrl = await page.locator('iframe[title="Tribe app"]').getAttribute('src');
    // 5 sats fit easily into the 400 left by the test before. A missing budget therefore cannot be
    // the reason why the forged payment fails; the sender has to be what is rejected.
    const keysend = { type: 'KEYSEND', amt: 5, dest: alicePubkey };
    // The page itself posts to itself.
    await page.evaluate((data) => {
      // The message has the bridge's shape, but its source is the page's own window and not the
      // app's frame.
      window.postMessage({ channel: 'korvid-bridge', data }, '*');
    }, keysend);
    // Another frame of the very same origin as the app, with the bridge script in it.
    await page.evaluate((src) => {
      // Loading the app's own address gives this frame the same origin, so a check of the origin
      // alone would let its messages through.
      const other = document.createElement('iframe');
      other.id = 'forger';
      other.src = src;
      document.body.appendChild(other);
    }, appUrl!);
    const other = (await (await page.waitForSelector('#forger')).contentFrame())!;
    await other.waitForLoadState();
    // The frame's load state does not by itself show that the bridge script has defined its
    // function, so wait for the function too.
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
      // Registered before the messages are sent, so that even an immediate answer would be
      // counted.
      w.EE.on('korvid-bridge', () => (w.forgedReplies += 1));
      w.postToApp('korvid-bridge', data);
      w.postToApp('korvid-bridge', { type: 'RELOAD', password: '' });
      w.postToApp('korvid-bridge', { type: 'UPDATED' });
    }, keysend);
    // A real request from the app afterwards is answered: the forged ones came before it.
    await app.getByRole('button', { name: 'Refresh balance' }).click();
    // Serves as a barrier. The genuine request was sent last, so once it is answered the forged
    // ones have had their turn. A count of exactly one more shows that none of them was answered
    // into the app's frame.
    await expect.poll(() => app.locator('#count').textContent()).toBe(String(replies + 1));
    // The other place an answer could have gone is back to the forging frame.
    expect(
      await other.evaluate(() => (window as unknown as { forgedReplies: number }).forgedReplies),
    ).toBe(0);
    expect(await nodeBalance(alicePubkey)).toBe(before);
    // The frame hangs on the shared page, so it is taken away before the next test.
    await page.evaluate(() => document.getElementById('forger')?.remove());
  });

  it('"Show messages" goes back to the chat; another chat ends the authorisation', async () => {
    await page.getByRole('button', { name: 'Show messages' }).click();
    // Showing the messages hides the app's layer by style and does not remove it, so the frame and
    // its authorisation live on. The computed style is what tells this apart from leaving the
    // chat.
    await expect
      .poll(() =>
        page.getByTestId('web-app-layer').evaluate((el) => getComputedStyle(el).visibility),
      )
      .toBe('hidden');
    await page.getByRole('button', { name: 'Open app' }).click();
    await openChat(page, 'Alice');
    // Going to another chat removes the layer altogether, and the frame with it.
    expect(await page.getByTestId('web-app-layer').count()).toBe(0);
    await openChat(page, TRIBE);
    const app = appFrame();
    // The page tries its saved password on load; the new frame knows none.
    await expect.poll(() => app.locator('#count').textContent(), { timeout: LIVE_MS }).toBe('1');
    expect(await app.locator('#status').textContent()).toBe('not authorized');
    expect(await app.locator('#budget').textContent()).toBe('0');
  });
});

describe('a web app under a relay that pays but whose answer is lost', () => {
  /** Authorises the app with `budget` and waits for the app to know it. */
  async function authorise(budget: string) {
    const app = appFrame();
    await app.getByRole('button', { name: 'Authorize' }).click();
    await page.getByRole('textbox', { name: 'Budget for app' }).fill(budget);
    await page.getByRole('button', { name: 'Yes' }).click();
    // Waits for the figure inside the frame, because a Pay pressed before the app's budget is in
    // place would test something else.
    await expect.poll(() => app.locator('#budget').textContent()).toBe(budget);
  }
  // Makes the user's relay spoil its answers on the payment route, in the way `body` says. An
  // empty body ends the spoiling.
  const fault = (body: Record<string, unknown>) =>
    devnet.control('/relay/answer-fault', { pubkey: me.pubkey, path: 'payment', ...body });

  // The first entry of each row fills the test's title and goes unused in the function; the second
  // is the body handed to `fault`.
  it.each([
    ['a 500', { fault: 'error' }],
    // Later than the client waits for an answer.
    ['an answer after 25 s', { fault: 'late', ms: 25_000 }],
  ])(
    'with %s, a budget of 100 pays 100 once: the result is unknown and the amount stays spent',
    async (_, spoil) => {
      // Leaving the tribe and coming back drops the frame, so each case begins with no budget and
      // an empty payment list. Without it the second case would not find "Payments (2)".
      await openChat(page, 'Alice');
      await openChat(page, TRIBE);
      const app = appFrame();
      await app.getByText('Devnet Demo App').waitFor({ timeout: LIVE_MS });
      const before = await nodeBalance(alicePubkey);
      await authorise('100');
      await app.locator('#amount').fill('100');
      // Set after the authorisation and right before Pay, so that the payment's answer is what
      // gets spoiled.
      await fault(spoil);
      try {
        await app.getByRole('button', { name: 'Pay' }).click();
        // 40 s is longer than the 25 s delay, so the poll is still running if the app settles
        // late.
        await expect
          .poll(() => app.locator('#status').textContent(), { timeout: 40_000 })
          .toBe('payment unknown');
      } finally {
        // In a finally block because the relay is shared: a failed check must not leave it
        // spoiling answers for the tests after this one.
        await fault({});
      }
      // The node did receive the 100, even though the app was told that the result is unknown.
      expect(await nodeBalance(alicePubkey)).toBe(before + 100);
      const bar = page.getByTestId('app-budget-bar');
      // 100 granted less 100 of unknown result leaves 0. Counting it as unspent would let the app
      // pay the same 100 a second time.
      await bar.getByText('App budget: 0 sats left').waitFor();
      // Asked again, the app gets nothing more: the relay answers properly now.
      await app.getByRole('button', { name: 'Pay' }).click();
      await expect.poll(() => app.locator('#status').textContent()).toBe('payment refused');
      expect(await nodeBalance(alicePubkey)).toBe(before + 100);
      // The two entries are the payment of unknown result and the refused repeat.
      await bar.getByRole('button', { name: 'Payments (2)' }).click();
      const list = page.getByRole('dialog', { name: 'Payments of the app' });
      await list.getByText('result unknown (counted as spent)').waitFor();
      await closePayments();
    },
    90_000,
  );

  // Works in the frame left open by the tests above and reads its reply count after the No, so the
  // count covers just the repeated requests.
  it('after No, the app cannot ask again until its page reloads', async () => {
    const app = appFrame();
    await app.getByRole('button', { name: 'Authorize' }).click();
    await page.getByText('Do you want to authorize').waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const replies = Number(await app.locator('#count').textContent());
    for (let i = 0; i < 5; i++) await app.getByRole('button', { name: 'Authorize' }).click();
    // A request made after those is answered: they were handled and shown nothing.
    await app.getByRole('button', { name: 'Refresh balance' }).click();
    // Five requests to authorise and one for the balance raise the count by 1: the five got no
    // answer, and the dialog count below shows that they opened nothing either.
    await expect.poll(() => app.locator('#count').textContent()).toBe(String(replies + 1));
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A reloaded page may ask once more.
    await app.locator('body').evaluate(() => location.reload());
    await app.getByText('Devnet Demo App').waitFor({ timeout: LIVE_MS });
    await app.getByRole('button', { name: 'Authorize' }).click();
    await page.getByText('Do you want to authorize').waitFor();
    // Declined again, so that no dialog stands over the window when the podcast tests begin.
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('the podcast', () => {
  const panel = () => page.getByTestId('podcast-panel');

  // The episodes play in real time: 152 s, 12 s and 30 s make 194 s of sound, which is why the
  // limit is 300 s. Payment falls due at each 60 s of total playback, so at 60, 120 and 180 s, the
  // last one inside episode 2.
  it('pays every minute of playback at the nodes, in another chat too, across a return and an episode change', async () => {
    await openChat(page, TRIBE);
    await page.getByRole('button', { name: 'Show messages' }).click();
    await panel().getByText('Episodes: 3').waitFor({ timeout: LIVE_MS });
    const bobPubkey = devnet.network.relays.find((r) => r.alias === 'Bob')!.pubkey;
    const alice0 = await nodeBalance(alicePubkey);
    const bob0 = await nodeBalance(bobPubkey);
    // Reads the saved position from the user's relay. The chat keeps it as a JSON string; with
    // none stored yet this gives an empty object, and the check on `itemID` then fails plainly.
    const tribeMeta = async () => {
      const { chats } = await relayContacts(me);
      const meta = (chats.find((c) => c.name === TRIBE) as { meta?: string } | undefined)?.meta;
      return JSON.parse(meta ?? '{}') as { itemID?: number; ts?: number };
    };
    await panel().getByRole('button', { name: 'Play', exact: true }).click();
    await panel().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // A Pause button alone does not prove that sound is running; a position that has left zero
    // does.
    await expect
      .poll(() => panel().getByLabel('Position').textContent(), { timeout: LIVE_MS })
      .not.toBe('00:00:00');
    await shot(page, SHOTS, '30-podcast-playing');
    // The slider stood at 5 when the episode loaded: 5 sats, shared 80/20 by the relay.
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: 90_000 }).toBe(alice0 + 4);
    expect(await nodeBalance(bobPubkey)).toBe(bob0 + 1);
    await panel().getByText('Streamed: 5 sats').waitFor();
    // The relay keeps the position for the next start.
    const first = await tribeMeta();
    expect(first).toMatchObject({ itemID: expect.any(Number) });
    // The position is stored around the first payment at 60 s, with a little room below for
    // timing.
    expect(first.ts).toBeGreaterThanOrEqual(58);
    await shot(page, SHOTS, '36-podcast-streamed');
    await lightShot('36-podcast-streamed');

    // Another chat: the episode plays on in the mini-player, and the next minute is paid.
    await openChat(page, 'Alice');
    const mini = page.getByTestId('mini-player');
    await mini.getByText('Episode 1: A long walk on the network').waitFor();
    await mini.getByText(TRIBE, { exact: false }).waitFor();
    await mini.getByRole('button', { name: 'Pause podcast' }).waitFor();
    await shot(page, SHOTS, '37-mini-player');
    await lightShot('37-mini-player');
    // A second minute of 5 sats adds 4 for Alice and 1 for Bob, giving 8 and 2 since the start.
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: 90_000 }).toBe(alice0 + 8);
    expect(await nodeBalance(bobPubkey)).toBe(bob0 + 2);

    // Back in the tribe, the player is the same one; the episode plays to its end and the
    // button then says Play.
    await mini.getByRole('button', { name: `Back to ${TRIBE}` }).click();
    await mini.waitFor({ state: 'detached' });
    await panel().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Two minutes at 5 sats. The panel's total must include the minute paid while another chat was
    // open.
    await panel().getByText('Streamed: 10 sats').waitFor();
    // The episode lasts 152 s, so about 32 s remain after the second payment. They are not paid
    // for, but they stay on the counter.
    await panel().getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 60_000 });
    expect(await panel().getByLabel('Position').textContent()).toBe(
      await panel().getByLabel('Duration').textContent(),
    );

    // Episodes 3 (12 s) and 2 (30 s): only a counter kept from episode 1 reaches the third
    // minute in episode 2.
    const playToEnd = async (title: string, duration: string) => {
      await panel().getByRole('listitem').filter({ hasText: title }).click();
      await expect
        .poll(() => panel().getByLabel('Duration').textContent(), { timeout: LIVE_MS })
        .toBe(duration);
      await panel().getByRole('button', { name: 'Play', exact: true }).click();
      await panel().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    };
    await playToEnd('Episode 3', '00:00:12');
    await panel().getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 30_000 });
    // 32 s left over and these 12 s make 44 s, still short of a minute, so the balance has not
    // moved.
    expect(await nodeBalance(alicePubkey)).toBe(alice0 + 8);
    await playToEnd('Episode 2', '00:00:30');
    // The missing 16 s are reached inside episode 2, which brings Alice to 3 × 4 = 12. A counter
    // started afresh for each episode would never reach 60 within these 30 s.
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: 45_000 }).toBe(alice0 + 12);
    const third = await tribeMeta();
    expect(third.itemID).not.toBe(first.itemID);
    // The position should be near 16 s; the wide range still rules out the episode's start and its
    // end.
    expect(third.ts).toBeGreaterThan(5);
    expect(third.ts).toBeLessThan(30);
    await panel().getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 45_000 });
    // Episode 1 again, a minute in, for the boost and the clip below; the messages for the clip.
    await panel().getByRole('listitem').filter({ hasText: 'Episode 1' }).click();
    await expect
      .poll(() => panel().getByLabel('Duration').textContent(), { timeout: LIVE_MS })
      .toBe('00:02:32');
    await panel().getByRole('button', { name: 'Forward 30 seconds' }).click();
    await panel().getByRole('button', { name: 'Forward 30 seconds' }).click();
    // Two jumps of 30 s from the start. The boost in the next test is made here, and a later test
    // looks for it past this second.
    await expect.poll(() => panel().getByLabel('Position').textContent()).toBe('00:01:00');
    // The tribe opened on its web app again on the way back, which covers the composer the clip
    // needs.
    await page.getByRole('button', { name: 'Show messages' }).click();
  }, 300_000);

  it('boosts with the celebration, and sends a clip that plays in the chat', async () => {
    await panel().getByRole('button', { name: 'Boost' }).click();
    await page.getByTestId('boost-celebration').waitFor();
    await shot(page, SHOTS, '31-boost');
    // The celebration has to go away by itself; nothing is clicked.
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
    // 7 and 3 sats for two minutes and 25 for the boost make the 35 shown as earned. The seconds
    // 60, 120 and 31 become the chart's 00:01:00, 00:02:00 and 00:00:31.
    await devnet.control('/peer/stream', { ...bob, ts: 60, amount: 7 });
    await devnet.control('/peer/stream', { ...bob, ts: 120, amount: 3 });
    await devnet.control('/peer/stream', { ...bob, ts: 31, amount: 25, boost: true });
    const earned = panel().getByRole('button', { name: 'Earned: 35 sats' });
    await earned.waitFor({ timeout: LIVE_MS });
    await earned.click();
    const stats = page.getByTestId('podcast-stats');
    await stats.getByText('Earned: 35 sats').waitFor();
    // If the text is missing this becomes NaN, and the comparison below fails instead of passing
    // by accident.
    const count = Number(/Payments: (\d+)/.exec((await stats.textContent()) ?? '')?.[1]);
    // The user's own minute payment and boost are among them, but earn nothing.
    expect(count).toBeGreaterThanOrEqual(3);
    const now = new Date();
    // Month and day in local time, padded to two digits: 5 March gives "03/05". The chart's last
    // label has to be the current day.
    const today = `${String(now.getMonth() + 1).padStart(2, '0')}/${String(now.getDate()).padStart(2, '0')}`;
    const byDay = stats.getByRole('img', { name: 'Sats earned by day' });
    expect(await byDay.locator('text').last().textContent()).toBe(today);
    const row = stats.getByRole('button').filter({ hasText: EPISODE_1 });
    await row.click();
    const chart = stats.getByRole('img', { name: `${EPISODE_1} by position` });
    await chart.waitFor();
    const labels = await chart.locator('text').allTextContents();
    // Matched as a subset, since the user's own payments can add further positions to the chart.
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
    // Focus moves after the panel has opened, so it is polled and not read once.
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
    // A duration other than zero shows that the audio's data is there; the jump forward that
    // follows needs it.
    await expect
      .poll(() => panel().getByLabel('Duration').textContent(), { timeout: LIVE_MS })
      .not.toBe('00:00:00');
    // Starts at 30 s, one second before Bob's boost at 31, so the comment is due almost at once.
    await panel().getByRole('button', { name: 'Forward 30 seconds' }).click();
    await panel().getByRole('button', { name: 'Play', exact: true }).click();
    const comment = panel().getByTestId('live-comment').filter({ hasText: 'Boost! 25' });
    await comment.waitFor({ timeout: LIVE_MS });
    expect(await comment.textContent()).toContain('Bob');
    await shot(page, SHOTS, '35-live-comment-of-bob');
    // Stops the playback so that no further time is counted while the next test sets up.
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
    // Two jumps lead to 60 s, where the user's own boost of 100 was made earlier.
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
    // `first()` is needed because waiting on a locator that matches several elements is an error,
    // and the tribe may hold more than one such response.
    await page
      .getByTestId('bot-response')
      .filter({ hasText: 'Fortune' })
      .first()
      .waitFor({ timeout: LIVE_MS });
  });
});

describe('a feed that suggests 2,000 sats a minute', () => {
  it("pays a minute and a clip at the slider's 100, the rate shown, at the nodes", async () => {
    const name = 'Greedy Radio';
    // The tribe is made directly on the relay, without the app's dialog, so the app has to be
    // refreshed before its row can be opened.
    await relayCall(
      me,
      'POST',
      'group',
      tribeFields({ name, feed_url: `https://${devnet.network.tribes}/feeds/greedy.xml` }),
    );
    await refresh(page);
    await openChat(page, name);
    const panel = page.getByTestId('podcast-panel');
    // The price shown is the slider's 100 and not the feed's 2,000; the balances below check that
    // the same figure is paid.
    await panel.getByText('Podcast: price to minute 100').waitFor({ timeout: LIVE_MS });
    await expect
      .poll(() => panel.getByLabel('Duration').textContent(), { timeout: LIVE_MS })
      .toBe('00:02:32');
    // The clip is sent before the starting balances are read, so whatever sending it costs stays
    // out of the sums.
    await panel.getByRole('button', { name: 'Clip' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('a greedy clip');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const clip = page.getByTestId('clip-bubble').filter({ hasText: 'a greedy clip' });
    await clip.waitFor({ timeout: LIVE_MS });
    const bobPubkey = devnet.network.relays.find((r) => r.alias === 'Bob')!.pubkey;
    const alice0 = await nodeBalance(alicePubkey);
    const bob0 = await nodeBalance(bobPubkey);
    // The episode and the clip play together; each pays its first minute after 60 s.
    await panel.getByRole('button', { name: 'Play', exact: true }).click();
    // `play()` returns a promise, and evaluate waits for it, so the clip is really running when
    // the test goes on.
    await clip.locator('audio').evaluate((a: HTMLAudioElement) => a.play());
    // A minute: 100 shared 80/20; a clip: 100 shared 80/20/1 with the clip's maker (the user,
    // who pays nothing to itself), 81/19 after rounding.
    await expect.poll(() => nodeBalance(alicePubkey), { timeout: 100_000 }).toBe(alice0 + 80 + 81);
    // Bob's 39 and Alice's 161 add up to 200: one minute of the episode and one of the clip at 100
    // each, with nothing paid twice.
    expect(await nodeBalance(bobPubkey)).toBe(bob0 + 20 + 19);
    // Both players are stopped, as either could otherwise run on towards another payment.
    await panel.getByRole('button', { name: 'Pause', exact: true }).click();
    await clip.locator('audio').evaluate((a: HTMLAudioElement) => a.pause());
  }, 150_000);
});
