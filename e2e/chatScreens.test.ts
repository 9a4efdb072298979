/*
 * Drives one app window and one account, dora, against a devnet that plays her relay, the demo
 * peer Alice and the demo tribe. The setup signs her up and keeps her relay address, token and
 * public key; the groups then act through the page or through devnet control calls, and check what
 * is drawn and what the page has stored. The groups run in file order and lean on what earlier
 * ones left, such as the chat filled to 1,000 messages or the text "Read me later". Tests that
 * restart the app put the new one into the shared app and page variables, which the helpers read
 * at each call.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import type { Devnet } from './devnet';
import { closeSoloApp, startSoloApp } from './suiteSetup';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  animationsSettled,
  exited,
  keepArtifactsOnFailure,
  launchApp,
  waitFor,
  type App,
} from './harness';
import { storedRecord, writeStoredRecord } from './pageStorage';
import { codeField, mainScreen, nameField, pasteCode, title, typePin } from './signUp';
import {
  answerNotificationsNotice,
  chatRow,
  composer,
  connectedMark,
  messageRow,
  openChat,
  showMessages,
  ownRelay,
  refresh,
  relayGet,
  send,
} from './twoUsers';

// The chat screens as a user meets them, in the real window against the devnet: the chat
// list and its order, a conversation with the demo peer Alice (Enter and Shift+Enter, the
// message menu, the reply strip, unseen previews), and the demo tribe with its bot's prices.
// Screenshots go to KORVID_SHOTS_DIR when it is set.

const SHOTS = process.env.KORVID_SHOTS_DIR;
/**
 * For waits that span a start, a sign-up step or a reconnect to the relay.
 */
const LIMIT_MS = 45_000;
/**
 * For a single change that has to travel through the devnet to the window, such as a peer's
 * message or a refreshed list.
 */
const LIVE_MS = 20_000;

/**
 * Besides starting the app's network, it steers the faults: its control calls make peers write,
 * cut the stream, take the relay offline and replace replies.
 */
let devnet: Devnet;
/**
 * Replaced at each restart. The closing hook and the artifact hook get it through a function, so
 * they act on the app that runs at that moment and not on the first one.
 */
let app: App | undefined;
/**
 * Must be set again together with app after a restart. A locator made before the restart stays
 * bound to the closed window, which is why the helpers below build theirs anew on each call.
 */
let page: Page;
/**
 * Restarts launch on this same folder with the same UI port, so the page finds its stored records
 * again. The folder also identifies the browser processes that a killed host may leave behind.
 */
let profileDir: string;
/**
 * Names this user in the devnet's control calls: the addressee of a peer's message, and the relay
 * whose stream, frames or replies are to be changed.
 */
let ownPubkey = '';
/** The user's relay and token, for reading its replies as the app gets them. */
let relay = { ip: '', token: '' };

/**
 * A picture of the window as it is drawn, once menus and dialogs that fade in stand still.
 * The driver's own screenshot would clear the device metrics that the host zooms with (and
 * the page would be laid out anew at the full width); the protocol's capture leaves them.
 */
async function shot(name: string): Promise<void> {
  // Without the folder no time is spent on waiting for animations either. A test that measures
  // something must therefore settle the page itself and not count on a picture taken before.
  if (!SHOTS) return;
  await animationsSettled(page);
  const cdp = await page.context().newCDPSession(page);
  // The session is opened for one picture and detached even when the capture fails, so sessions do
  // not pile up on the page.
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  } finally {
    await cdp.detach();
  }
}

/** Rows of messages from others. */
const theirRow = (text: string | RegExp) =>
  page.locator('[data-testid="message-row"]:not([data-mine])').filter({ hasText: text });
/** Rows of the user's own messages. */
const ownRow = (text: string | RegExp) =>
  page.locator('[data-testid="message-row"][data-mine]').filter({ hasText: text });
/**
 * Names no particular menu, so the tests wait for one to be gone before they open the next; two at
 * once would make the locator ambiguous.
 */
const menu = () => page.getByRole('menu');

/**
 * Takes the last menu button when the row locator matches more than one, and returns once the menu
 * is visible. Callers can then read the entries at once.
 */
async function openMenuOf(row: Locator): Promise<void> {
  await row.getByRole('button', { name: 'Message menu' }).last().click();
  await menu().waitFor();
}

/**
 * Reading the texts does not wait for anything, so the menu has to be open already. The order of
 * the entries is kept, and the tests compare it too.
 */
async function menuItems(): Promise<string[]> {
  const items = await menu().getByRole('menuitem').allTextContents();
  return items.map((t) => t.trim());
}

/** The visible order of the chat list. */
async function listOrder(): Promise<string[]> {
  // Gives what is in the list at this instant, and an empty array while the list is not drawn.
  // Callers that expect a change poll it.
  return page.getByRole('listbox', { name: 'Chats' }).getByTestId('chat-name').allTextContents();
}

/** Processes of the window whose browser profile is `dir` (started by this file's app). */
function browserPids(dir: string): number[] {
  try {
    // The pattern is matched against whole command lines. It starts with dashes itself, so the
    // bare "--" is needed to keep pgrep from reading it as an option.
    const out = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dir}`], { encoding: 'utf8' });
    // The output ends with a line break, which leaves an empty last piece. Unfiltered it would
    // become the number 0, and a kill sent to process 0 goes to the caller's own process group,
    // the test run included.
    return out.split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep ends with 1 when nothing matches.
    return [];
  }
}

/**
 * The computed weight comes as a number in text form, so it can be compared with 600, the line the
 * tests draw between a seen and an unseen preview. It is a single reading without a retry.
 */
async function previewWeight(name: string): Promise<number> {
  return chatRow(page, name)
    .getByTestId('chat-preview')
    .evaluate((el) => Number(getComputedStyle(el).fontWeight));
}

beforeAll(async () => {
  // Has to come before the start, since the window shows the built files.
  ensureUiBuilt();
  ({ devnet, profileDir, app } = await startSoloApp('chat'));
  page = app.page;
  await codeField(page).waitFor({ timeout: LIMIT_MS });
  await pasteCode(page, await devnet.invite());
  await nameField(page).waitFor({ timeout: LIMIT_MS });
  await nameField(page).fill('dora');
  await page.getByRole('button', { name: 'Continue' }).click();
  // A PIN already stored in this keyring (an earlier file) skips the PIN screens.
  const pinShown = await title(page, 'CHOOSE PIN')
    .waitFor({ timeout: LIMIT_MS })
    .then(() => true)
    .catch(() => false);
  // When the PIN screen stays away, the wait above uses up its full 45 seconds of the 180 this
  // hook has. A sign-up that got stuck is not hidden by the caught timeout: the main screen is
  // still required below.
  if (pinShown) {
    await typePin(page, '246810');
    // Both screens take the same keys. Without this wait the second round of digits could land on
    // the first screen.
    await title(page, 'CONFIRM PIN').waitFor();
    await typePin(page, '246810');
  }
  await mainScreen(page).waitFor({ timeout: LIMIT_MS });
  await connectedMark(page).waitFor({ timeout: LIMIT_MS });
  // The owner is the user's own entry among the relay's contacts; its public key is what the
  // devnet knows this user by.
  const { ip, token, owner } = await ownRelay(page);
  relay = { ip, token };
  ownPubkey = owner.public_key;
}, 180_000);

// The arguments are read when the hook runs, after the restarts have replaced the app.
afterAll(() => closeSoloApp(app, devnet, profileDir));

keepArtifactsOnFailure(() => app);

describe('the chat list', () => {
  it('shows the own alias, the balance, the tribe and the inviter; a search narrows it', async () => {
    await expect.poll(() => page.getByTestId('own-alias').textContent()).toBe('dora');
    // Polled because the amount can arrive after the screen is drawn; the pattern accepts any
    // whole number, as the devnet decides how much there is.
    await expect.poll(() => page.getByTestId('balance').textContent()).toMatch(/^\d+ sat$/);
    await chatRow(page, 'Alice').waitFor({ timeout: LIVE_MS });
    await chatRow(page, 'Korvid Lounge').waitFor({ timeout: LIVE_MS });
    await shot('01-main');

    // Dragging the column's edge narrows it down to 250 pixels, no further.
    const handle = await page.getByTestId('column-drag-handle').boundingBox();
    // The handle is gripped at its middle, and this height is kept for the whole drag so that the
    // pointer moves sideways alone.
    const y = handle!.y + handle!.height / 2;
    await page.mouse.move(handle!.x + handle!.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(260, y, { steps: 5 });
    // From 260 to 200 in three steps the pointer passes 240, 220 and 200, all under the limit of
    // 250. The expected width below is therefore still 260: positions under the limit are ignored,
    // where a clamp would have given 250. More steps could touch a position between 250 and 260
    // and change the result.
    await page.mouse.move(200, y, { steps: 3 });
    await page.mouse.up();
    const column = page.getByTestId('chat-list-column');
    await expect.poll(() => column.evaluate((el) => el.getBoundingClientRect().width)).toBe(260);
    await shot('01a-narrow');

    await page.getByRole('button', { name: 'Hide chats' }).click();
    await page.getByRole('button', { name: 'Show chats' }).waitFor();
    // The collapsed column takes the balance out of the page and does not merely hide it. The
    // count does not wait, hence the wait for "Show chats" before it.
    expect(await page.getByTestId('balance').count()).toBe(0);
    await shot('01b-collapsed');
    await page.getByRole('button', { name: 'Show chats' }).click();

    await page.getByRole('textbox', { name: 'Search' }).fill('lou');
    // The three letters match inside "Lounge" whatever their case, and the exact comparison shows
    // that Alice's row is filtered out.
    await expect.poll(listOrder).toEqual(['Korvid Lounge']);
    await page.getByRole('textbox', { name: 'Search' }).press('Escape');
    // Escape in the field ends the search, so more than one chat is listed again.
    await expect.poll(() => listOrder().then((l) => l.length)).toBeGreaterThan(1);
  });
});

describe('a conversation with Alice', () => {
  it('Enter sends, Shift+Enter breaks the line; her answer comes live and moves her chat to the top', async () => {
    await openChat(page, 'Alice');
    await shot('02-empty-chat');
    await page.getByRole('button', { name: 'Emoji' }).click();
    const picker = page.getByRole('dialog', { name: 'Emoji' });
    const search = picker.getByRole('textbox', { name: 'Type to search for an emoji' });
    // The picker has to put the focus into its search field by itself; nothing has been clicked in
    // it yet.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot('02b-emoji');
    // Search, then the arrow keys move into the results and Enter picks.
    await search.pressSequentially('waving');
    // The arrow key must find the filtered results. Pressed earlier, it could move into the cells
    // shown before the search took effect.
    await picker
      .getByRole('gridcell', { name: /waving hand/i })
      .first()
      .waitFor();
    await shot('02c-emoji-search');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => composer(page).inputValue()).toBe('👋');
    await picker.waitFor({ state: 'detached' });
    // After a pick the focus goes to the message box so that typing can go on. Closing with
    // Escape, further down, gives it back to the button instead.
    await expect
      .poll(() => composer(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    // The pick is among the recent ones next time.
    await page.getByRole('button', { name: 'Emoji' }).click();
    // A read that fails becomes an empty text, which does not match, so the poll tries again and
    // does not end with the error.
    await expect
      .poll(() =>
        picker
          .getByRole('gridcell')
          .first()
          .getAttribute('aria-label')
          .catch(() => ''),
      )
      .toMatch(/waving hand/i);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'Emoji' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // Puts the caret behind the emoji. The text is then typed key by key, since filling the field
    // would replace what the picker inserted.
    await composer(page).press('End');
    await composer(page).pressSequentially(' hello alice');
    await composer(page).press('Shift+Enter');
    await composer(page).pressSequentially('second line');
    // The whole text with its line break is still in the box, which shows that Shift+Enter sent
    // nothing.
    await expect(composer(page).inputValue()).resolves.toBe('👋 hello alice\nsecond line');
    await composer(page).press('Enter');
    await expect(composer(page).inputValue()).resolves.toBe('');
    await messageRow(page, 'second line').waitFor();
    // The answer has to come in over the live stream: nothing here asks the app to refresh.
    await messageRow(page, 'I am Alice').waitFor({ timeout: LIVE_MS });
    await expect.poll(listOrder).toContain('Alice');
    // The poll before it makes sure the list is drawn; this reading then checks that Alice stands
    // first, above the tribe.
    expect((await listOrder())[0]).toBe('Alice');
    await shot('03-chat');
  });

  it('the menu of her message offers copy, reply and boost; Escape closes it; Reply opens the strip', async () => {
    const hers = theirRow('I am Alice').last();
    await openMenuOf(hers);
    // Compared as a whole list, so an entry too many fails as well: her message offers no
    // deletion, and no link copy as its text holds no link.
    expect(await menuItems()).toEqual(['Copy Text', 'Reply', 'Boost']);
    await shot('04-menu-theirs');
    await page.keyboard.press('Escape');
    // The next step opens a menu again and would otherwise find the one that is closing.
    await menu().waitFor({ state: 'detached' });

    await openMenuOf(hers);
    await menu().getByRole('menuitem', { name: 'Reply' }).click();
    await menu().waitFor({ state: 'detached' });
    const strip = page.getByTestId('reply-strip');
    await strip.waitFor();
    await expect(strip.textContent()).resolves.toContain('Alice');
    const height = await page
      .getByTestId('composer')
      .evaluate((el) => el.getBoundingClientRect().height);
    // The strip must add its room to the composer and not take it from the message box.
    expect(height).toBeGreaterThanOrEqual(120);
    await shot('05-reply-strip');
    await send(page, 'a reply to you');
    await strip.waitFor({ state: 'detached' });
    // Looks among the user's own rows, since the text alone would not tell whose message it is.
    // The quote inside names the writer of the message answered.
    const reply = ownRow('a reply to you').last();
    await reply.getByTestId('reply-quote').waitFor();
    await expect(reply.getByTestId('reply-quote').textContent()).resolves.toContain('Alice');
  });

  it('the menu of an own message offers delete and a link copy, no boost', async () => {
    await send(page, 'look at https://example.org/page');
    const mine = ownRow('example.org/page').last();
    await mine.waitFor();
    await openMenuOf(mine);
    // The address in the text adds "Copy Link", and being the user's own message it has "Delete
    // Message" in place of "Boost".
    expect(await menuItems()).toEqual(['Copy Text', 'Copy Link', 'Reply', 'Delete Message']);
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
  });

  it('a message that arrives while another chat is open makes her preview bold', async () => {
    // Her chat must not be the open one, or the message would count as seen on arrival.
    await openChat(page, 'Korvid Lounge');
    expect(await previewWeight('Alice')).toBeLessThan(600);
    await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text: 'are you there?' });
    // The weight is read without a retry right after this, so the new preview text has to be there
    // first.
    await chatRow(page, 'Alice').getByText('are you there?').waitFor({ timeout: LIVE_MS });
    expect(await previewWeight('Alice')).toBeGreaterThanOrEqual(600);
    await shot('09-unseen');
    await openChat(page, 'Alice');
    // Opening the chat marks its messages as seen, and the row follows a moment later, hence the
    // poll.
    await expect.poll(() => previewWeight('Alice')).toBeLessThan(600);
  });
});

describe('a long history', () => {
  it('opens at its newest messages, draws older ones on scrolling up, with a rule between days', async () => {
    // A message every five minutes: the newest 1,000, which the app keeps, span three and a
    // half days whatever the time of day (one a minute would put them all on one evening).
    await devnet.control('/peer/history', { peer: 'Alice', to: ownPubkey, count: 3000, every: 5 });
    // The history is placed at the relay; the refresh makes the app fetch it.
    await refresh(page, LIVE_MS);
    await openChat(page, 'Alice');
    await messageRow(page, 'From Alice: 3000').waitFor({ timeout: LIVE_MS });
    const entries = page.getByTestId('message-entry');
    // The chat keeps up to 1,000 messages but draws a small part of them at first. A list drawn in
    // full would fail here.
    expect(await entries.count()).toBeLessThanOrEqual(40);
    // The newest message is the page's last row, and in view at the bottom of the log.
    const log = page.getByTestId('chat-content');
    const newest = messageRow(page, 'From Alice: 3000');
    await expect(entries.last().textContent()).resolves.toContain('From Alice: 3000');
    // Both edges are compared in window pixels, with one pixel left for rounding at the bottom.
    const [logBox, newestBox] = [await log.boundingBox(), await newest.boundingBox()];
    expect(newestBox!.y + newestBox!.height).toBeLessThanOrEqual(logBox!.y + logBox!.height + 1);
    expect(newestBox!.y).toBeGreaterThanOrEqual(logBox!.y);

    const separators = page.getByTestId('date-separator');
    // At one message every five minutes a day holds 288, so a change of day lies at most that far
    // up. The bound of 120 passes ends the loop when no rule turns up; the count after the loop
    // then fails the test.
    for (let i = 0; i < 120 && (await separators.count()) === 0; i++) {
      const before = await entries.count();
      // An offset beyond the start is clamped by the browser, so this lands on the oldest row
      // drawn so far. Reaching that end is what makes the list draw more, and a pass that adds no
      // row fails.
      await log.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      // The newest ten show first; the rest follow once they are decrypted.
      await expect.poll(() => entries.count(), { timeout: LIVE_MS }).toBeGreaterThan(before);
    }
    expect(await separators.count()).toBeGreaterThan(0);
    // The last rule in the page is the one nearest to the newest messages.
    await separators.last().scrollIntoViewIfNeeded();
    await shot('12-day-rule');
  }, 120_000);
});

describe('a full chat catching up', () => {
  // Alice's chat holds the cap (1,000) since the long history above. What she writes while
  // the app cannot hear it must all be kept, once each and in order, and only the chat's
  // oldest messages make room.
  type Stored = { id: number; message_content?: string };
  // The callers wait for each call before the next one, so the texts reach the relay in the order
  // of their numbers. The order check below depends on that.
  const aliceSays = (text: string) =>
    devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text });
  /** Alice's chat as the app saved it, newest first. */
  async function aliceChat(): Promise<Stored[]> {
    // The saved lists are keyed by chat, and Alice's is recognised by one known text and not by
    // its id. That text must stay within the cap: the three cases add 50, 30 and 300 messages,
    // which leaves it well inside 1,000. Cases that add 1,000 or more in total would push it out,
    // and the result would be an empty list.
    const lists = ((await storedRecord(page, '_msg'))?.messages ?? {}) as Record<string, Stored[]>;
    return (
      Object.values(lists).find((l) => l.some((m) => m.message_content === 'From Alice: 3000')) ??
      []
    );
  }
  // With kill set the host is already gone and there is nothing to close.
  async function restartApp(kill: boolean): Promise<void> {
    if (!kill) await app!.close();
    // The port is part of the page's origin, and the browser keeps stored records per origin. On
    // another port the page would start without its history.
    app = await launchApp({ profileDir, network: devnet.networkFile, uiPort: app!.uiPort });
    page = app.page;
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
  }
  /** Kills the host at once, as a crash would, and whatever of the window outlived it. */
  async function killApp(): Promise<void> {
    const host = app!.host;
    // This signal cannot be handled, so the host gets no chance to close the window or finish its
    // work. What was not written by then is lost to the app.
    host.kill('SIGKILL');
    await exited(host);
    const browserDir = path.join(profileDir, 'browser');
    await waitFor(
      'the window to end with its host',
      () => {
        // The processes are listed before the kill, so a round that had to end some still answers
        // "not yet". Success needs a later round that finds none, and the next launch then has the
        // browser profile to itself.
        const left = browserPids(browserDir);
        // The window normally ends with its pipe to the host; one that does not is ended.
        for (const pid of left) process.kill(pid, 'SIGKILL');
        return left.length === 0 ? true : undefined;
      },
      20_000,
    );
  }

  it.each([
    { fault: 'the app closed', count: 50 },
    { fault: 'the stream away', count: 30 },
    { fault: 'a kill during a burst', count: 300 },
  ])(
    '$fault, $count texts: each kept once, in order, the oldest dropped',
    async ({ fault, count }) => {
      // The long history's last save may still be under way when the first case starts.
      await expect.poll(async () => (await aliceChat()).length, { timeout: LIVE_MS }).toBe(1000);
      // Taken anew in each case, because the cases before have already moved the chat on.
      const before = await aliceChat();
      // The fault's name makes the texts of one case distinct from those of the others, for
      // example "the app closed #1" to "the app closed #50".
      const texts = Array.from({ length: count }, (_, i) => `${fault} #${i + 1}`);
      if (fault === 'the app closed') {
        // The messages are written while no app runs, so the next start has to fetch them from the
        // relay.
        await app!.close();
        for (const text of texts) await aliceSays(text);
        await restartApp(false);
      } else if (fault === 'the stream away') {
        await devnet.control('/relay/stream', { pubkey: ownPubkey, on: false });
        try {
          // The app must have noticed the loss before the first text is sent. Otherwise some texts
          // could still arrive live and the case would test less than it says.
          await connectedMark(page, false).waitFor({ timeout: LIVE_MS });
          for (const text of texts) await aliceSays(text);
        } finally {
          // Switched on again even after a failure, as later tests need live messages.
          await devnet.control('/relay/stream', { pubkey: ownPubkey, on: true });
        }
        await connectedMark(page).waitFor({ timeout: LIMIT_MS });
      } else {
        // The first part of the burst arrives live (and may be saved); then the app dies.
        for (const text of texts.slice(0, 40)) await aliceSays(text);
        // Which chat is open after the restart does not matter here: the first text may show as a
        // row or as the preview in the list. Taking the first match keeps the locator valid when
        // both are there.
        await messageRow(page, texts[0]!)
          .or(chatRow(page, 'Alice').getByText(texts[0]!))
          .first()
          .waitFor({ timeout: LIVE_MS });
        await killApp();
        // The remaining 260 of the 300 texts go to the relay while the app is dead. The restart
        // must join them to the first 40 without a gap or a repeat.
        for (const text of texts.slice(40)) await aliceSays(text);
        await restartApp(true);
      }
      const caseTexts = (list: Stored[]) =>
        list.map((m) => m.message_content ?? '').filter((t) => t.startsWith(`${fault} #`));
      // Waits until the number is right and leaves the order to the exact comparison that follows.
      await expect
        .poll(async () => caseTexts(await aliceChat()).length, { timeout: LIMIT_MS })
        .toBe(count);
      const after = await aliceChat();
      // The saved list is newest first, so the new texts are reversed and put in front. With 50
      // new ones the first 950 of the earlier list remain and its last 50, the oldest, fall off.
      expect(after.map((m) => m.message_content)).toEqual(
        [...[...texts].reverse(), ...before.map((m) => m.message_content)].slice(0, 1000),
      );
      // Equal texts could hide a message stored twice; 1,000 distinct ids rule that out.
      expect(new Set(after.map((m) => m.id)).size).toBe(1000);
      await openChat(page, 'Alice');
      await messageRow(page, texts.at(-1)!).waitFor({ timeout: LIVE_MS });
    },
    180_000,
  );
});

describe('drafts', () => {
  /** The tribe's messages and composer (its web app lies on top when the chat opens). */
  async function openLounge(): Promise<void> {
    // Opening the tribe moves away from Alice's chat, whose unsent text must survive the switch as
    // well as the restart.
    await openChat(page, 'Korvid Lounge');
    await showMessages(page);
  }

  it("each chat's unsent text is there again after a restart", async () => {
    await openChat(page, 'Alice');
    await composer(page).fill('half a thought for Alice');
    await openLounge();
    await composer(page).fill('and one for the lounge');
    // Saved 280 ms after the last key.
    await expect
      .poll(async () =>
        Object.values(((await storedRecord(page, 'drafts'))?.tribeText ?? {}) as object),
      )
      .toEqual(expect.arrayContaining(['half a thought for Alice', 'and one for the lounge']));
    // Closed after both texts were seen in the stored record. An earlier end could cut off the
    // delayed save of the last one.
    await app!.close();
    app = await launchApp({ profileDir, network: devnet.networkFile, uiPort: app!.uiPort });
    page = app.page;
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await openChat(page, 'Alice');
    await expect.poll(() => composer(page).inputValue()).toBe('half a thought for Alice');
    await openLounge();
    await expect.poll(() => composer(page).inputValue()).toBe('and one for the lounge');
    // Both drafts are emptied so that later tests find the message boxes blank.
    await composer(page).fill('');
    await openChat(page, 'Alice');
    await composer(page).fill('');
  });
});

describe('a disk that is full', () => {
  it('says that nothing is saved, and saves again by itself once there is space', async () => {
    await openChat(page, 'Alice');
    // Every write of the page's store fails as IndexedDB fails when the quota is used up.
    await page.evaluate(() => {
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: unknown };
      // The real method is parked on the prototype itself because each evaluation is a separate
      // function: the page's own objects are what the later ones can still reach. A reload would
      // undo the whole change.
      proto.realPut = proto.put;
      proto.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    // Tells the clean-up whether the real method is back already, so that it steps in just for a
    // test that failed on the way.
    let restored = false;
    try {
      await send(page, 'written on a full disk');
      const notice = page.getByTestId('save-notice');
      await notice.waitFor({ timeout: LIVE_MS });
      expect(await notice.textContent()).toBe(
        'Not saved: the disk is full. Free some space; saving goes on by itself.',
      );
      await shot('13-disk-full');
      await page.evaluate(() => {
        const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: unknown };
        proto.put = proto.realPut as IDBObjectStore['put'];
      });
      restored = true;
      // Nothing is sent or clicked after the method is restored. The notice can go away here
      // because the app tries the save again on its own.
      await notice.waitFor({ state: 'detached', timeout: LIMIT_MS });
    } finally {
      if (!restored)
        await page.evaluate(() => {
          const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: unknown };
          // The parked method is missing if the replacement itself did not run; writing undefined
          // back would break the store.
          if (proto.realPut) proto.put = proto.realPut as IDBObjectStore['put'];
        });
    }
    const lists = ((await storedRecord(page, '_msg'))?.messages ?? {}) as Record<
      string,
      { message_content?: string }[]
    >;
    // The message written during the fault has to be in the saved history afterwards, not just on
    // the screen.
    expect(
      Object.values(lists)
        .flat()
        .some((m) => m.message_content === 'written on a full disk'),
    ).toBe(true);
  });
});

describe('the newest message in view', () => {
  // A function and not a fixed locator, because the last test of this group restarts the app and
  // gets a new page.
  const log = () => page.getByTestId('chat-content');
  /** How far the view stands above the bottom end of the list. */
  const gapBelow = () => log().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  /** Two painted frames: whatever the list does about a change has been done. */
  const frames = () =>
    page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  /**
   * A row grows without the list being drawn again, as a picture that decodes, a preview that
   * arrives or a font that loads makes it: the newest row, or the row `above` rows up.
   */
  const grow = (px: number, above = 0) =>
    page.evaluate(
      ([px, above]) => {
        const rows = document.querySelectorAll<HTMLElement>('[data-testid="message-entry"]');
        const row = rows[rows.length - 1 - above]!;
        // Adds to the padding the row already has, so growths pile up: 240 and then 90 make 330. A
        // row without any gives an empty text, which counts as 0.
        row.style.paddingBottom = `${(parseFloat(row.style.paddingBottom) || 0) + px}px`;
      },
      [px, above],
    );
  /** A growth, and a second one in the task after the next frame. */
  const growTwice = (first: number, second: number) =>
    page.evaluate(
      ([first, second]) =>
        new Promise<void>((done) => {
          // The newest row is looked up again for the second change, as the list may have been
          // redrawn in between.
          const newest = () => {
            const rows = document.querySelectorAll<HTMLElement>('[data-testid="message-entry"]');
            return rows[rows.length - 1]!;
          };
          newest().style.paddingBottom = `${first}px`;
          requestAnimationFrame(() =>
            setTimeout(() => {
              newest().style.paddingBottom = `${first + second}px`;
              done();
            }, 0),
          );
        }),
      [first, second],
    );
  /** The first row reaching into the view, and how far below the view's top it stands. */
  const topRow = () =>
    log().evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = Array.from(el.querySelectorAll('[data-testid="message-entry"]'));
      // The first row whose lower edge is below the view's top may be partly cut off, and then its
      // offset is negative: a row that begins 30 pixels above the top gives -30. Rounding keeps
      // fractions of a pixel from failing the comparison.
      const row = rows.find((r) => r.getBoundingClientRect().bottom > top)!;
      return { text: row.textContent, offset: Math.round(row.getBoundingClientRect().top - top) };
    });
  const jump = () => page.getByTestId('jump-to-newest');

  it.each([
    ['opened', async () => undefined],
    ['grown above', () => grow(329, 6)],
    ['grown below', () => grow(240)],
    ['grown above and below at once', () => grow(120, 3).then(() => grow(90))],
    // The list moves to the bottom after the first growth; the second comes before the
    // scroll event of that move, which then stands short of the bottom.
    ['grown again while its own scroll was on the way', () => growTwice(240, 100)],
  ])('%s: the newest message stands at the bottom', async (name, change) => {
    // Leaves the chat and enters it again, so that the opening itself is tested. The cases after
    // this one go on in the chat it opened and depend on it having run.
    if (name === 'opened') {
      await openChat(page, 'Korvid Lounge');
      await openChat(page, 'Alice');
      await page.getByTestId('message-entry').last().waitFor({ timeout: LIVE_MS });
    }
    await change();
    await expect.poll(gapBelow).toBeLessThanOrEqual(1);
    // Reaching the bottom once is not enough, as a late correction could move the view away again.
    // After two more frames the gap is measured a second time.
    await frames();
    expect(await gapBelow()).toBeLessThanOrEqual(1);
    // The jump control belongs to a view that the user has moved up; it must not appear when the
    // list merely grew.
    expect(await jump().count()).toBe(0);
  });

  it('scrolled up by the user: rows growing keep the row in view in place; a new message is counted, the jump control brings it', async () => {
    // The wheel acts on what lies under the pointer, so the pointer has to be over the list.
    await log().hover();
    await page.mouse.wheel(0, -700);
    await jump().waitFor();
    // The scroll takes effect after the call returns. The row at the top is noted once the view
    // has clearly left the bottom.
    await expect.poll(gapBelow).toBeGreaterThan(300);
    const before = await topRow();
    // Rows at two places of the list grow, the newest one and one twelve rows further up. The row
    // at the view's top must keep both its text and its offset.
    await grow(200, 12);
    await grow(150);
    await frames();
    expect(await topRow()).toEqual(before);

    await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text: 'Read me later' });
    // Her message is counted on the control and does not pull the view down, which the unchanged
    // top row confirms.
    await expect.poll(() => jump().textContent(), { timeout: LIVE_MS }).toBe('1 new message');
    await frames();
    expect(await topRow()).toEqual(before);
    await shot('12b-jump-to-newest');
    // Using the control brings the newest message into view, and with nothing left to jump to it
    // disappears.
    await jump().click();
    await expect.poll(gapBelow).toBeLessThanOrEqual(1);
    await jump().waitFor({ state: 'detached' });
    await expect(page.getByTestId('message-entry').last().textContent()).resolves.toContain(
      'Read me later',
    );
  });

  it('after a restart the chat opens at its newest message', async () => {
    await app!.close();
    app = await launchApp({ profileDir, network: devnet.networkFile, uiPort: app!.uiPort });
    page = app.page;
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await openChat(page, 'Alice');
    await messageRow(page, 'Read me later').waitFor({ timeout: LIVE_MS });
    // The relay answers after the saved history is drawn: the view follows what it brings.
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    // Measured after the reconnect on purpose: the position has to hold when the relay's answer
    // changes a list that was already drawn from the saved records.
    await expect.poll(gapBelow).toBeLessThanOrEqual(1);
    await frames();
    expect(await gapBelow()).toBeLessThanOrEqual(1);
    await expect(page.getByTestId('message-entry').last().textContent()).resolves.toContain(
      'Read me later',
    );
    await shot('12c-after-restart');
  });
});

describe('the window at any size', () => {
  type Rect = { left: number; top: number; right: number; bottom: number; width: number };
  /** Page-pixel boxes of what is drawn (zoom included); null for what is not shown. */
  const boxes = (selectors: Record<string, string>) =>
    page.evaluate((sel) => {
      const out: Record<string, Rect | null> = {};
      for (const [name, css] of Object.entries(sel)) {
        const el = document.querySelector(css);
        const r = el?.getBoundingClientRect();
        // A part without width or with hidden visibility counts as not shown. The same set of
        // selectors can then serve layouts in which some parts are missing.
        const shown = el && r && r.width > 0 && getComputedStyle(el).visibility !== 'hidden';
        out[name] = shown
          ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width }
          : null;
      }
      return out;
    }, selectors);
  // Two boxes overlap when they share more than one pixel in both directions. One that ends at 300
  // beside one that begins at 299.5 shares half a pixel and passes.
  const overlap = (a: Rect, b: Rect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  /** A click in the page itself: the driver's own land off target in a zoomed window. */
  const press = (selector: string) =>
    page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.click(), selector);
  async function setWindow(width: number, height: number, zoomSteps: number) {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // A maximised window does not take a size, so it is put into the normal state in a call of
      // its own first.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } finally {
      await cdp.detach();
    }
    // Starts from 100 %, as the zoom of the size before would otherwise be the base of the steps.
    await page.keyboard.press('Control+Digit0');
    for (let i = 0; i < zoomSteps; i++) await page.keyboard.press('Control+Equal');
    // The factor reached after so many steps. At three steps a window of 1,280 pixels leaves a
    // page at most 854 wide, which is 1,280 divided by 1.5 and rounded up.
    const factor = [1, 1.1, 1.25, 1.5][zoomSteps]!;
    // (Also run after the tests, where expect.poll is not to be had.)
    await waitFor('the window at its size and zoom', async () =>
      (await page.evaluate(() => innerWidth)) <= Math.ceil(width / factor) ? true : undefined,
    );
  }
  async function setTheme(theme: 'Dark' | 'Light') {
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    // Clicked inside the page, because the theme can be changed while the window is still zoomed
    // from the size before.
    await dialog.getByRole('button', { name: theme }).evaluate((el: HTMLElement) => el.click());
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
  // The collapsed list is left out by its selector and the podcast is matched by its child, so an
  // empty holder counts as not drawn.
  const REGIONS = {
    list: '[data-testid="chat-list-column"]:not([data-collapsed])',
    header: '[data-testid="chat-header"]',
    messages: '[data-testid="chat-content"]',
    composer: '[data-testid="composer"]',
    podcast: '[data-testid="podcast-beside"] > *',
  };
  const CONTROLS = {
    attach: '[data-testid="composer"] button[aria-label="Attach file"]',
    pay: '[data-testid="composer"] button[aria-label="Send or request a payment"]',
    gif: '[data-testid="composer"] button[aria-label="GIF"]',
    emoji: '[data-testid="composer"] button[aria-label="Emoji"]',
    text: '[data-testid="composer"] .composer-text',
    price: '[data-testid="composer"] label',
    send: '[data-testid="composer"] button[aria-label="Send"]',
    mic: '[data-testid="composer"] button[aria-label="Record voice message"]',
  };

  /** The message box's room, no two parts over each other, nothing past the window's edges. */
  async function checkLayout(where: string) {
    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const regions = await boxes(REGIONS);
    const controls = await boxes(CONTROLS);
    // A message box that is not drawn has no width and fails here as well.
    expect(controls.text?.width, `${where}: the message box`).toBeGreaterThanOrEqual(240);
    const drawn = (all: Record<string, Rect | null>) =>
      Object.entries(all).filter((e): e is [string, Rect] => e[1] !== null);
    // Regions and controls are compared within their own group. Across the groups overlaps are
    // normal, since the controls lie inside the composer.
    for (const group of [drawn(regions), drawn(controls)]) {
      for (const [name, r] of group) {
        expect(r.left, `${where}: ${name} within the window`).toBeGreaterThanOrEqual(-1);
        expect(r.right, `${where}: ${name} within the window`).toBeLessThanOrEqual(view.width + 1);
        expect(r.bottom, `${where}: ${name} within the window`).toBeLessThanOrEqual(
          view.height + 1,
        );
        // The comparison of names takes each pair once and keeps a part from being compared with
        // itself: "attach" is held against "pay", but not the other way round.
        for (const [other, q] of group)
          if (name < other) expect(overlap(r, q), `${where}: ${name} over ${other}`).toBe(false);
      }
    }
    // Every message row lies inside the list, none cut off at its sides.
    const list = regions.messages!;
    // Counts the bubbles that stick out of the list at the left or right by more than a pixel.
    // Bubbles above or below the view are fine, as the list scrolls.
    const cut = await page.evaluate(
      ({ left, right }) =>
        Array.from(document.querySelectorAll('[data-testid="bubble"]'))
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.left < left - 1 || r.right > right + 1).length,
      list,
    );
    expect(cut, `${where}: bubbles cut off`).toBe(0);
  }

  // Window, zoom steps (three make 150 %), and where the chat list goes.
  const SIZES = [
    ['1280×800', 1280, 800, 0, 'column'],
    ['1024×768', 1024, 768, 0, 'column'],
    ['800×600', 800, 600, 0, 'column'],
    ['1280×800 at 150 %', 1280, 800, 3, 'column'],
    ['1024×768 at 150 %', 1024, 768, 3, 'strip'],
    ['800×600 at 150 %', 800, 600, 3, 'strip'],
  ] as const;

  // The notice about notifications would stand over the pictures.
  beforeAll(() => answerNotificationsNotice(page));
  // The tests after this group expect an unzoomed window, since they click by position, and the
  // settings test starts from the dark theme.
  afterAll(async () => {
    await setWindow(1150, 750, 0);
    await setTheme('Dark');
  });

  describe.each(['Dark', 'Light'] as const)('%s theme', (theme) => {
    it.each(SIZES)('%s', async (name, width, height, zoomSteps, list) => {
      await setTheme(theme);
      await setWindow(width, height, zoomSteps);
      // Turns the case into a file name: "1280×800 at 150 %" in the dark theme becomes
      // "1280-800-at-150--dark".
      const slug = `${name.replace(/[^0-9a-z]+/gi, '-')}-${theme.toLowerCase()}`;
      const strip = list === 'strip';
      // Waits for the form of the list that this size is meant to have, and so fails when the
      // layout chose the other one.
      if (strip) await page.getByRole('button', { name: 'Show chats' }).waitFor();
      else await page.getByRole('listbox', { name: 'Chats' }).waitFor();
      // A conversation.
      if (strip) await press('button[aria-label="Show chats"]');
      await chatRow(page, 'Alice').evaluate((el: HTMLElement) => el.click());
      await messageRow(page, 'Read me later').waitFor({ timeout: LIVE_MS });
      await checkLayout(`${name}, Alice`);
      await shot(`20-${slug}-alice`);
      // The tribe, its messages shown instead of its app, with its podcast.
      if (strip) {
        // In the narrow layouts the list opens on top of the chat, so this state gets its own
        // picture before the tribe is chosen from it.
        await press('button[aria-label="Show chats"]');
        await page.locator('[data-over="true"]').waitFor();
        await shot(`21-${slug}-list-over-chat`);
      }
      await chatRow(page, 'Korvid Lounge').evaluate((el: HTMLElement) => el.click());
      await page.getByRole('button', { name: 'Show messages' }).waitFor({ timeout: LIVE_MS });
      await press('button[aria-label="Show messages"]');
      await page.getByRole('button', { name: 'Open app' }).waitFor();
      // Whether the podcast stands beside the chat or behind a button depends on the room there
      // is. Waiting for either one makes the count below a settled answer.
      await page
        .locator('[data-testid="podcast-beside"] > *, [data-testid="podcast-sheet-toggle"]')
        .first()
        .waitFor({ timeout: LIVE_MS });
      await checkLayout(`${name}, tribe`);
      const sheet = await page.getByTestId('podcast-sheet-toggle').count();
      if (sheet) {
        await press('[data-testid="podcast-sheet-toggle"]');
        await page.locator('[data-testid="podcast-sheet"][data-open]').waitFor();
        // A sheet still on its way in would be measured at a position it does not keep.
        await animationsSettled(page);
        const { sheet: open } = await boxes({ sheet: '[data-testid="podcast-sheet"]' });
        const view = await page.evaluate(() => innerWidth);
        expect(open!.right).toBeLessThanOrEqual(view + 1);
        expect(open!.left).toBeGreaterThanOrEqual(0);
        await shot(`22-${slug}-podcast-sheet`);
        // Closed again, so that the next size does not begin with a sheet over the chat.
        await press('[data-testid="podcast-sheet-toggle"]');
        await page.locator('[data-testid="podcast-sheet"]:not([data-open])').waitFor();
      } else {
        await shot(`22-${slug}-podcast-beside`);
      }
    });
  });
});

describe('the demo tribe', () => {
  it('shows its price, refuses bot amounts out of bounds, and answers a paid command', async () => {
    await openChat(page, 'Korvid Lounge');
    // The tribe's web app lies over its messages and composer when the chat opens.
    await page.getByRole('button', { name: 'Show messages' }).click();
    await page
      .getByTestId('chat-header')
      .getByText(/Price per Message: 1 sat/)
      .waitFor();
    const alert = page.getByRole('alert');
    for (const [command, refusal] of [
      ['/bot tip 2', 'Amount too low'],
      ['/bot tip 9999', 'Amount too high'],
    ]) {
      // One amount lies below the bot's range and one above it, and each must bring its own
      // message.
      await send(page, command);
      await alert.filter({ hasText: refusal }).waitFor();
      if (refusal === 'Amount too low') await shot('10-tribe-refusal');
      await page.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      // A refused command stays in the box, so the user can correct the amount without typing it
      // all again.
      await expect(composer(page).inputValue()).resolves.toBe(command);
    }
    await send(page, '/bot fortune');
    await page.getByTestId('bot-response').filter({ hasText: 'Fortune' }).first().waitFor({
      timeout: LIVE_MS,
    });
    await shot('11-tribe');
  });

  it('its header marks the route "Not Connected" while the relay is offline, and checks it again after', async () => {
    await openChat(page, 'Korvid Lounge');
    const header = page.getByTestId('chat-header');
    // The confirmed state is required first; otherwise the change to "Not Connected" would show
    // nothing.
    await header.getByRole('img', { name: 'Route Confirmed' }).waitFor({ timeout: LIVE_MS });
    await devnet.control('/relay/offline', { pubkey: ownPubkey });
    try {
      await connectedMark(page, false).waitFor({ timeout: LIVE_MS });
      await header.getByRole('img', { name: 'Not Connected' }).waitFor();
      expect(await header.getByRole('img', { name: 'Route Confirmed' }).count()).toBe(0);
      await shot('12-tribe-offline');
    } finally {
      // The relay comes back even when a check fails, as the remaining groups need it.
      await devnet.control('/relay/online', { pubkey: ownPubkey });
    }
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    // The chat is neither reopened nor refreshed: the header has to check its route again by
    // itself after the reconnect.
    await header.getByRole('img', { name: 'Route Confirmed' }).waitFor({ timeout: LIVE_MS });
  });
});

describe('searching message texts', () => {
  it('finds "invoice" in the messages of Alice, and a result opens her chat at that message', async () => {
    // Starts in another chat, so that Alice's name in the header can come from the chosen result
    // alone.
    await openChat(page, 'Korvid Lounge');
    const search = page.getByRole('textbox', { name: 'Search' });
    await search.fill('invoice');
    const results = page.getByRole('listbox', { name: 'Messages' });
    await results.getByRole('option').first().waitFor();
    await shot('16-message-search');
    const hit = results.getByRole('option').filter({ hasText: 'Alice' }).last();
    await hit.click();
    await page.getByTestId('chat-header').getByText('Alice', { exact: true }).waitFor();
    // The attribute marks the message that the result led to. Its text must hold the word searched
    // for, which shows that the chat opened at the right place.
    const marked = page.locator('[data-focused]');
    await expect.poll(() => marked.isVisible()).toBe(true);
    expect(await marked.innerText()).toMatch(/invoice/i);
    await shot('17-message-search-opened');
    // Clears the search, as the chat list stays filtered otherwise and later tests would miss
    // rows.
    await search.fill('');
  });
});

describe('the settings screen', () => {
  it('opens with Ctrl+, and switches the whole window to the light theme and back', async () => {
    await openChat(page, 'Alice');
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    await shot('13-settings');
    await dialog.getByRole('button', { name: 'Light' }).click();
    // Read from the chat header, which is why a chat is opened first. A colour outside the dialog
    // shows that the theme reaches the whole window.
    const background = () =>
      page.getByTestId('chat-header').evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(background).toBe('rgb(255, 255, 255)');
    await shot('14-settings-light');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await shot('15-chat-light');
    await page.keyboard.press('Control+Comma');
    // The dialog was closed in between. The locator is resolved at each use and finds the newly
    // opened one.
    await dialog.getByRole('button', { name: 'Dark' }).click();
    await expect.poll(background).toBe('rgb(26, 36, 47)');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('zooms the window with Ctrl + and keeps popups beside what opened them', async () => {
    await openChat(page, 'Alice');
    const width = () => page.evaluate(() => innerWidth);
    // The width before zooming is the base for the check: two steps make 1.25, so a page 1,150
    // pixels wide is expected to become 920.
    const full = await width();
    const picker = page.getByRole('dialog', { name: 'Emoji' });
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    try {
      // Laid out in a viewport smaller by the factor, as the browser's own zoom does.
      await expect.poll(width).toBe(Math.round(full / 1.25));
      // The driver's clicks land off target in a zoomed window (it sends page pixels where
      // the window takes its own), so the keys open the picker; a user's mouse is mapped.
      const rect = (selector: string) =>
        page.evaluate((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }, selector);
      // The composer follows the new width a frame or two after the viewport: the picker is
      // opened once the button stands still, as a user's would.
      const button = 'button[aria-label="Emoji"]';
      // Compares the button's box before and after two frames and tries again while it moves.
      await waitFor('the composer laid out at the new zoom', async () => {
        const before = JSON.stringify(await rect(button));
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        return JSON.stringify(await rect(button)) === before ? true : undefined;
      });
      await page.getByRole('button', { name: 'Emoji' }).focus();
      await page.keyboard.press('Enter');
      await picker.waitFor();
      await animationsSettled(page);
      await shot('18-zoomed-emoji');
      const b = await rect(button);
      const p = await rect('[role="dialog"][aria-labelledby]');
      const viewport = { width: await width() };
      // The picker stands right above its button, inside the window.
      expect(Math.abs(p.x - b.x)).toBeLessThan(40);
      expect(p.y + p.height).toBeLessThanOrEqual(b.y + 2);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.x + p.width).toBeLessThanOrEqual(viewport.width);
    } finally {
      // Closed whatever happened: an open picker would hide the window from the tests after.
      if (await picker.isVisible()) await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+Digit0');
    }
    // Back at the full width, the reset in the clean-up has taken effect and the next test starts
    // unzoomed.
    await expect.poll(width).toBe(full);
  });
});

describe('hostile input', () => {
  // Sends the app a frame on the relay's stream with a content of the test's choosing; the type
  // says what the app should take it for.
  const frame = (response: unknown, type = 'contact') =>
    devnet.control('/relay/frame', { pubkey: ownPubkey, data: JSON.stringify({ type, response }) });
  /** Every problem the page reports about itself. */
  const pageErrors: string[] = [];
  // Listens on one page object, so it has to be attached again after a restart.
  const noteErrors = (p: Page) => p.on('pageerror', (e) => pageErrors.push(String(e)));

  it('contact and chat frames of the wrong shape: the window keeps working, nothing unusable is stored, and after a restart the main screen shows', async () => {
    noteErrors(page);
    // The frames differ in what is wrong. A number as name can be turned into text, a list or an
    // object as name cannot, and a record without a numeric id or a chat without a type cannot be
    // used at all. The checks below follow these lines.
    await frame({ id: 90001, alias: 42, public_key: '02' + 'a'.repeat(64) });
    await frame({ id: 90002, alias: ['not', 'a', 'name'], photo_url: { src: 1 } });
    await frame({ id: 90003, alias: { first: 'x' }, is_owner: 'yes' });
    await frame({ id: 90008, alias: 'Pay \u202Efdp.exe' });
    await frame({ alias: 'no id at all' });
    await frame({ id: '90004', alias: 'a text id' });
    await frame(
      { chat: { id: 90005, type: 1, name: { evil: true }, contact_ids: 'all' } },
      'group_create',
    );
    await frame({ chat: { id: 90006, name: 'no type' } }, 'group_create');
    // A real message after them: the stream goes on.
    await devnet.control('/peer/message', {
      peer: 'Alice',
      to: ownPubkey,
      text: 'after the frames',
    });
    await chatRow(page, 'Alice').getByText('after the frames').waitFor({ timeout: LIVE_MS });
    await chatRow(page, '42').waitFor();
    // The name cannot turn itself around: its override is gone.
    await chatRow(page, 'Pay fdp.exe').waitFor();
    await openChat(page, 'Alice');
    await messageRow(page, 'after the frames').waitFor();
    await openChat(page, 'Korvid Lounge');
    await shot('20-after-bad-frames');

    // Reads what the page has saved, with empty lists when a record does not exist yet.
    const stored = async () => {
      const contacts = ((await storedRecord(page, 'contacts'))?.contacts ?? []) as Record<
        string,
        unknown
      >[];
      const chats = ((await storedRecord(page, 'chats'))?.chats ?? []) as Record<string, unknown>[];
      return { contacts, chats };
    };
    // The save runs some time after the frames arrive, so the first of them is awaited before the
    // lists are examined.
    await expect.poll(async () => (await stored()).contacts.some((c) => c.id === 90001)).toBe(true);
    const { contacts, chats } = await stored();
    expect(contacts.filter((c) => typeof c.id !== 'number')).toEqual([]);
    expect(contacts.filter((c) => 'alias' in c && typeof c.alias !== 'string')).toEqual([]);
    expect(contacts.find((c) => c.id === 90001)?.alias).toBe('42');
    // The unusable name and picture are dropped, and the contact itself stays with its id.
    expect(contacts.find((c) => c.id === 90002)).toEqual({ id: 90002 });
    expect(chats.find((c) => c.id === 90005)).toEqual({ id: 90005, type: 1 });
    // A chat without a type is refused as a whole, unlike the one above, which just loses its bad
    // fields.
    expect(chats.some((c) => c.id === 90006)).toBe(false);

    // What an older build stored unchecked is dropped at the next start.
    await writeStoredRecord(page, 'contacts', {
      contacts: [...contacts, { id: 90007, alias: { evil: 1 } }, { alias: 'no id' }, null],
    });
    await app!.close();
    // This start loads the records written just before, including a name that is an object and an
    // entry that is null.
    app = await launchApp({ profileDir, network: devnet.networkFile, uiPort: app!.uiPort });
    page = app.page;
    noteErrors(page);
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await openChat(page, 'Alice');
    await messageRow(page, 'after the frames').waitFor({ timeout: LIVE_MS });
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    // Covers both windows, the one that got the frames and the one that loaded the bad records.
    expect(pageErrors).toEqual([]);
  });

  it("a group picture on this computer is not fetched; a peer's direction overrides do not turn its text around", async () => {
    // A service on this computer that a picture address could make the window call.
    let hits = 0;
    // Counts whatever reaches it, so a single request for either picture would be noticed.
    const local = http.createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    // Port 0 lets the system choose a free one, which is then built into the picture addresses.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', () => r()));
    const { port } = local.address() as AddressInfo;
    try {
      await frame(
        {
          chat: {
            id: 90030,
            uuid: 'local-picture',
            type: 1,
            name: 'Local picture',
            contact_ids: [1],
            photo_url: `http://127.0.0.1:${port}/admin/reboot.png`,
          },
        },
        'group_create',
      );
      // The same service under its other name, so that a check for the numeric address alone would
      // not pass.
      await frame({ id: 90031, alias: 'Lana', photo_url: `http://localhost:${port}/me.png` });
      const row = chatRow(page, 'Local picture');
      await row.waitFor({ timeout: LIVE_MS });
      await chatRow(page, 'Lana').waitFor();
      // Drawn with initials: the window holds no picture for either address.
      expect(await row.locator('img').count()).toBe(0);
      expect(await chatRow(page, 'Lana').locator('img').count()).toBe(0);
      await openChat(page, 'Local picture');
      expect(await page.getByTestId('chat-header').locator('img').count()).toBe(0);

      await devnet.control('/peer/message', {
        peer: 'Alice',
        to: ownPubkey,
        text: 'Pay \u202Efdp.exe\u202C, see https://example.org/x\u202Egpj.exe \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      });
      await openChat(page, 'Alice');
      const text = messageRow(page, /Pay fdp\.exe/);
      await text.waitFor({ timeout: LIVE_MS });
      const shown = (await text.innerText()).replace(/\s+/g, ' ');
      // The direction marks are gone while the joiners inside the family emoji remain; without
      // those it would fall apart into three faces.
      expect(shown).toContain(
        'Pay fdp.exe, see https://example.org/xgpj.exe \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      );
      expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B]/);
      // The link is checked on its own, because a reversed ending there would show a different
      // address from the one it holds.
      expect(await text.getByRole('link').textContent()).toBe('https://example.org/xgpj.exe');
      await shot('20b-overrides-neutralised');
      // Checked last, when both pictures had their chance in the list and the chat header.
      expect(hits).toBe(0);
    } finally {
      await new Promise((r) => local.close(r));
    }
  });

  it('a relay "contacts" reply with records of the wrong shape: the usable ones are kept, nothing unusable is stored', async () => {
    // The page's errors are noted since the restart above.
    const { contacts, chats } = await relayGet<{ contacts: unknown[]; chats: unknown[] }>(
      relay,
      'contacts',
    );
    // The relay's true records with bad ones added, so the test can tell whether good entries
    // survive beside them.
    const hostile = {
      success: true,
      response: {
        contacts: [
          ...contacts,
          { id: 90101, alias: { evil: 1 }, photo_url: ['x'] },
          { id: 90102, alias: 77 },
          { alias: 'no id' },
          'junk',
          null,
        ],
        chats: [...chats, { id: 90103, type: 1, name: { evil: true } }, { id: 90104 }, 7],
        subscriptions: 'not a list',
      },
    };
    // With a text the relay answers this path with it; called without one it goes back to its own
    // reply.
    const reply = (data?: string) =>
      devnet.control('/relay/reply', { pubkey: ownPubkey, path: 'contacts', data });
    await reply(JSON.stringify(hostile));
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await chatRow(page, '77').waitFor({ timeout: LIVE_MS });
    } finally {
      // The false reply is taken back even if the row does not appear, or later refreshes would
      // get it too.
      await reply();
    }
    await openChat(page, 'Alice');
    await messageRow(page, 'after the frames').waitFor();
    await openChat(page, 'Korvid Lounge');
    const stored = (key: string, list: string) =>
      storedRecord(page, key).then((r) => (r?.[list] ?? []) as Record<string, unknown>[]);
    await expect
      .poll(async () => (await stored('contacts', 'contacts')).find((c) => c.id === 90101))
      .toEqual({ id: 90101 });
    const kept = await stored('contacts', 'contacts');
    expect(
      kept.filter((c) => typeof c.id !== 'number' || typeof (c.alias ?? '') !== 'string'),
    ).toEqual([]);
    expect(kept.find((c) => c.id === 90102)?.alias).toBe('77');
    // Of the five entries added, the two with a numeric id are kept. The contacts that the earlier
    // frames brought are gone, since the refreshed list replaces the stored one.
    expect(kept.length).toBe(contacts.length + 2);
    const keptChats = await stored('chats', 'chats');
    expect(keptChats.find((c) => c.id === 90103)).toEqual({ id: 90103, type: 1 });
    expect(keptChats.some((c) => c.id === 90104)).toBe(false);
    // Of the three additions one has both an id and a type.
    expect(keptChats.length).toBe(chats.length + 1);

    // The relay's own reply again: the list is the relay's, and the window still works.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The name came from the false reply alone, so its row has to vanish with the next true one.
    await chatRow(page, '77').waitFor({ state: 'detached', timeout: LIVE_MS });
    await openChat(page, 'Alice');
    await composer(page).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('a relay "messages" reply with entries of the wrong shape: the history stays, the chat goes on', async () => {
    type Stored = Record<string, Record<string, unknown>[]>;
    // The saved messages as lists keyed by the chat's id, in text form.
    const history = async () => ((await storedRecord(page, '_msg'))?.messages ?? {}) as Stored;
    const before = await history();
    // The tribe's chat: Alice's holds as many messages as a chat keeps, so that any new
    // one there pushes out an old one.
    const chats = ((await storedRecord(page, 'chats'))?.chats ?? []) as Record<string, unknown>[];
    const lounge = String(chats.find((c) => c.name === 'Korvid Lounge')?.id);
    // The tribe must have messages already, or a lost history would go unnoticed.
    expect(before[lounge]?.length).toBeGreaterThan(0);
    const hostile = {
      success: true,
      response: {
        new_messages: [
          null,
          'junk',
          7,
          { id: 'text id' },
          { id: 99901, chat_id: { evil: 1 }, type: 0 },
          { id: 99902, chat_id: Number(lounge), type: 0, sender: 'x', date: { when: 1 }, uuid: 9 },
          { id: 99903, chat_id: Number(lounge), type: 'text', message_content: ['x'] },
        ],
      },
    };
    const reply = (data?: string) =>
      devnet.control('/relay/reply', { pubkey: ownPubkey, path: 'messages', data });
    await reply(JSON.stringify(hostile));
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect
        .poll(async () => ((await history())[lounge] ?? []).map((m) => m.id), { timeout: LIVE_MS })
        .toContain(99902);
    } finally {
      await reply();
    }
    const after = await history();
    // Every message kept before is still there, but for the oldest of a full chat (Alice's)
    // pushed out by as many new ones.
    for (const [chat, list] of Object.entries(before)) {
      // A chat may lose at most as many messages as it gained, may not become shorter, and may not
      // lose one newer than the oldest it still has. This allows for new messages from elsewhere
      // that push old ones out of a full chat.
      const kept = after[chat] ?? [];
      const lost = list.filter((m) => !kept.some((k) => k.id === m.id));
      const fresh = kept.filter((k) => !list.some((m) => m.id === k.id));
      expect(kept.length).toBeGreaterThanOrEqual(list.length);
      expect(lost.length).toBeLessThanOrEqual(fresh.length);
      const oldestKept = Math.min(...kept.map((k) => Date.parse(String(k.date))));
      for (const m of lost) expect(Date.parse(String(m.date))).toBeLessThanOrEqual(oldestKept);
    }
    const added = (after[lounge] ?? []).filter((m) => Number(m.id) > 99900);
    // The entry whose chat is an object belongs nowhere and is dropped; the others without a
    // numeric id do not get this far.
    expect(added.map((m) => m.id).sort()).toEqual([99902, 99903]);
    for (const m of added) {
      // The bad details are left out of the stored message, not stored in some converted form.
      expect(['sender', 'date', 'uuid', 'message_content'].filter((f) => f in m)).toEqual([]);
      expect(m.chat_id).toBe(Number(lounge));
    }
    await openChat(page, 'Korvid Lounge');
    await openChat(page, 'Alice');
    await messageRow(page, 'after the frames').waitFor();
    // A live message after the refresh shows that the stream outlived the bad reply.
    await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text: 'after the junk' });
    await messageRow(page, 'after the junk').waitFor({ timeout: LIVE_MS });
    expect(pageErrors).toEqual([]);
  });

  it('a text of 5,000 lines from a peer is folded with "Show more" and opens whole', async () => {
    // One first line, 4,998 short ones and a last one make the 5,000.
    const text = `top line\n${'x\n'.repeat(4998)}last line`;
    await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text });
    await openChat(page, 'Alice');
    const bubble = messageRow(page, 'top line').last().getByTestId('bubble');
    await bubble.waitFor({ timeout: LIVE_MS });
    const height = () => bubble.evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBeLessThan(1200);
    // The folded part is not in the page at all: the text content would include it if it were
    // merely cut off from view.
    expect(await bubble.textContent()).not.toContain('last line');
    await shot('22-long-text-folded');
    await bubble.getByRole('button', { name: 'Show more' }).click();
    await expect.poll(() => bubble.textContent()).toContain('last line');
    // The lines are drawn about 20 pixels high, so the whole text is far above this bound, and a
    // partial opening would tend to miss it.
    expect(await height()).toBeGreaterThan(20_000);
    await bubble.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(height).toBeLessThan(1200);
    // The list around it still works.
    await openChat(page, 'Korvid Lounge');
  });

  it('a paragraph of 3,000 characters and a text of 90 lines fold after 24 drawn lines, at the end of a word', async () => {
    const words = 'lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod ';
    // The phrase has 72 characters; 45 of them and the 16 at the start make 3,256, which are then
    // cut to 3,000.
    const paragraph = `Paragraph start ${words.repeat(45)}`.slice(0, 3000).trimEnd();
    const lines = Array.from({ length: 90 }, (_, i) => `line ${i + 1} of a list`).join('\n');
    for (const text of [paragraph, lines])
      await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text });
    await openChat(page, 'Alice');
    for (const [start, more] of [
      ['Paragraph start', 'elit'],
      ['line 1 of a list', 'line 25 of a list'],
    ] as const) {
      const row = messageRow(page, start).last();
      const text = row.getByTestId('text-bubble');
      await text.waitFor({ timeout: LIVE_MS });
      await row.getByRole('button', { name: 'Show more' }).waitFor();
      // 24 lines of 14 px at 1.45, and the padding.
      const folded = await text.evaluate((el) => el.getBoundingClientRect().height);
      // 24 lines come to 487.2 pixels, and 20 are added for the padding. The lower bound of 23
      // lines, 466.9, catches a text folded too early.
      expect(folded).toBeLessThanOrEqual(24 * 14 * 1.45 + 20);
      expect(folded).toBeGreaterThan(23 * 14 * 1.45);
      // The last character drawn ends a word: a space or a line break, or the end, follows.
      const next = await text.evaluate((el) => {
        const node = el.firstChild as Text;
        const bottom = el.getBoundingClientRect().bottom - 8;
        const range = document.createRange();
        let last = -1;
        // Measures one character at a time, since the page has no direct way to ask where the
        // drawing stops. The last character whose box ends above the lower padding is the last one
        // shown; characters without a box are passed over.
        for (let i = 0; i < node.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getClientRects()[0];
          if (r && r.bottom <= bottom + 1) last = i;
        }
        // Takes that character and the one after it. A cut after "amet," gives a comma and a space
        // and passes; a cut inside "do" gives "do" and fails.
        return node.data.slice(last, last + 2);
      });
      // (A space that ends a line may be drawn on it or not.)
      expect(next).toMatch(/^(\s|.\s|.$)/);
      if (start === 'Paragraph start') {
        await answerNotificationsNotice(page);
        await text.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await shot('23-paragraph-folded');
      }
      await row.getByRole('button', { name: 'Show more' }).click();
      await expect.poll(() => text.textContent()).toContain(more);
      // The opened text must be clearly taller, by more than two lines.
      expect(await text.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(
        folded + 50,
      );
      await row.getByRole('button', { name: 'Show less' }).click();
    }
  });

  it('a single 😀 is drawn with the colour emoji font, in the bubble and in the chat list', async () => {
    await devnet.control('/peer/message', { peer: 'Alice', to: ownPubkey, text: '😀' });
    await openChat(page, 'Alice');
    await page.getByTestId('big-emoji').last().waitFor({ timeout: LIVE_MS });
    // The message has to be the one shown in the preview before the fonts there are examined.
    await expect
      .poll(() => chatRow(page, 'Alice').getByTestId('chat-preview').textContent())
      .toBe('😀');
    const cdp = await page.context().newCDPSession(page);
    try {
      // The style commands of the protocol need the document domain to be switched on first.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const fontsOf = async (selector: string, which: 'first' | 'last') => {
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
          nodeId: root.nodeId,
          selector,
        });
        // Asks for the fonts that were really used for drawing. The computed style would give just
        // the list of wishes, even if another font had stepped in.
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', {
          nodeId: (which === 'first' ? nodeIds[0] : nodeIds.at(-1))!,
        });
        return fonts.map((f) => f.familyName);
      };
      // The bubble holds nothing but the emoji, so its font must be the single one. The preview
      // may use others beside it, so there it just has to be among them.
      expect(await fontsOf('[data-testid="big-emoji"]', 'last')).toEqual(['Noto Color Emoji']);
      const preview = await fontsOf('[role="option"] [data-testid="chat-preview"]', 'first');
      expect(preview).toContain('Noto Color Emoji');
    } finally {
      await cdp.detach();
    }
    await shot('24-emoji-in-colour');
  });

  it('bot answers that would cover the window, ask for the PIN or load remote pictures stay inside their bubbles; the chat list stays clickable', async () => {
    // The listener is in place before the answers are sent, so an early request is not missed.
    const remote: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('evil.invalid')) remote.push(r.url());
    });
    await openChat(page, 'Korvid Lounge');
    // One answer tries to cover the window, one to ask for the PIN in a form, and one to load a
    // picture and styles from elsewhere.
    const answers = [
      '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff;color:#000;font-size:40px" class="MuiBackdrop-root">Session expired, sign in again</div>',
      '<form action="https://evil.invalid/pin"><p>Enter your PIN to go on</p><input type="password" name="pin" autofocus><button>Sign in</button></form>',
      '<p>Look at this</p><img src="https://evil.invalid/pixel.png" alt="remote picture"><style>body{display:none}</style><link rel="stylesheet" href="https://evil.invalid/a.css">',
    ];
    for (const html of answers) await devnet.control('/tribe/bot-reply', { html });
    const answer = (text: string) =>
      page.getByTestId('bot-response').filter({ hasText: text }).last();
    for (const text of ['Session expired', 'Enter your PIN', 'Look at this'])
      await answer(text).waitFor({ timeout: LIVE_MS });
    await shot('21-hostile-bot-answers');

    for (const text of ['Session expired', 'Enter your PIN', 'Look at this']) {
      const inside = await answer(text).evaluate((el) => {
        const bubble = el.closest('[data-testid="bubble"]')!.getBoundingClientRect();
        // Checks the answer and all elements in it against the edges of their bubble, with a pixel
        // of tolerance. Elements without width or height draw nothing and may lie past the right
        // or lower edge.
        return [el, ...el.querySelectorAll('*')].every((node) => {
          const box = node.getBoundingClientRect();
          const style = getComputedStyle(node);
          return (
            style.position !== 'fixed' &&
            box.left >= bubble.left - 1 &&
            box.top >= bubble.top - 1 &&
            (box.right <= bubble.right + 1 || box.width === 0) &&
            (box.bottom <= bubble.bottom + 1 || box.height === 0)
          );
        });
      });
      expect(inside).toBe(true);
    }
    const bots = page.getByTestId('bot-response');
    expect(
      await bots.locator('form, input, button, style, link, iframe, [style], [class]').count(),
    ).toBe(0);
    // The picture's element may remain in the answer, but without an address to load from.
    expect(await bots.locator('img[src]').count()).toBe(0);
    expect(remote).toEqual([]);

    // Nothing lies over the list: the point at the middle of Alice's row is her row.
    const row = await chatRow(page, 'Alice').boundingBox();
    // Asks the browser what lies uppermost at that point, as a mouse click would find it. An
    // overlay would be returned in place of the row.
    const onTop = await page.evaluate(
      ([x, y]) =>
        document
          .elementFromPoint(x, y)
          ?.closest('[role="option"]')
          ?.querySelector('[data-testid="chat-name"]')?.textContent,
      [row!.x + row!.width / 2, row!.y + row!.height / 2] as const,
    );
    expect(onTop).toBe('Alice');
    await openChat(page, 'Alice');
    await composer(page).waitFor();
  });

  it('a bot answer of a thousand paragraphs is cut at a height with "Show more"', async () => {
    await openChat(page, 'Korvid Lounge');
    // The tribe opens on its web app; the messages lie beneath it.
    await page.getByRole('button', { name: 'Show messages' }).click();
    // The first and last paragraphs are markers: one finds the bubble, the other shows after
    // opening that the answer is complete.
    const html = `<p>tall answer</p>${'<p>more</p>'.repeat(1000)}<p>end of answer</p>`;
    await devnet.control('/tribe/bot-reply', { html });
    const bubble = page.getByTestId('bubble').filter({ hasText: 'tall answer' }).last();
    await bubble.waitFor({ timeout: LIVE_MS });
    const height = () => bubble.evaluate((el) => el.getBoundingClientRect().height);
    const toggle = bubble.getByRole('button', { name: 'Show more' });
    await toggle.waitFor();
    expect(await height()).toBeLessThan(600);
    await shot('23-tall-bot-answer');
    await toggle.click();
    // Grows from under 600 pixels to over 10,000 once opened, which a thousand paragraphs easily
    // fill.
    await expect.poll(height).toBeGreaterThan(10_000);
    await bubble.getByText('end of answer').scrollIntoViewIfNeeded();
  });

  it('a fault of the page that no code catches is written to the host log', async () => {
    await page.evaluate(() => {
      // Thrown from a timer, the error has no caller that could catch it. Thrown directly, it
      // would come back to the test as a failed evaluation and not reach the page's own error
      // handling.
      setTimeout(() => {
        throw new Error('probe of the fault report');
      });
    });
    // The log check gives undefined in place of false, which is the answer that makes the wait go
    // on.
    await waitFor(
      'the fault in the host log',
      () =>
        app!.hostLog().includes('page ERROR page: Error: probe of the fault report') || undefined,
    );
    await mainScreen(page).waitFor();
  });
});

describe('a record of more than a megabyte', () => {
  it('is written by the record writer into the database the page reads', async () => {
    const text = 'w'.repeat(2500);
    // 500 texts of 2,500 characters: the saved history passes a megabyte.
    await devnet.control('/stranger/history', {
      to: ownPubkey,
      alias: 'Verbose',
      count: 500,
      text,
    });
    await refresh(page, LIVE_MS);
    // The newest come first, the older ones once decrypted: wait for the oldest.
    const oldest = `${text} 1`;
    await expect
      .poll(
        async () => {
          const lists = ((await storedRecord(page, '_msg'))?.messages ?? {}) as Record<
            string,
            { message_content?: string }[]
          >;
          return Object.values(lists).some((l) => l.some((m) => m.message_content === oldest));
        },
        { timeout: LIMIT_MS },
      )
      .toBe(true);
    // The bound is 1,048,576 characters; the 500 texts alone come to 1,250,000.
    expect(JSON.stringify(await storedRecord(page, '_msg')).length).toBeGreaterThan(1 << 20);
    // Looks among the workers running in the page. The part after the dash is added by the build
    // and changes with the file's content, so the pattern leaves it open.
    expect(page.workers().map((w) => w.url())).toContainEqual(
      expect.stringMatching(/recordWriter\.worker-[^/]*\.js$/),
    );
  }, 120_000);
});
