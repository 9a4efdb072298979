/*
 * Plays a growing conversation between two running app windows and checks it in the window, in the
 * saved "_msg" record and on the relay. `beforeAll` fills the shared variables, and later tests
 * look up texts that earlier ones sent, such as "hi ann" and "waiting one". Outages are switched
 * on through `devnet.control` and off again in a `finally`, so a failing test does not leave a
 * relay cut off for the next. The tests that remove Ben's account stand late for a reason: the
 * restore brings his history back, while the last block replaces him with a new account.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from './devnet';
import { callChannel, exited, hostEnv, recordRequests, spawnHost, waitFor } from './harness';
import { closePair, keepPairArtifactsOnFailure, startPair } from './suiteSetup';
import {
  allowClipboard,
  balanceShown,
  chatRow,
  chooseAppMenu,
  clipboard,
  composer,
  connectedMark,
  messageRow,
  openChat,
  showMessages,
  openMessageMenu,
  refresh,
  relayBalance,
  relayCall,
  relayContacts,
  relayMessages,
  send,
  shot,
  storedRecord,
  tribeOf,
  type RelayChat,
  type TwoUsers,
  type User,
} from './twoUsers';

// Messaging end to end: two people, each with the real app (own window, profile folder
// and Secret Service), each signed up on their own devnet node, writing to each other.
// The tests of this file build on each other's messages and run in order.

const SHOTS = process.env.KORVID_SHOTS_DIR ?? '/tmp/msge2e-shots';
/**
 * For what travels between two connected windows. Steps that include a restart, a reconnect or a
 * signup use their own, longer limits.
 */
const LIVE_LIMIT_MS = 15_000;

/**
 * Only the fields the tests read. The optional ones may be missing, so comparisons have to cope
 * with undefined.
 */
interface StoredMessage {
  /**
   * Above 0 for a record of the relay. The first test takes -1 as the sign of a provisional copy
   * that was not replaced.
   */
  id: number;
  chat_id: number;
  uuid?: string;
  /**
   * The tests meet 3 on a received text, 4 on one the relay stored as failed and 5 on a deleted
   * one.
   */
  status?: number;
  message_content?: string;
}

/** Every message of the saved "_msg" record, over all chats. */
async function storedMessages(page: Page): Promise<StoredMessage[]> {
  // Holds one list of messages per chat. If there is no record, the fallback gives an empty result
  // instead of an error; the restore test counts on that after removing the account.
  const record = await storedRecord(page, '_msg');
  const messages = (record?.messages ?? {}) as Record<string, StoredMessage[]>;
  // Joins the lists but keeps the order inside each chat, which the checks for "newest first"
  // depend on.
  return Object.values(messages).flat();
}

/** The texts of the open chat's bubbles, top to bottom. */
async function rowTexts(page: Page): Promise<string[]> {
  // Returns what is there at this moment, without waiting, so a caller that expects new messages
  // has to poll.
  return page.getByTestId('bubble').allTextContents();
}

/** The menu's "Boost" entry, by its label (its amount field takes clicks of its own). */
const boostItem = (page: Page) =>
  page.getByRole('menuitem', { name: /Boost/ }).getByText('Boost', { exact: true });

/**
 * Filled in `beforeAll`. The helpers in this file read them when called, not when defined.
 */
let devnet: Devnet;
let people: TwoUsers;
let ann: User;
let ben: User;

beforeAll(async () => {
  ({ devnet, people, ann, ben } = await startPair({ clipboard: true }));
}, 180_000);

// Wrapped in a function because both variables are still undefined when this line runs.
afterAll(() => closePair(people, devnet));

// A function again: `people` gets its value only after the hook is registered.
keepPairArtifactsOnFailure(() => people, 2);

describe('a conversation', () => {
  it('a text sent with Enter shows in the other window without a refresh, and gets the received mark', async () => {
    await openChat(ann.page, 'ben');
    await send(ann.page, 'hello ben');
    await expect(composer(ann.page).inputValue()).resolves.toBe('');
    const own = messageRow(ann.page, 'hello ben');
    await own.waitFor();
    await own.getByLabel('Received').waitFor({ timeout: LIVE_LIMIT_MS });

    // Ben has not opened the chat yet, so the text must first show in his list, which proves that
    // it came in by itself.
    await chatRow(ben.page, 'ann').getByText('hello ben').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ben.page, 'ann');
    await messageRow(ben.page, 'hello ben').waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ann.page, SHOTS, '01-ann-sent');
    await shot(ben.page, SHOTS, '01-ben-received');

    // The saved list holds the relay's record in place of the provisional copy.
    const stored = await waitFor('the saved message', async () => {
      const list = await storedMessages(ann.page);
      // Undefined keeps `waitFor` asking. A copy without a positive id is not enough, since the
      // relay's answer would still be to come.
      return list.some((m) => m.message_content === 'hello ben' && m.id > 0) ? list : undefined;
    });
    // Exactly one entry: the relay's record has taken the place of the local copy and does not
    // stand next to it.
    expect(stored.filter((m) => m.message_content === 'hello ben')).toHaveLength(1);
    expect(stored.some((m) => m.id === -1)).toBe(false);
  });

  it('a burst in the other direction arrives complete and in order', async () => {
    // Each send is awaited before the next, so the order in which the texts leave is fixed and the
    // order of arrival can be checked.
    for (const text of ['one', 'two', 'three']) await send(ben.page, text);
    // Only a first sign. The poll below compares the whole list, so a missing, doubled or swapped
    // text would fail there.
    await messageRow(ann.page, 'three').waitFor({ timeout: LIVE_LIMIT_MS });
    await expect
      .poll(() => rowTexts(ann.page), { timeout: LIVE_LIMIT_MS })
      .toEqual(['hello ben', 'one', 'two', 'three']);
    // Each of Ben's copies is the relay's record, marked received.
    await expect
      .poll(
        async () =>
          (await storedMessages(ben.page))
            .filter((m) => ['one', 'two', 'three'].includes(m.message_content ?? ''))
            .map((m) => [m.id > 0, m.status]),
        { timeout: LIVE_LIMIT_MS },
      )
      .toEqual([
        [true, 3],
        [true, 3],
        [true, 3],
      ]);
  });

  it('a folded message shows its time and marks while hovered or focused', async () => {
    // "two" follows "one" from the same sender: no bar of its own.
    const folded = messageRow(ann.page, 'two');
    // Makes sure the row is folded at all; with a bar of its own, the rest of the test would say
    // nothing.
    expect(await folded.getByTestId('info-bar').count()).toBe(0);
    const marks = folded.getByTestId('folded-marks');
    // The marks stay in the page all the time and only fade. Playwright counts an element of
    // opacity 0 as visible, so the style itself has to be read.
    const opacity = () => marks.evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity()).toBe('0');
    await folded.hover();
    await expect.poll(opacity).toBe('1');
    // The pattern spans the whole text: two digits, a colon, two digits, then AM or PM, as in
    // "09:41 PM", with nothing else around it.
    expect(await marks.textContent()).toMatch(/^\d\d:\d\d [AP]M$/);
    await shot(ann.page, SHOTS, '02-ann-folded-hover');
    // Moves the pointer off the row. While it rests there, the marks would stay and the focus
    // check below would prove nothing.
    await composer(ann.page).hover();
    await expect.poll(opacity).toBe('0');
    // The same effect without a pointer, for people who use the keyboard.
    await folded.getByRole('button', { name: 'Message menu' }).focus();
    await expect.poll(opacity).toBe('1');
    // Takes the focus off the row again, so that the next test starts with it folded.
    await composer(ann.page).focus();
  });

  it('a reply quotes the message: "You" for the one who wrote it', async () => {
    await openMessageMenu(ben.page, 'hello ben');
    await ben.page.getByRole('menuitem', { name: 'Reply' }).click();
    // Shows above the composer which message is being answered. It names the author as Ben sees
    // her, "ann".
    const strip = ben.page.getByTestId('reply-strip');
    await strip.getByText('ann').waitFor();
    await strip.getByText('hello ben').waitFor();
    await shot(ben.page, SHOTS, '02-ben-reply-strip');
    await send(ben.page, 'hi ann');
    // Once the reply is sent the strip has to go, or the next text would quote the same message.
    await strip.waitFor({ state: 'detached' });

    const answer = messageRow(ann.page, 'hi ann');
    await answer.waitFor({ timeout: LIVE_LIMIT_MS });
    const quote = answer.getByTestId('reply-quote');
    // `textContent` joins name and text with nothing between them: "You" and "hello ben". Ben's
    // window shows the same quote under the name ann, because the name depends on who is looking.
    await expect(quote.textContent()).resolves.toBe('Youhello ben');
    await expect(
      messageRow(ben.page, 'hi ann').getByTestId('reply-quote').textContent(),
    ).resolves.toBe('annhello ben');
    await shot(ann.page, SHOTS, '03-ann-reply-quote');
  });

  it('a boost lowers the balance at once and shows on the boosted message; a boost beyond the balance is refused', async () => {
    const before = await balanceShown(ann.page);
    // Window and relay are each compared with their own starting value, so the test does not need
    // the two to agree at this moment.
    const onRelay = await relayBalance(ann);
    await openMessageMenu(ann.page, 'hi ann');
    await boostItem(ann.page).click();
    // No amount was typed, so 100 is what the menu's field offers by itself.
    await expect.poll(() => balanceShown(ann.page)).toBe(before - 100);
    await expect.poll(() => relayBalance(ann)).toBe(onRelay - 100);
    const summary = messageRow(ann.page, 'hi ann').getByTestId('boost-summary');
    await summary.getByText('100').waitFor({ timeout: LIVE_LIMIT_MS });
    await messageRow(ben.page, 'hi ann')
      .getByTestId('boost-summary')
      .getByText('100')
      .waitFor({ timeout: LIVE_LIMIT_MS });

    await openMessageMenu(ann.page, 'hi ann');
    await ann.page.getByRole('textbox', { name: 'Boost amount' }).fill('99999999');
    await boostItem(ann.page).click();
    await ann.page.getByText('Insufficient Balance', { exact: true }).waitFor();
    await shot(ann.page, SHOTS, '04-ann-insufficient');
    // The refused boost must cost nothing: the balance is still lower by the first 100 only.
    expect(await balanceShown(ann.page)).toBe(before - 100);
    // The notice has to vanish without a click, within six seconds.
    await ann.page
      .getByText('Insufficient Balance', { exact: true })
      .waitFor({ state: 'detached', timeout: 6_000 });
  });

  it('"Copy Text" puts the text on the clipboard and says so', async () => {
    await openMessageMenu(ann.page, 'two');
    await ann.page.getByRole('menuitem', { name: 'Copy Text' }).click();
    // The notice is awaited before the clipboard is read, so the read does not come ahead of the
    // copying.
    await ann.page.getByText('Text copied to clipboard').waitFor();
    expect(await clipboard(ann.page)).toBe('two');
  });

  it('"Delete Message" shows "This message has been deleted" on both sides; no copy of its text stays, also after a reload', async () => {
    // A wording that appears nowhere else in this file, so finding any of it later means that a
    // copy was left behind.
    const slip = 'a slip of the keyboard';
    const preview = (page: Page, name: string) =>
      chatRow(page, name).getByTestId('chat-preview').textContent();
    // Ben has another chat open: the text arrives as the preview of Ann's row, unseen.
    await openChat(ben.page, 'Korvid Lounge');
    await send(ann.page, slip);
    await expect.poll(() => preview(ben.page, 'ann'), { timeout: LIVE_LIMIT_MS }).toBe(slip);
    // A needed starting point: only if the row is marked unseen now does the missing mark further
    // down show that the deletion removed it.
    await expect.poll(() => chatRow(ben.page, 'ann').getAttribute('data-unseen')).toBe('true');
    await openMessageMenu(ann.page, slip);
    await ann.page.getByRole('menuitem', { name: 'Delete Message' }).click();
    const question = ann.page.getByRole('dialog', { name: 'Delete this message for everyone?' });
    // The picture once the dialog has faded in.
    await expect
      .poll(() => question.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity))
      .toBe('1');
    await shot(ann.page, SHOTS, '05-ann-delete-question');
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    // Checks one side of the deletion: first the preview of the other person's row, then the saved
    // record. It is used for both people because each window holds its own copy.
    const gone = async (user: User, other: string) => {
      await expect
        .poll(() => preview(user.page, other), { timeout: LIVE_LIMIT_MS })
        .toBe('This message has been deleted');
      // The saved record keeps the message's place, not its text.
      await expect
        .poll(async () => (await storedMessages(user.page)).filter((m) => m.status === 5).length, {
          timeout: LIVE_LIMIT_MS,
        })
        .toBeGreaterThan(0);
      // Searches the whole list as JSON, so the text is found in whatever field it may have
      // stayed, not just in `message_content`.
      expect(JSON.stringify(await storedMessages(user.page))).not.toContain(slip);
    };
    await gone(ann, 'ben');
    await gone(ben, 'ann');
    // Never counted as unseen, so nothing is bold and the title counts nothing for it.
    await expect.poll(() => chatRow(ben.page, 'ann').getAttribute('data-unseen')).not.toBe('true');
    await shot(ben.page, SHOTS, '05-ben-deleted-preview');
    // The search finds no message with its words.
    const search = ben.page.getByRole('textbox', { name: 'Search' });
    // Part of the text is enough for a match, so an index that still held the words would find
    // them.
    await search.fill('slip of the');
    await ben.page.getByText('No messages match your search').waitFor();
    await search.fill('');
    // A reload drops what the page has in memory. What shows afterwards has come from storage or
    // from the relay.
    await ben.page.reload();
    await ben.page.getByTestId('main-screen').waitFor({ timeout: LIVE_LIMIT_MS });
    await expect
      .poll(() => preview(ben.page, 'ann'), { timeout: LIVE_LIMIT_MS })
      .toBe('This message has been deleted');
    expect(await chatRow(ben.page, 'ann').getAttribute('data-unseen')).not.toBe('true');
    for (const [page, other] of [
      [ann.page, 'ben'],
      [ben.page, 'ann'],
    ] as const) {
      await openChat(page, other);
      await page
        .getByTestId('deleted-notice')
        .getByText('This message has been deleted')
        .waitFor({ timeout: LIVE_LIMIT_MS });
      // Follows the wait for the notice. `count()` alone would also give 0 while the chat is still
      // being drawn.
      expect(await messageRow(page, slip).count()).toBe(0);
    }
    await shot(ben.page, SHOTS, '05-ben-deleted');
  });

  it('the chat list puts the chat with the newest message first and filters by name', async () => {
    // The names come in page order, so index 0 is the chat at the top.
    const names = () => ann.page.getByTestId('chat-name').allTextContents();
    await expect.poll(names).toContain('ben');
    expect((await names())[0]).toBe('ben');
    // A message from a third party moves the order: Alice has to overtake ben, who is first until
    // now.
    await devnet.control('/peer/message', {
      peer: 'Alice',
      to: ann.pubkey,
      text: 'ping from alice',
    });
    await expect
      .poll(names, { timeout: LIVE_LIMIT_MS })
      .toEqual(expect.arrayContaining(['Alice', 'ben']));
    await expect.poll(async () => (await names())[0], { timeout: LIVE_LIMIT_MS }).toBe('Alice');
    // A message in a chat that is not open makes its preview bold, a new chat's too.
    await expect.poll(() => chatRow(ann.page, 'Alice').getAttribute('data-unseen')).toBe('true');

    const search = ann.page.getByRole('textbox', { name: 'Search' });
    // Capital letters on purpose: "BE" has to find "ben".
    await search.fill('BE');
    await expect.poll(names).toEqual(['ben']);
    await search.fill('nobody here');
    await ann.page.getByText('No chats match your search').waitFor();
    await search.fill('');
    // With the search emptied the full list returns, at least Alice, ben and the Korvid Lounge.
    await expect.poll(async () => (await names()).length).toBeGreaterThanOrEqual(3);
  });
});

describe('money that comes in', () => {
  it("a demo peer's payment raises the balance without a refresh; its memo survives a full refresh", async () => {
    // The header shows the relay's balance once it has asked for it.
    const before = await relayBalance(ann);
    await devnet.control('/peer/payment', {
      peer: 'Alice',
      to: ann.pubkey,
      amount: 50,
      memo: 'A gift from Alice',
    });
    await expect.poll(() => balanceShown(ann.page), { timeout: LIVE_LIMIT_MS }).toBe(before + 50);
    // The relay has to agree, so the amount shown is not merely added up in the window.
    expect(await relayBalance(ann)).toBe(before + 50);
    await openChat(ann.page, 'Alice');
    const gift = messageRow(ann.page, 'A gift from Alice');
    await gift.getByTestId('payment-bubble').waitFor({ timeout: LIVE_LIMIT_MS });

    await refresh(ann.page);
    await expect
      .poll(async () =>
        (await storedMessages(ann.page)).some((m) => m.message_content === 'A gift from Alice'),
      )
      .toBe(true);
    // The row is looked up anew, so this asks for the gift as drawn after the refresh.
    await gift.waitFor();
    await shot(ann.page, SHOTS, '06-ann-payment-after-refresh');
    // An unbroken run of 300 or more base64 characters is no readable memo. A match would mean
    // that a refresh saved a text in its encoded form.
    expect(
      (await storedMessages(ann.page)).filter((m) =>
        /^[A-Za-z0-9+/]{300,}=*$/.test(m.message_content ?? ''),
      ),
    ).toEqual([]);
  });

  it('a boost of 25 in the default tribe (1 sat a message) reads 25 sats and raises the balance of the boosted', async () => {
    const lounge = devnet.network.defaultTribe;
    // The tribe opens on its web app; the messages and the composer lie beneath it.
    for (const page of [ben.page, ann.page]) {
      await openChat(page, 'Korvid Lounge');
      await showMessages(page);
    }
    await send(ben.page, 'a lounge note from ben');
    await messageRow(ann.page, 'a lounge note from ben').waitFor({ timeout: LIVE_LIMIT_MS });

    // Ann boosts Ben's note by 25 from the menu: she pays 26, Ben gets 25.
    const [annBefore, benBefore] = [await balanceShown(ann.page), await relayBalance(ben)];
    await openMessageMenu(ann.page, 'a lounge note from ben');
    await ann.page.getByRole('textbox', { name: 'Boost amount' }).fill('25');
    await boostItem(ann.page).click();
    // 26 is the boost of 25 plus the 1 sat that any message in this tribe costs.
    await expect.poll(() => balanceShown(ann.page)).toBe(annBefore - 26);
    // Both windows have to show 25 and not 26: the price of the message is no part of the boost.
    for (const page of [ann.page, ben.page])
      await expect
        .poll(
          () =>
            messageRow(page, 'a lounge note from ben').getByTestId('boost-summary').textContent(),
          {
            timeout: LIVE_LIMIT_MS,
          },
        )
        .toMatch(/^25\s*sats/);
    await expect
      .poll(() => balanceShown(ben.page), { timeout: LIVE_LIMIT_MS })
      .toBe(benBefore + 25);
    await shot(ann.page, SHOTS, '07-ann-boost-badge');

    // Bob, a demo peer in the tribe, boosts Ann's message by 25 as his client would.
    await send(ann.page, 'a lounge note from ann');
    // A boost names its message by uuid. The wait goes on until the record has a positive id, and
    // also while the uuid is still missing.
    const uuid = await waitFor('the relay record of the note', async () => {
      const m = (await storedMessages(ann.page)).find(
        (x) => x.message_content === 'a lounge note from ann' && x.id > 0,
      );
      return m?.uuid;
    });
    // Read only after the relay has the note, so that whatever the note costs Ann is not mixed
    // into the 25 she gains.
    const before = await relayBalance(ann);
    await devnet.control('/peer/boost', { peer: 'Bob', tribe: lounge, uuid, amount: 25 });
    const summary = messageRow(ann.page, 'a lounge note from ann').getByTestId('boost-summary');
    await expect
      .poll(() => summary.textContent(), { timeout: LIVE_LIMIT_MS })
      .toMatch(/^25\s*sats/);
    await expect.poll(() => balanceShown(ann.page), { timeout: LIVE_LIMIT_MS }).toBe(before + 25);
    // A full refresh must not lose the boost or count it twice: the summary still has to read 25.
    await refresh(ann.page);
    expect(await summary.textContent()).toMatch(/^25\s*sats/);
    await shot(ann.page, SHOTS, '07-ann-boosted-by-bob');
    // The tests after these write in the conversation of Ann and Ben.
    await openChat(ann.page, 'ben');
    await openChat(ben.page, 'ann');
  });
});

describe('calls', () => {
  it('"AUDIO" and "VIDEO OR AUDIO" post call links and open them for the caller; the bubble opens them and copies them', async () => {
    const header = ann.page.getByTestId('chat-header');
    // The list of opened links grows over the whole run, so only what comes after this point is
    // looked at.
    const openedSoFar = people.opened().length;
    const openedAfter = (count: number) =>
      waitFor(`${count} more links opened`, () => {
        // Hands back the list once it holds at least `count` links of this test. Counts are
        // totals: 2 after Ann's calls, then 3 and 4 with Ben's clicks.
        const list = people.opened().slice(openedSoFar);
        return list.length >= count ? list : undefined;
      });
    await header.getByRole('button', { name: 'Start a call' }).click();
    await ann.page.getByRole('dialog').getByRole('button', { name: 'AUDIO', exact: true }).click();
    // The second call is started only when this dialog is gone; otherwise the lookup by role could
    // meet the old one.
    await ann.page.getByRole('dialog').waitFor({ state: 'detached' });
    await header.getByRole('button', { name: 'Start a call' }).click();
    await ann.page.getByRole('dialog').getByRole('button', { name: 'VIDEO OR AUDIO' }).click();
    await ann.page.getByRole('dialog').waitFor({ state: 'detached' });
    // The caller is in each call at once.
    const started = await openedAfter(2);
    // The option in the link is what makes a call audio-only. The first link carries it, the
    // second must not.
    expect(started[0]).toContain('config.startAudioOnly=true');
    expect(started[1]).toMatch(/^https?:\/\//);
    expect(started[1]).not.toContain('config.startAudioOnly=true');

    const bubbles = ben.page.getByTestId('call-link-bubble');
    await expect.poll(() => bubbles.count(), { timeout: LIVE_LIMIT_MS }).toBe(2);
    await shot(ben.page, SHOTS, '06-ben-call-links');
    // Older first: the audio-only call, which has no video button, then the video call.
    const audioOnly = bubbles.first();
    const video = bubbles.last();
    // Safe to read at once, because the poll above has seen both bubbles.
    expect(await audioOnly.getByRole('button', { name: 'VIDEO' }).count()).toBe(0);

    await audioOnly.getByRole('button', { name: 'AUDIO' }).click();
    // Waits for the third link before the next click, which fixes the order of the links compared
    // below.
    await openedAfter(3);
    await video.getByRole('button', { name: 'VIDEO' }).click();
    // Skips the two links Ann opened. What remains is what Ben's clicks opened, and it has to
    // equal hers in the same order.
    const opened = (await openedAfter(4)).slice(2);
    expect(opened).toEqual(started);

    await video.getByRole('button', { name: 'COPY LINK' }).click();
    await ben.page.getByText('Call Link copied to clipboard').waitFor();
    // Entry 1 is the link of the video call, the bubble whose button was clicked.
    expect(await clipboard(ben.page)).toBe(opened[1]);
  });
});

describe('background notice', () => {
  it('a message while the window is in the background raises a notification and counts in the title', async () => {
    // Ben has read everything from Ann and now looks at another chat.
    await openChat(ben.page, 'ann');
    // The chat with Ann has to be closed here: with it open, her message could count as seen at
    // once.
    await openChat(ben.page, 'Korvid Lounge');
    await ben.page.evaluate(() => {
      const w = window as unknown as {
        __notes: { title: string; body?: string }[];
        __shown: { onclick: (() => void) | null }[];
      };
      w.__notes = [];
      w.__shown = [];
      // Takes the place of the browser's Notification. It reports permission as granted, so no
      // prompt gets in the way, and it keeps title, text and object where the test can reach them.
      class Recorder {
        static permission = 'granted';
        static requestPermission = () => Promise.resolve('granted');
        onclick: (() => void) | null = null;
        constructor(title: string, options?: { body?: string }) {
          w.__notes.push({ title, body: options?.body });
          // The object itself is kept because the app sets `onclick` on it, and the test later
          // calls that handler as a click would.
          w.__shown.push(this);
        }
        /**
         * Does nothing, but has to exist: app code written for real notifications may call it.
         */
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Recorder;
      // Makes the page believe that it is in the background. This and the class above last until
      // the page is loaded again.
      document.hasFocus = () => false;
    });
    // Reads the number from a title such as "(3) Korvid Chat"; a title without one counts as 0.
    const unseenInTitle = async () => {
      const m = /^\((\d+)\) Korvid Chat$/.exec(await ben.page.title());
      return m ? Number(m[1]) : 0;
    };
    // Other chats may hold unread messages already, so the test compares with this value and not
    // with 0.
    const before = await unseenInTitle();
    await send(ann.page, 'are you there?');
    const notes = await waitFor('the notification', () =>
      ben.page.evaluate(() => {
        const n = (window as unknown as { __notes: { title: string; body?: string }[] }).__notes;
        return n.length > 0 ? n : undefined;
      }),
    );
    // The whole list is compared, so a second notification for the same message would fail as
    // well.
    expect(notes).toEqual([{ title: 'ann', body: 'are you there?' }]);
    await expect.poll(unseenInTitle).toBe(before + 1);
    await expect.poll(() => chatRow(ben.page, 'ann').getAttribute('data-unseen')).toBe('true');
    await shot(ben.page, SHOTS, '07-ben-unseen');

    // Clicking the notification opens the chat, which then counts as seen.
    await ben.page.evaluate(() =>
      (window as unknown as { __shown: { onclick: (() => void) | null }[] }).__shown[0].onclick?.(),
    );
    await ben.page.getByTestId('chat-header').getByText('ann', { exact: true }).waitFor();
    // Back to the earlier count: opening this chat settles its one message and leaves the other
    // chats alone.
    await expect.poll(unseenInTitle).toBe(before);
    // The attribute has to be gone altogether, not just hold another value.
    expect(await chatRow(ben.page, 'ann').getAttribute('data-unseen')).toBeNull();
  });
});

/** Ann creates a tribe on her relay; both see it after a refresh once Ben has joined. */
const tribeOfAnn = (fields: Record<string, unknown>) => tribeOf(ann, ben, fields);

/**
 * Set by the first test below and needed by the one with the tribe link, which takes uuid and host
 * from it.
 */
let hikers: RelayChat;

describe('a tribe', () => {
  it('a member pays price and stake at once, writes for the group key, and everyone reads', async () => {
    // Price 5 and stake 3 differ so that the sum, 8, can't be mistaken for either of them. The
    // stake is held for 3,600,000 ms, one hour.
    hikers = await tribeOfAnn({
      name: 'Hikers',
      price_per_message: 5,
      escrow_amount: 3,
      escrow_millis: 3_600_000,
    });
    await openChat(ben.page, 'Hikers');
    const header = ben.page.getByTestId('chat-header');
    // The header names the sum, 5 + 3, as the price; the stake is then listed on its own.
    await header.getByText('Price per Message: 8 sat', { exact: false }).waitFor();
    expect(await header.textContent()).toContain('Amount to Stake: 3 sat');

    // Recording has to start before the send, since requests made earlier are not collected.
    const posts = recordRequests(ben.page, '/messages');
    const before = await balanceShown(ben.page);
    await send(ben.page, 'hello hikers');
    // The stake leaves the balance together with the price, so Ben is down by 8 and not by 5.
    await expect.poll(() => balanceShown(ben.page)).toBe(before - 8);
    await expect.poll(() => relayBalance(ben)).toBe(before - 8);
    // The send itself, not a read mark ("messages/{chat}/read") of the open chat.
    const post = posts.find((r) => r.method() === 'POST' && /\/messages$/.test(r.url()));
    const body = JSON.parse(post!.postData()!) as Record<string, unknown>;
    // A single entry named "chat": the text is encrypted once for the whole group and not
    // separately for each member.
    expect(Object.keys(body.remote_text_map as object)).toEqual(['chat']);
    expect(body.amount).toBe(8);
    // What goes to the relay must not contain the text in the clear. That Ann can read it further
    // down shows that it was encrypted with a key she holds.
    expect(body.text).not.toContain('hello hikers');

    await openChat(ann.page, 'Hikers');
    const atAnn = messageRow(ann.page, 'hello hikers');
    await atAnn.waitFor({ timeout: LIVE_LIMIT_MS });
    await atAnn.getByTestId('sender-name').getByText('ben').waitFor();
    await ann.page.getByTestId('join-leave-notice').getByText('ben has joined the group').waitFor();
    await send(ann.page, 'welcome, ben');
    await messageRow(ben.page, 'welcome, ben').waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ben.page, SHOTS, '08-ben-tribe');
    await shot(ann.page, SHOTS, '08-ann-tribe');
  });

  it('a tribe that needs approval reads "Waiting for admin approval" until the admin approves', async () => {
    await tribeOfAnn({ name: 'Inner Circle', private: true });
    await openChat(ben.page, 'Inner Circle');
    await ben.page.getByText('Waiting for admin approval', { exact: true }).waitFor();
    // Until he is approved, Ben must not be able to write.
    await expect(composer(ben.page).isDisabled()).resolves.toBe(true);
    await shot(ben.page, SHOTS, '09-ben-waiting');

    await openChat(ann.page, 'Inner Circle');
    const notice = ann.page.getByTestId('member-request-notice');
    await notice.getByText('ben wants to join the group').waitFor({ timeout: LIVE_LIMIT_MS });
    await notice.getByRole('button', { name: 'Approve' }).click();
    await notice.getByText('You have approved the request').waitFor({ timeout: LIVE_LIMIT_MS });

    // Ben does nothing here: the approval has to reach his window by itself.
    await ben.page
      .getByText('Waiting for admin approval', { exact: true })
      .waitFor({ state: 'detached', timeout: LIVE_LIMIT_MS });
    await expect.poll(() => composer(ben.page).isDisabled()).toBe(false);
    await send(ben.page, 'thanks for letting me in');
    // Opened again so that Ann surely stands in this chat; the notice that Ben has left is awaited
    // here too.
    await openChat(ann.page, 'Inner Circle');
    await messageRow(ann.page, 'thanks for letting me in').waitFor({ timeout: LIVE_LIMIT_MS });

    // Ben leaves again (as the tribe screens will do it): Ann reads it at once.
    const { chats } = await relayContacts(ben);
    // The call below needs the id under which Ben's own relay lists the chat, so it is looked up
    // by name there.
    const circle = chats.find((c) => c.name === 'Inner Circle')!;
    await relayCall(ben, 'DELETE', `chat/${circle.id}`);
    await ann.page
      .getByTestId('join-leave-notice')
      .getByText('ben has left the group')
      .waitFor({ timeout: LIVE_LIMIT_MS });
  });

  it('a tribe link handed to the running app by a second start shows the tribe', async () => {
    const link = `korvidchat://?action=tribe&uuid=${hikers.uuid}&host=${hikers.host}`;
    // Started with Ann's profile folder, UI port and keyring, so that it meets her running app
    // instead of opening a second one.
    const second = spawnHost(
      hostEnv({ profileDir: ann.profileDir, uiPort: ann.app.uiPort, env: people.env(ann.keyring) }),
      [link],
    );
    // The second process has to end by itself and without an error; the dialog then shows in Ann's
    // existing window.
    expect(await exited(second)).toBe(0);
    const dialog = ann.page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'JOIN TRIBE' }).waitFor({ timeout: LIVE_LIMIT_MS });
    await dialog.getByText('Hikers', { exact: true }).waitFor();
    await dialog.getByText('Price per Message:').waitFor();
    await shot(ann.page, SHOTS, '10-ann-deeplink');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the relay away and back', () => {
  /** How many texts Ben's relay holds as sent by Ben. */
  const textsOfBen = async () =>
    (await relayMessages(ben)).filter((m) => m.sender === ben.myid && m.type === 0).length;

  it('texts written while the relay is away wait, survive a restart, and go out once each, in order, when it is back', async () => {
    const texts = ['waiting one', 'waiting two', 'waiting three'];
    // The relay already holds texts from Ben, so the check at the end counts from here.
    const before = await textsOfBen();
    await devnet.control('/relay/offline', { pubkey: ben.pubkey });
    try {
      // Restarted while the relay is away, so the history that shows can only come from what is
      // saved on this computer.
      await people.restart(ben);
      // The restore test later reads the clipboard of Ben's window, so access is set up again
      // after each of his restarts.
      await allowClipboard(ben);
      await connectedMark(ben.page, false).waitFor({ timeout: 30_000 });
      // The history shows before the relay answers.
      await openChat(ben.page, 'ann');
      await messageRow(ben.page, 'hi ann').waitFor();
      await messageRow(ben.page, 'are you there?').waitFor();
      await shot(ben.page, SHOTS, '11-ben-offline-history');
      for (const text of texts) {
        await send(ben.page, text);
        // Each text gets its waiting mark before the next is written, which fixes the order of the
        // queue.
        await messageRow(ben.page, text).getByTestId('waiting-mark').waitFor({ timeout: 30_000 });
      }
      // Waiting and failed are different states: with the relay away, a text is kept for later and
      // not given up.
      expect(await ben.page.getByTestId('failed-mark').count()).toBe(0);
      await shot(ben.page, SHOTS, '12-ben-waiting');
      // A second restart with texts in the queue. The marks return only if the queue was saved.
      await people.restart(ben);
      await allowClipboard(ben);
      await openChat(ben.page, 'ann');
      for (const text of texts)
        await messageRow(ben.page, text).getByTestId('waiting-mark').waitFor({ timeout: 30_000 });
    } finally {
      // Also runs after a failure, because the tests that follow need Ben's relay.
      await devnet.control('/relay/online', { pubkey: ben.pubkey });
    }
    await connectedMark(ben.page).waitFor({ timeout: 30_000 });
    await openChat(ann.page, 'ben');
    // The last of the three. The saved list is then compared as a whole, so this wait need not
    // cover the others.
    await messageRow(ann.page, texts[2]!).waitFor({ timeout: LIVE_LIMIT_MS });
    await expect.poll(() => ben.page.getByTestId('waiting-mark').count()).toBe(0);
    // Saved newest first, as the chat holds them.
    const received = async () =>
      (await storedMessages(ann.page))
        .map((m) => m.message_content ?? '')
        .filter((t) => texts.includes(t));
    // Expected as "waiting three", "waiting two", "waiting one". A text sent twice would add an
    // entry and fail.
    await expect.poll(received).toEqual([...texts].reverse());
    for (const text of texts) {
      expect(await messageRow(ann.page, text).count()).toBe(1);
      expect(await messageRow(ben.page, text).count()).toBe(1);
    }
    // Counted on the relay as well: a double that the windows happened to hide would raise this
    // number above three more.
    expect(await textsOfBen()).toBe(before + texts.length);
  });

  it('Resend sends again a text that the relay stored as failed; one sent message is left', async () => {
    const text = 'stored as failed';
    await openChat(ann.page, 'ben');
    // Ann's relay goes away this time, not Ben's. His own relay takes the text and stores it as
    // failed, whereas in the test before it stayed in his window's queue.
    await devnet.control('/relay/offline', { pubkey: ann.pubkey });
    try {
      await send(ben.page, text);
      await messageRow(ben.page, text)
        .getByTestId('failed-mark')
        .waitFor({ timeout: LIVE_LIMIT_MS });
      // The relay's own record of it, with its id, not a local copy.
      await expect
        .poll(async () => (await storedMessages(ben.page)).find((m) => m.message_content === text))
        .toMatchObject({ status: 4, id: expect.any(Number) });
      // `expect.any(Number)` would accept -1 too, so the id is checked once more for being the
      // relay's.
      expect(
        (await storedMessages(ben.page)).find((m) => m.message_content === text)!.id,
      ).toBeGreaterThan(0);
      await shot(ben.page, SHOTS, '13-ben-relay-failed');
    } finally {
      await devnet.control('/relay/online', { pubkey: ann.pubkey });
    }
    // Ann has to be connected before the resend, or it would fail like the first attempt.
    await connectedMark(ann.page).waitFor({ timeout: 30_000 });
    await openMessageMenu(ben.page, text);
    await ben.page.getByRole('menuitem', { name: 'Resend' }).click();
    await messageRow(ann.page, text).waitFor({ timeout: LIVE_LIMIT_MS });
    // The mark must go with the old record, since a single sent message is to be left.
    await expect.poll(() => messageRow(ben.page, text).getByTestId('failed-mark').count()).toBe(0);
    // A full refresh brings the relay's failed record along; it stays out.
    await refresh(ben.page);
    expect(await messageRow(ben.page, text).count()).toBe(1);
    expect((await storedMessages(ben.page)).filter((m) => m.message_content === text)).toHaveLength(
      1,
    );
    // On Ann's side, too, the text stands once: the failed attempt did not arrive later in
    // addition.
    expect(await messageRow(ann.page, text).count()).toBe(1);
  });
});

describe('restore', () => {
  it('after removing the account, the key backup brings the whole history back in pages of 200', async () => {
    // Enough messages for two pages.
    for (let i = 0; i < 210; i++)
      await devnet.control('/peer/message', { peer: 'Alice', to: ben.pubkey, text: `note ${i}` });
    // The notes are sent one after another, so the last one closes the series. Together with the
    // messages before them, they make more than one page of 200; with 400 or more in all, the
    // offsets checked below would no longer hold.
    await chatRow(ben.page, 'Alice').getByText('note 209').waitFor({ timeout: 30_000 });

    // The PIN is gone from the credential store: the export asks for one to lock the backup.
    expect(await callChannel(ben.page, 'delete-secret', { name: 'pin' })).toBe(true);
    await chooseAppMenu(ben.page, 'Profile');
    const dialog = ben.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Export Keys' }).click();
    const pinForm = dialog.getByRole('form', { name: 'PIN for the backup' });
    await pinForm.getByLabel('PIN', { exact: true }).fill(ben.pin);
    await pinForm.getByLabel('Repeat PIN').fill(ben.pin);
    await shot(ben.page, SHOTS, '13-ben-backup-pin');
    await pinForm.getByRole('button', { name: 'Lock and Copy' }).click();
    // The changed label tells that the backup is on the clipboard; reading earlier could fetch
    // what the clipboard held before.
    await dialog.getByRole('button', { name: 'Keys Copied!' }).waitFor();
    // The PIN typed for the backup goes back into the credential store, from which it was deleted
    // above.
    expect(await callChannel(ben.page, 'get-secret', { name: 'pin' })).toBe(ben.pin);
    // Fetched before the account is removed, since nothing else in this test could bring it back.
    const backup = await clipboard(ben.page);
    await ben.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await chooseAppMenu(ben.page, 'Remove account from this computer');
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Remove Account' }).click();
    await ben.page.getByPlaceholder('Enter Code...').waitFor({ timeout: 15_000 });
    // Nothing is left locally, so every message that shows later has been fetched from the relay.
    expect(await storedMessages(ben.page)).toEqual([]);

    // Recording begins before any code is entered, so that the check after the wrong PIN covers
    // all that was requested.
    const pages = recordRequests(ben.page, '/msgs?');
    // Whether the list header ever says how far the restore has come.
    await ben.page.evaluate(() => {
      const w = window as unknown as { __progress: string[] };
      w.__progress = [];
      // The progress text changes quickly and polling from outside could miss a step. The observer
      // looks at each change of the page and keeps each wording once.
      new MutationObserver(() => {
        const found = document.body.innerText.match(/[\d,]+ messages? restored so far/);
        if (found && !w.__progress.includes(found[0])) w.__progress.push(found[0]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await ben.page.getByPlaceholder('Enter Code...').fill(backup);
    // A wrong PIN first: the host's cipher refuses it, and the code screen says so.
    await ben.page.getByRole('button', { name: 'Send' }).click();
    await ben.page.getByRole('heading', { name: 'ENTER PIN', exact: true }).waitFor();
    // Must differ from Ben's PIN. The digits go in as key presses, and no button follows them.
    for (const digit of '000000') await ben.page.keyboard.press(digit);
    await ben.page
      .getByRole('alert')
      .getByText('Wrong PIN for this backup')
      .waitFor({ timeout: 15_000 });
    // The code stays in the field, so the second attempt below needs only Send and the right PIN.
    expect(await ben.page.getByPlaceholder('Enter Code...').inputValue()).toBe(backup);
    await shot(ben.page, SHOTS, '13-ben-wrong-backup-pin');
    // A refused PIN must not start a restore: no page of the history has been asked for yet.
    expect(pages).toEqual([]);

    await ben.page.getByRole('button', { name: 'Send' }).click();
    await ben.page.getByRole('heading', { name: 'ENTER PIN', exact: true }).waitFor();
    for (const digit of ben.pin) await ben.page.keyboard.press(digit);
    await ben.page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await chatRow(ben.page, 'Alice').getByText('note 209').waitFor({ timeout: 60_000 });
    // The offset of each page request, in the order of sending.
    const offsets = pages.map((r) => new URL(r.url()).searchParams.get('offset'));
    // One restore, page after page (other callers that found the store empty wait for it).
    expect(offsets).toEqual(['0', '200']);
    const progress = await ben.page.evaluate(
      () => (window as unknown as { __progress: string[] }).__progress,
    );
    expect(progress[0]).toMatch(/^0 messages restored so far$/);
    // The count after the first full page, so the header reports progress between the two pages.
    expect(progress.some((p) => /^200 messages restored so far$/.test(p))).toBe(true);
    expect(pages.every((r) => new URL(r.url()).searchParams.get('limit') === '200')).toBe(true);

    await openChat(ben.page, 'ann');
    await messageRow(ben.page, 'hi ann').waitFor();
    // A text that once waited in Ben's queue. It comes back because the relay has it by now.
    await messageRow(ben.page, 'waiting one').waitFor();
    await shot(ben.page, SHOTS, '13-ben-restored');
    const { contacts } = await relayContacts(ben);
    expect(contacts.some((c) => c.alias === 'ann')).toBe(true);
  });
});

describe('the event stream', () => {
  it('after the stream comes back, what was sent meanwhile shows without a refresh', async () => {
    await openChat(ben.page, 'ann');
    await openChat(ann.page, 'ben');
    // Only the event stream is switched off; the relay itself still takes messages for Ben.
    await devnet.control('/relay/stream', { pubkey: ben.pubkey, on: false });
    try {
      await connectedMark(ben.page, false).waitFor({ timeout: LIVE_LIMIT_MS });
      await send(ann.page, 'sent while your stream was down');
      await messageRow(ann.page, 'sent while your stream was down')
        .getByLabel('Received')
        .waitFor({ timeout: LIVE_LIMIT_MS });
      // Read after Ann has seen "Received", so the message is already with Ben's relay and is
      // missing in the window only for want of the stream.
      expect(await messageRow(ben.page, 'sent while your stream was down').count()).toBe(0);
    } finally {
      // Switched on again even if a check above fails, since later tests need the stream.
      await devnet.control('/relay/stream', { pubkey: ben.pubkey, on: true });
    }
    await connectedMark(ben.page).waitFor({ timeout: 30_000 });
    await messageRow(ben.page, 'sent while your stream was down').waitFor({
      timeout: LIVE_LIMIT_MS,
    });
  });

  it('ignores frames that are not JSON, of unknown types, or for chats it does not know', async () => {
    const errors: string[] = [];
    // Collects exceptions that nothing in the page catches; a frame that breaks its handler would
    // show up here.
    ben.page.on('pageerror', (e) => errors.push(String(e)));
    const names = () => ben.page.getByTestId('chat-name').allTextContents();
    const listBefore = await names();
    // Broken JSON, a value of the wrong shape, an unknown type, a missing or null response, and
    // chats with made-up ids. The high numbers make a frame that slips through easy to find
    // afterwards.
    for (const data of [
      '{not json',
      '"just a string"',
      JSON.stringify({ type: 'no_such_event', response: { id: 1 } }),
      JSON.stringify({ type: 'message', response: null }),
      JSON.stringify({ type: 'message' }),
      JSON.stringify({
        type: 'message',
        response: { id: 900001, chat_id: 424242, type: 0, message_content: 'x', sender: 1 },
      }),
      JSON.stringify({ type: 'group_join', response: { message: { id: 900002, chat_id: 1 } } }),
      JSON.stringify({ type: 'confirmation', response: { id: 900003, chat_id: 424243 } }),
    ])
      await devnet.control('/relay/frame', { pubkey: ben.pubkey, data });
    // The stream carries on: the next real message arrives as usual.
    await send(ann.page, 'still here');
    // Sent after the bad frames, so its arrival also shows that the stream has got past them.
    await messageRow(ben.page, 'still here').waitFor({ timeout: LIVE_LIMIT_MS });
    // Same names in the same order: no frame has added a chat or moved one.
    expect(await names()).toEqual(listBefore);
    await expect
      .poll(async () =>
        (await storedMessages(ben.page)).some((m) => m.message_content === 'still here'),
      )
      .toBe(true);
    const stored = await storedMessages(ben.page);
    expect(stored.filter((m) => [424242, 424243].includes(m.chat_id))).toEqual([]);
    // Catches what the chat filter can't: the group_join frame names chat 1, which may well exist,
    // so it is recognised by its message id.
    expect(stored.filter((m) => m.id >= 900001)).toEqual([]);
    expect(errors).toEqual([]);
    await connectedMark(ben.page).waitFor();
  });
});

describe('a relay that stops answering', () => {
  // Three time-outs of 20 s take at least 60 s, which is why the wait below has 100 s and the
  // whole test 200 s.
  it('after three timed-out requests asks the hub for the address and builds its relay client again', async () => {
    // The relay renewal is set up when the app starts signed in.
    await people.restart(ann);
    await connectedMark(ann.page).waitFor({ timeout: 30_000 });
    await openChat(ann.page, 'ben');
    // Every request of the page, in order.
    const asks = recordRequests(ann.page, '127.0.0.1');
    // Recognises the question to the hub by the path that ends in Ann's node key.
    const hubAsk = (r: Request) => r.url().includes(`/api/v1/nodes/${ann.pubkey}`);
    const stalled = ['stalled one', 'stalled two', 'stalled three'];
    // Noted so that the end of the test can show that exactly three messages were added, whatever
    // their text.
    const sentBefore = (await storedMessages(ben.page)).length;
    // A stalled relay takes the connection but does not answer, so a request fails only when its
    // time is up and not at once.
    await devnet.control('/relay/stall', { pubkey: ann.pubkey, on: true });
    try {
      for (const text of stalled) await send(ann.page, text);
      // The first send waits 20 s for the head of its answer, and then again at each try
      // (the later texts wait behind it); at the third time-out the hub is asked for the
      // address and the new client's refresh starts with the contacts.
      await waitFor(
        'a refresh after the hub was asked',
        () => {
          // -1 means that the hub has not been asked yet, so the wait goes on.
          const at = asks.findIndex(hubAsk);
          if (at < 0) return undefined;
          // Only requests from the hub question onwards count. An earlier fetch of the contacts
          // would say nothing about the rebuilt client.
          return asks.slice(at).some((r) => r.url().startsWith(`http://${ann.ip}/contacts`))
            ? true
            : undefined;
        },
        100_000,
      );
      // The texts are still waiting, neither lost nor failed, although the client was replaced.
      for (const text of stalled)
        await messageRow(ann.page, text).getByTestId('waiting-mark').waitFor();
    } finally {
      await devnet.control('/relay/stall', { pubkey: ann.pubkey, on: false });
    }
    // One question is enough: further time-outs during the renewal must not ask the hub again.
    expect(asks.filter(hubAsk)).toHaveLength(1);
    await connectedMark(ann.page).waitFor({ timeout: 30_000 });
    await shot(ann.page, SHOTS, '14-ann-after-renewal');
    // The stalled relay took none of them: once it answers, each goes out once, in order.
    await messageRow(ben.page, stalled[2]!).waitFor({ timeout: 30_000 });
    await expect.poll(() => ann.page.getByTestId('waiting-mark').count()).toBe(0);
    const received = async () =>
      (await storedMessages(ben.page))
        .map((m) => m.message_content ?? '')
        .filter((t) => stalled.includes(t));
    await expect.poll(received).toEqual([...stalled].reverse());
    // The total grows by exactly three, which also rules out doubles whose text differs from what
    // was sent.
    expect((await storedMessages(ben.page)).length).toBe(sentBefore + stalled.length);
    // The rebuilt client works: a new message goes through.
    await send(ann.page, 'back on track');
    await messageRow(ben.page, 'back on track').waitFor({ timeout: LIVE_LIMIT_MS });
  }, 200_000);

  it('a refresh of a stalled relay ends at its limit and says so; the next one clears the notice', async () => {
    const page = ann.page;
    const notice = page.getByTestId('refresh-notice');
    // The refresh has to start from a connected state, so that the stall is the only reason it can
    // fail.
    await connectedMark(page).waitFor({ timeout: 30_000 });
    await devnet.control('/relay/stall', { pubkey: ann.pubkey, on: true });
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      // The limit is 20 s; before it, the refresh kept going for 40 s and more, silently.
      await notice.getByText(/^Refresh failed: the relay/).waitFor({ timeout: 30_000 });
      // The loading bar must go as well; a notice beside a bar that still runs would mean the
      // refresh had not ended.
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
      await shot(page, SHOTS, '14-ann-refresh-failed');
    } finally {
      await devnet.control('/relay/stall', { pubkey: ann.pubkey, on: false });
    }
    // With the relay answering again, a successful refresh has to remove the notice without a
    // further click.
    await refresh(page);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await send(page, 'after the stall');
    await messageRow(ben.page, 'after the stall').waitFor({ timeout: LIVE_LIMIT_MS });
  });
});

describe('another account on the same computer', () => {
  it("no event of the removed account's relay reaches the new account", async () => {
    const page = ben.page;
    await chooseAppMenu(page, 'Remove account from this computer');
    await page.getByRole('dialog').getByRole('button', { name: 'Remove Account' }).click();
    await page.getByPlaceholder('Enter Code...').waitFor({ timeout: 15_000 });
    // A fresh invite takes the place of the backup in the same field, so this leads to a new
    // account and not to a restore.
    await page.getByPlaceholder('Enter Code...').fill(await devnet.invite());
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByPlaceholder('Choose a username').waitFor({ timeout: 45_000 });
    await page.getByPlaceholder('Choose a username').fill('cam');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'CHOOSE PIN', exact: true }).waitFor();
    // Typed twice, under CHOOSE PIN and then CONFIRM PIN. The wait for the second heading keeps
    // the digits of the two rounds apart.
    for (const digit of '909090') await page.keyboard.press(digit);
    await page.getByRole('heading', { name: 'CONFIRM PIN', exact: true }).waitFor();
    for (const digit of '909090') await page.keyboard.press(digit);
    await page.getByTestId('main-screen').waitFor({ timeout: 45_000 });
    await connectedMark(page).waitFor({ timeout: 30_000 });
    // Ties the window to the new account before anything is sent to the old one.
    await expect.poll(() => page.getByTestId('own-alias').textContent()).toBe('cam');
    // Nothing of Ben's is open any more.
    await page
      .getByTestId('chat-header')
      .getByText('Open a conversation to start using Korvid')
      .waitFor();

    // Ben's node is still up and takes Ann's message; once Ann sees it received, Ben's
    // stream has carried it, to no one here.
    await openChat(ann.page, 'ben');
    // Goes to Ben's old node, which the window must no longer listen to.
    await send(ann.page, 'for the old account only');
    await expect
      .poll(
        async () =>
          (await storedMessages(ann.page)).find(
            (m) => m.message_content === 'for the old account only' && m.id > 0,
          )?.status,
        { timeout: LIVE_LIMIT_MS },
      )
      .toBe(3);
    // A contact event on the old stream. Were the window still attached, a row named "ghost" could
    // appear.
    await devnet.control('/relay/frame', {
      pubkey: ben.pubkey,
      data: JSON.stringify({ type: 'contact', response: { id: 4242, alias: 'ghost' } }),
    });
    // A message of the new account's own network arrives, so the stream is live.
    await devnet.control('/peer/message', { peer: 'Alice', to: await camPubkey(), text: 'hi cam' });
    // Without this arrival the checks below would also pass on a window that receives nothing at
    // all.
    await chatRow(page, 'Alice').getByText('hi cam').waitFor({ timeout: LIVE_LIMIT_MS });
    const texts = (await storedMessages(page)).map((m) => m.message_content);
    expect(texts).not.toContain('for the old account only');
    // Neither the old contact nor the one from the frame may show in the new account's list.
    expect(await chatRow(page, 'ann').count()).toBe(0);
    expect(await chatRow(page, 'ghost').count()).toBe(0);
    await shot(page, SHOTS, '15-cam-new-account');
  });
});

/** The node key of the account now signed in on Ben's profile. */
async function camPubkey(): Promise<string> {
  // Waits for a saved address other than the one in `ben`, which still describes the removed
  // account.
  const ip = await waitFor('the new relay address', async () => {
    const v = (await storedRecord(ben.page, 'user'))?.currentIP;
    return typeof v === 'string' && v !== ben.ip ? v : undefined;
  });
  // Read from the credential store because `ben` holds the old account's data. With the new
  // address it is all that `relayContacts` needs here.
  const token = (await callChannel(ben.page, 'get-secret', { name: 'auth-token' })) as string;
  const { contacts } = await relayContacts({ ip, token });
  // The relay lists the account itself among its contacts; that entry carries the node key.
  return contacts.find((c) => c.is_owner)!.public_key;
}
