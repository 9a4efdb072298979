/*
 * Drives the real windows of two users, ann and ben, and later a third, cam, and compares what the
 * pages show with what each user's relay reports. The setup hook fills the shared variables; cam
 * comes to exist only when a test signs her up with the invitation code paid for just before.
 * Chats, contacts, the tribe link and the window left open by one test are the starting point of
 * the next, so order matters. Where the real app would not produce a message, the devnet's control
 * calls put a made-up frame on ann's stream.
 */
import { bech32 } from '@scure/base';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from './devnet';
import { exited, hostEnv, spawnHost } from './harness';
import { closePair, keepPairArtifactsOnFailure, startPair } from './suiteSetup';
import {
  balanceShown,
  chatRow,
  clipboard,
  composer,
  messageRow,
  openChat,
  openMessageMenu,
  refresh,
  relayBalance,
  relayCall,
  relayContacts,
  relayGet,
  type RelayContact,
  send,
  shot,
  type RelayChat,
  type TwoUsers,
  type User,
} from './twoUsers';

// Payments, invoices, contacts, invitations, groups and tribes end to end: two people with
// the real app each, on the devnet with its demo peers. The tests build on each other and run
// in order.

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Only an unset variable falls back to the path in /tmp; with ?? an empty string would be kept as
 * it is.
 */
const SHOTS = process.env.KORVID_SHOTS_DIR ?? '/tmp/chats-payments-shots';
/**
 * Upper limit for things that must reach a window over the relays without a reload. The waits end
 * as soon as their condition holds, so a larger value slows down failing runs only.
 */
const LIVE_LIMIT_MS = 15_000;

/**
 * These four stay undefined until the beforeAll hook has run, so they may be read inside tests,
 * hooks and callbacks but not while the describe blocks are being collected.
 */
let devnet: Devnet;
let people: TwoUsers;
let ann: User;
let ben: User;

/** The dialog whose accessible name is `name`. */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** A picture once the dialogs' fade-in has ended, so that what is shown is what stays. */
async function settledShot(page: Page, name: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module. With no animations
  // at all, every() is true and the wait ends at once; an animation that repeats forever would
  // hold it until the timeout, so use this only where the screen comes to rest.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await shot(page, SHOTS, name);
}

/** Ben's contact id and the id of the conversation with him, on ann's relay. */
async function annAndBen(): Promise<{ benId: number; chatId: number }> {
  // Ids are read afresh on each call and belong to ann's relay, which is why the made-up frames
  // sent to her take their sender and chat_id from here.
  const { contacts, chats } = await relayContacts(ann);
  // The public key identifies ben whatever alias ann's relay holds for him. The lookup needs him
  // to be a contact already; otherwise reading id throws.
  const benId = contacts.find((c) => c.public_key === ben.pubkey)!.id;
  // The type check matters because ben's id can also stand in the contact_ids of a tribe or group;
  // 0 picks the conversation of the two.
  const chatId = chats.find((c) => c.type === 0 && c.contact_ids.includes(benId))!.id;
  return { benId, chatId };
}

/** One stream event to ann's window, as her relay (or a hostile one) would send it. */
function frameToAnn(type: string, response: Record<string, unknown>): Promise<unknown> {
  // The frame travels as a JSON string inside the control call. Resolving means that the call was
  // answered, not that the window has drawn anything, so callers wait on the page afterwards.
  return devnet.control('/relay/frame', {
    pubkey: ann.pubkey,
    data: JSON.stringify({ type, response }),
  });
}

/**
 * Works on the conversation open in the page, so the caller must open it first. It ends after the
 * click on the mode; the form that follows has a title of its own, "SEND PAYMENT" or "REQUEST
 * AMOUNT", and callers look it up by that.
 */
async function openPaymentDialog(page: Page, mode: 'Send' | 'Request'): Promise<void> {
  await page.getByRole('button', { name: 'Send or request a payment' }).click();
  await dialog(page, 'Send or request a payment').getByRole('button', { name: mode }).click();
}

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block. The copy tests further down read the clipboard back.
  ({ devnet, people, ann, ben } = await startPair({ clipboard: true }));
}, 180_000);

// The arrow function delays reading both variables until the hook runs; at this point in the
// module they are still undefined.
afterAll(() => closePair(people, devnet));

// Takes a function rather than the value, because people is assigned only later, in beforeAll.
keepPairArtifactsOnFailure(() => people, 2);

describe('payments in a conversation', () => {
  it('sends a payment; an amount above the balance is said to be so and kept as typed; both balances move and both sides show it', async () => {
    // Both windows need the conversation open: ann's payment button acts on the open chat, and the
    // bubble is looked for in ben's open message list.
    await Promise.all([openChat(ann.page, 'ben'), openChat(ben.page, 'ann')]);
    // The balances are read rather than assumed, so every later check is a difference from them
    // and does not depend on how the users were funded.
    const [annBefore, benBefore] = [await balanceShown(ann.page), await balanceShown(ben.page)];
    await openPaymentDialog(ann.page, 'Send');
    const form = dialog(ann.page, 'SEND PAYMENT');
    const amount = form.getByLabel('Amount');
    // Whatever the balance is, 1000 more cannot be covered: with 5000 sat the form gets 6000 and
    // must name 5000 in its alert.
    await amount.fill(String(annBefore + 1000));
    await form.getByRole('alert').getByText(`More than your balance of ${annBefore} sat`).waitFor();
    // The number must stay as typed, not be cut down to the balance, while CONFIRM is off.
    expect(await amount.inputValue()).toBe(String(annBefore + 1000));
    expect(await form.getByRole('button', { name: 'CONFIRM' }).isDisabled()).toBe(true);
    await settledShot(ann.page, '01a-send-above-balance');
    // An empty amount does nothing: the dialog stays.
    await amount.fill('');
    // Playwright clicks a button only once it is enabled, so this click also shows that emptying
    // the field lifted the block set by the too large amount.
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await expect.poll(() => form.isVisible()).toBe(true);
    await amount.fill('25');
    await form.getByLabel('Memo').fill('lunch money');
    await shot(ann.page, SHOTS, '01-send-payment');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await form.waitFor({ state: 'detached' });
    await messageRow(ann.page, 'lunch money').getByTestId('payment-bubble').waitFor();
    // Ben's side gets the longer limit because the payment has to travel through both relays,
    // while ann's own bubble is drawn in the window that sent it.
    await messageRow(ben.page, 'lunch money')
      .getByTestId('payment-bubble')
      .waitFor({ timeout: LIVE_LIMIT_MS });
    // The headers follow the payment a little later, hence the polling. An exact 25 on both sides
    // means that no fee is taken in a plain conversation: from 5000, ann ends at 4975.
    await expect.poll(() => balanceShown(ann.page)).toBe(annBefore - 25);
    await expect
      .poll(() => balanceShown(ben.page), { timeout: LIVE_LIMIT_MS })
      .toBe(benBefore + 25);
    // The header could be counting down by itself, so the relay's own figure has to agree.
    expect(await relayBalance(ann)).toBe(annBefore - 25);
  });

  it('"Delete Message" asked and answered Cancel leaves the message and no menu', async () => {
    await send(ann.page, 'keep me, please');
    await messageRow(ann.page, 'keep me, please').waitFor();
    await openMessageMenu(ann.page, 'keep me, please');
    await ann.page.getByRole('menuitem', { name: 'Delete Message' }).click();
    const ask = dialog(ann.page, 'Delete this message for everyone?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to go first makes the two counts below meaningful, as count() reads
    // the page once and does not wait.
    await ask.waitFor({ state: 'detached' });
    expect(await ann.page.getByRole('menu').count()).toBe(0);
    expect(await messageRow(ann.page, 'keep me, please').count()).toBe(1);
  });

  it('requests an amount; the other side pays it after the confirmation and both show it paid', async () => {
    await openPaymentDialog(ann.page, 'Request');
    const form = dialog(ann.page, 'REQUEST AMOUNT');
    await form.getByLabel('Amount').fill('30');
    await form.getByLabel('Memo').fill('concert tickets');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await form.waitFor({ state: 'detached' });
    // A locator is looked up again on each use, so this one follows the same row from "REQUEST
    // SENT" to "INVOICE PAID".
    const mine = messageRow(ann.page, 'concert tickets');
    await mine.getByText('REQUEST SENT').waitFor();
    // The one who asks must not be offered a button to pay the own request.
    expect(await mine.getByRole('button', { name: 'Pay' }).count()).toBe(0);

    const theirs = messageRow(ben.page, 'concert tickets');
    // Text matches by substring unless exact is set, and "REQUEST" is also part of "REQUEST SENT";
    // exact makes sure that ben sees the received form.
    await theirs.getByText('REQUEST', { exact: true }).waitFor({ timeout: LIVE_LIMIT_MS });
    // Read after the request has arrived and before Pay is pressed, so that the difference holds
    // nothing but the 30 sats.
    const benBefore = await relayBalance(ben);
    await shot(ben.page, SHOTS, '02-invoice-received');
    await theirs.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ben.page, 'Confirm');
    await confirm.getByText('Do you want to pay this invoice for 30 sats?').waitFor();
    await shot(ben.page, SHOTS, '03-confirm-invoice');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.waitFor({ state: 'detached' });
    await theirs.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    // Ann's bubble has to change too, with nobody touching her window; that shows the payment
    // reached the side that asked.
    await mine.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await relayBalance(ben)).toBe(benBefore - 30);
    await expect.poll(() => balanceShown(ben.page)).toBe(benBefore - 30);
  });

  it('an invoice above the balance: Confirm says "Insufficient balance", pays nothing and the invoice stays payable', async () => {
    // Taken from the relay because it serves twice: to build a sum ann cannot pay, and to prove at
    // the end that nothing moved.
    const annBalance = await relayBalance(ann);
    await openPaymentDialog(ben.page, 'Request');
    const form = dialog(ben.page, 'REQUEST AMOUNT');
    // Ben asks for ann's whole balance and 5000 more; with 4000 sat on her side the invoice is for
    // 9000.
    await form.getByLabel('Amount').fill(String(annBalance + 5000));
    await form.getByLabel('Memo').fill('a new bicycle');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await form.waitFor({ state: 'detached' });
    const theirs = messageRow(ann.page, 'a new bicycle');
    // The click itself waits for the invoice to arrive in ann's window, so no separate wait is
    // needed.
    await theirs.getByRole('button', { name: 'Pay' }).click({ timeout: LIVE_LIMIT_MS });
    const confirm = dialog(ann.page, 'Confirm');
    // Unlike the send form, which blocks CONFIRM while the amount is typed, this dialog lets the
    // press through and answers it with an alert.
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.getByRole('alert').getByText('Insufficient balance').waitFor();
    await settledShot(ann.page, '03a-insufficient-balance');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // A refusal for lack of money must not use up the invoice: the button has to work again once
    // the balance allows it.
    expect(await theirs.getByRole('button', { name: 'Pay' }).isEnabled()).toBe(true);
    expect(await relayBalance(ann)).toBe(annBalance);
  });

  it('refuses an invoice whose request asks another sum than it shows, and shows an expired one as Expired', async () => {
    // Ben's relay makes a real request for 500 sats; a forged invoice message shows 5.
    const raw = await relayCall<{ payment_request: string }>(ben, 'POST', 'invoices', {
      amount: 500,
      memo: '',
    });
    // The frames go to ann's window, so sender and chat must carry the ids her relay uses, not
    // those of ben's.
    const { benId, chatId } = await annAndBen();
    // Builds two messages that differ only in id, uuid and expiry. Both show 5 sats while the
    // payment request inside asks for 500, which is the mismatch under test. A negative
    // expiresInMs puts the expiry into the past.
    const forged = (id: number, expiresInMs: number) => ({
      type: 'invoice',
      response: {
        id,
        chat_id: chatId,
        type: 2,
        uuid: `forged-${id}`,
        sender: benId,
        amount: 5,
        status: 0,
        date: new Date().toISOString(),
        payment_request: raw.payment_request,
        expiration_date: new Date(Date.now() + expiresInMs).toISOString(),
      },
    });
    // This one stays valid for an hour, so it is drawn with a Pay button.
    await devnet.control('/relay/frame', {
      pubkey: ann.pubkey,
      data: JSON.stringify(forged(900_001, 3_600_000)),
    });
    // This one ran out two minutes ago and must come up as Expired, although its payment request
    // is the same.
    await devnet.control('/relay/frame', {
      pubkey: ann.pubkey,
      data: JSON.stringify(forged(900_002, -120_000)),
    });
    // In the bubble's text the label and the amount follow each other with nothing between, so a
    // shown sum of 5 reads "REQUEST5". The anchor keeps out bubbles that begin otherwise, such as
    // one already marked as paid.
    const bubbles = ann.page.getByTestId('invoice-bubble').filter({ hasText: /^REQUEST5/ });
    // Both frames must be drawn before the buttons are looked at; otherwise the Expired check
    // could meet a page with only the first.
    await expect.poll(() => bubbles.count(), { timeout: LIVE_LIMIT_MS }).toBe(2);
    await ann.page.getByRole('button', { name: 'Expired' }).first().waitFor();
    expect(await ann.page.getByRole('button', { name: 'Expired' }).first().isDisabled()).toBe(true);
    const before = await relayBalance(ann);
    // The locator covers both bubbles, but a click needs exactly one match. It gets it because the
    // expired bubble has no button named Pay.
    await bubbles.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ann.page, 'Confirm');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The alert names the sum inside the request, 500, and not the 5 of the bubble, so the user
    // learns what would really have been paid.
    await confirm.getByRole('alert').getByText('asks for 500 sats').waitFor();
    await shot(ann.page, SHOTS, '04-forged-invoice-refused');
    expect(await confirm.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Neither the 5 shown nor the 500 asked may have left the balance.
    expect(await relayBalance(ann)).toBe(before);
  });

  it('says why a hostile invoice was not paid: already paid, another network, mixed case, an amount as text', async () => {
    const { benId, chatId } = await annAndBen();
    // An invoice of ben's that ann's relay has paid already.
    const settled = await relayCall<{ payment_request: string }>(ben, 'POST', 'invoices', {
      amount: 20,
      memo: '',
    });
    // Paid directly through the relay and not in the window, so that the settled request can come
    // back below in a new message that looks unpaid.
    await relayCall(ann, 'PUT', 'invoices', { payment_request: settled.payment_request });
    const real = await relayCall<{ payment_request: string }>(ben, 'POST', 'invoices', {
      amount: 500,
      memo: '',
    });
    // The prefix names testnet and 2500 nano-bitcoin, which is 250 sats, the same sum as the
    // message shows below. The 60 bytes are only filler that makes the checksum valid. The last
    // argument lifts the 90 character limit of bech32, which this string exceeds: 9 for the
    // prefix, 1 separator, 96 data words and 6 for the checksum make 112.
    const testnet = bech32.encode('lntb2500n', bech32.toWords(new Uint8Array(60)), false);
    // Replaces the first six characters by capitals and leaves the rest in lower case. Bech32
    // forbids mixing the two, so the request must be refused as unreadable even though its letters
    // are the same.
    const mixed = `LNBCRT${real.payment_request.slice(6)}`;
    // Each case holds a name for the picture, the request, the amount the message shows and a part
    // of the expected notice. In the first three the shown amount agrees with the request, so the
    // refusal cannot come from a mismatch of sums. The third field is unknown so that the text
    // '500' can stand beside numbers.
    const cases: [string, string, unknown, string][] = [
      ['already-paid', settled.payment_request, 20, 'already been paid'],
      ['testnet', testnet, 250, 'Bitcoin testnet'],
      ['mixed-case', mixed, 500, 'cannot be read'],
      ['text-amount', real.payment_request, '500', 'shows no readable amount'],
    ];
    // Read after ann's relay has paid the 20 sats above, so that this payment does not count as a
    // change.
    const before = await relayBalance(ann);
    let id = 900_100;
    for (const [name, request, amount, notice] of cases) {
      // Raised before use, so the cases get 900101 to 900104, clear of the ids in the other tests.
      // After the loop the variable still holds the last one, the text amount, and the check below
      // the loop relies on that.
      id += 1;
      await frameToAnn('invoice', {
        id,
        chat_id: chatId,
        type: 2,
        uuid: `hostile-${id}`,
        sender: benId,
        amount,
        status: 0,
        date: new Date().toISOString(),
        payment_request: request,
        expiration_date: new Date(Date.now() + 3_600_000).toISOString(),
      });
      // Found by id, since several bubbles in this chat look alike by now.
      const bubble = ann.page.locator(`[data-message-id="${id}"]`);
      await bubble.getByRole('button', { name: 'Pay' }).click({ timeout: LIVE_LIMIT_MS });
      const confirm = dialog(ann.page, 'Confirm');
      await confirm.getByRole('button', { name: 'Confirm' }).click();
      await confirm.getByRole('alert').getByText(notice).waitFor({ timeout: LIVE_LIMIT_MS });
      // Guards against a notice built around a value that was not there.
      expect(await confirm.textContent()).not.toContain('undefined');
      await settledShot(ann.page, `04a-hostile-invoice-${name}`);
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // Each round opens a dialog of the same name, so the old one must be gone before the next is
      // looked up.
      await confirm.waitFor({ state: 'detached' });
    }
    // The invoice whose amount is text shows no sum at all rather than a wrong one.
    await ann.page.locator(`[data-message-id="${id}"]`).getByTestId('amount-unreadable').waitFor();
    expect(await relayBalance(ann)).toBe(before);
  });

  it('draws a payment frame of an amount no payment can have as unreadable, in the bubble and the chat row', async () => {
    const { benId, chatId } = await annAndBen();
    // JavaScript writes numbers from 1e21 upward with an exponent, so an unchecked amount would
    // appear as "1e+21". The second value covers a negative sum.
    for (const [id, amount] of [
      [900_201, 1e21],
      [900_202, -5_000_000],
    ]) {
      await frameToAnn('direct_payment', {
        id,
        chat_id: chatId,
        type: 5,
        uuid: `bogus-${id}`,
        sender: benId,
        amount,
        status: 1,
        date: new Date().toISOString(),
      });
    }
    // Waits in a second loop, after both frames are out, so that both bubbles stand in the page
    // together before the row and the whole page are checked.
    for (const id of [900_201, 900_202]) {
      await ann.page
        .locator(`[data-message-id="${id}"]`)
        .getByTestId('amount-unreadable')
        .waitFor({ timeout: LIVE_LIMIT_MS });
    }
    // The row previews the latest message, so it passes through the same unreadable amount and
    // needs its own handling beside the bubble.
    await expect
      .poll(() => chatRow(ann.page, 'ben').getByTestId('chat-preview').textContent())
      .toBe('Payment Received: unreadable amount');
    // Takes the page's whole HTML, so a raw amount in an attribute or in another part of the
    // window would be found too.
    const page = await ann.page.content();
    expect(page).not.toContain('1e+21');
    expect(page).not.toContain('-5000000');
    await settledShot(ann.page, '04b-bogus-payments');
  });

  it("pays the demo peer's invoice the same way", async () => {
    // Alice has to write first: her message is what puts her row into ann's list, where the chat
    // can then be opened.
    await devnet.control('/peer/message', { peer: 'Alice', to: ann.pubkey, text: 'hello ann' });
    await chatRow(ann.page, 'Alice').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ann.page, 'Alice');
    await send(ann.page, 'send me an invoice please');
    const invoice = ann.page
      .getByTestId('invoice-bubble')
      .filter({ hasText: 'Demo invoice from Alice' });
    await invoice.getByRole('button', { name: 'Pay' }).waitFor({ timeout: LIVE_LIMIT_MS });
    const before = await relayBalance(ann);
    // The peer chooses the sum, so it is read from the bubble: "REQUEST120Demo invoice" would give
    // 120. Without any digits the result is NaN, and the wait for the confirmation text below
    // fails.
    const amount = Number(
      ((await invoice.textContent()) ?? '').replace(/^REQUEST/, '').match(/\d+/)?.[0],
    );
    await invoice.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ann.page, 'Confirm');
    await confirm.getByText(`Do you want to pay this invoice for ${amount} sats?`).waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await invoice.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    // The charge must equal the sum read from the bubble, so bubble, question and balance all have
    // to agree.
    expect(await relayBalance(ann)).toBe(before - amount);
  });

  it('shows the on-chain address from the relay and copies it', async () => {
    await ann.page.getByRole('button', { name: 'Deposit on-chain' }).click();
    const box = dialog(ann.page, 'Bitcoin Address:');
    const field = box.getByTestId('onchain-address');
    // The field holds a placeholder until the relay has answered; reading it earlier would compare
    // the clipboard with "loading...".
    await expect.poll(() => field.textContent()).not.toBe('loading...');
    const address = (await field.textContent()) ?? '';
    expect(address).toMatch(/^bc|^tb|^bcrt/);
    await box.getByText('Click to Copy').click();
    await box.getByText('Address copied to clipboard').waitFor();
    expect(await clipboard(ann.page)).toBe(address);
    await shot(ann.page, SHOTS, '05-onchain');
    await ann.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The deposit arrives on chain; the header follows without a press of Refresh.
    const before = await relayBalance(ann);
    await devnet.control('/fund', { pubkey: ann.pubkey, amount: 7000 });
    await expect.poll(() => balanceShown(ann.page), { timeout: LIVE_LIMIT_MS }).toBe(before + 7000);
  });
});

/**
 * Assigned by the sign-up test below and declared out here because the group tests need the third
 * window as well.
 */
let cam: User;

describe('contacts and invitations', () => {
  // Both values pass from test to test: the price is noted when the invitation is created and
  // compared when it is paid, and the code is what cam signs up with.
  let code = '';
  let invitePrice = 0;

  it('creates an invitation at the shown cost; a payment without an answer leaves it unpaid', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'Add Contact' }).click();
    const add = dialog(page, 'ADD CONTACT');
    await add.getByRole('button', { name: 'New to Korvid' }).click();
    const create = dialog(page, 'NEW CONTACT');
    await create.getByText(/^Estimated Cost:\u00a0\d+\u00a0SAT$/).waitFor();
    const button = create.getByRole('button', { name: 'Create Invitation' });
    // An untouched form cannot be submitted; the button opens up once the fields below are filled.
    expect(await button.isDisabled()).toBe(true);
    await create.getByLabel('Nickname').fill('cam');
    await create.getByLabel('Include A Message').fill('Come and chat');
    await shot(page, SHOTS, '06-new-invitation');
    await button.click();
    await create.waitFor({ state: 'detached' });
    const row = page.getByTestId('invite-row').filter({ hasText: 'cam' });
    await row.getByText('Tap to pay and activate the invite').waitFor({ timeout: LIVE_LIMIT_MS });

    // A frame that says the invitation costs -100 changes neither the price shown nor paid.
    const invited = (await relayContacts(ann)).contacts.find(
      (c) => (c as { invite?: { price?: number } }).invite && c.alias === 'cam',
    ) as RelayContact & { invite: { id: number; price: number; status: number } };
    invitePrice = invited.invite.price;
    // Everything but the price is copied from the real invitation, so the window takes the frame
    // as news about this very row.
    await frameToAnn('invite', { ...invited.invite, price: -100 });
    await row.getByText(`${invitePrice} sat`, { exact: true }).waitFor();
    expect(await row.textContent()).not.toContain('-100');

    // Cut off before the dialog is opened, so the payment is confirmed while the relay cannot
    // answer it.
    await devnet.control('/relay/offline', { pubkey: ann.pubkey });
    // The finally block brings the relay back even when a check fails; without it the tests after
    // this one would run against a dead relay.
    try {
      await row.click();
      const pay = dialog(page, 'Pay for the invitation');
      await pay.getByText(`Pay ${invitePrice} sat for Invitation?`, { exact: true }).waitFor();
      await pay.getByRole('button', { name: 'Confirm' }).click();
      // Gets 30 seconds instead of the usual limit, because no answer will come and the app has to
      // give up by itself.
      await pay.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await row.getByTestId('invite-status').textContent()).toBe(
        'Tap to pay and activate the invite',
      );
    } finally {
      await devnet.control('/relay/online', { pubkey: ann.pubkey });
    }
  });

  it('pays for the invitation, shares its code, and the invited person signs up with it', async () => {
    const page = ann.page;
    const row = page.getByTestId('invite-row').filter({ hasText: 'cam' });
    await row.click();
    const pay = dialog(page, 'Pay for the invitation');
    await shot(page, SHOTS, '07-pay-invitation');
    // Read with the dialog open but nothing confirmed, so that the difference below is the price
    // of the invitation alone.
    const before = await relayBalance(ann);
    await pay.getByRole('button', { name: 'Confirm' }).click();
    await row
      .getByText('Ready! Tap to share. Expires in 24 hours')
      .waitFor({ timeout: LIVE_LIMIT_MS });
    // What was shown is what was charged.
    expect(await relayBalance(ann)).toBe(before - invitePrice);
    // The same row is clicked as for paying; now that the invitation is paid, the click opens the
    // code instead.
    await row.click();
    const share = dialog(page, 'SHARE INVITATION CODE');
    code = (await share.getByTestId('invite-code').textContent()) ?? '';
    // Without this check an empty code would pass the clipboard comparison below, as an empty text
    // equals an empty text.
    expect(code.length).toBeGreaterThan(10);
    await share.getByLabel('QR code of the invitation code').waitFor();
    await share.getByRole('button', { name: 'Copy the invitation code' }).click();
    await share.getByText('Code copied to clipboard').waitFor();
    expect(await clipboard(page)).toBe(code);
    await shot(page, SHOTS, '08-share-invitation');
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });

    cam = await people.signUp('cam', '112233', { code });
    await chatRow(cam.page, 'ann').waitFor({ timeout: LIVE_LIMIT_MS });
    // Ann's window is reloaded from the relay before her side is checked; there the pending
    // invitation must have turned into an ordinary chat row.
    await refresh(page);
    await chatRow(page, 'cam').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await page.getByTestId('invite-row').filter({ hasText: 'cam' }).count()).toBe(0);
  }, 120_000);

  it('adds someone already on the network from a pasted "key:route hint", and their chat works', async () => {
    const page = ben.page;
    await page.getByRole('button', { name: 'Add Contact' }).click();
    // This dialog and the form it leads to share one title. The lookup in the next line is
    // repeated on each use, so it finds the form once that has replaced the choice.
    await dialog(page, 'ADD CONTACT').getByRole('button', { name: 'Already on Korvid' }).click();
    const form = dialog(page, 'ADD CONTACT');
    await form.getByLabel('Nickname').fill('cam');
    // The hint contains a colon of its own. The pasted text therefore has two, and it must be
    // split at the first: key before it, "03aa:1x2x3" after it.
    const hint = '03aa:1x2x3';
    // The paste below is sent to whatever element has the focus, so it has to be this field.
    await form.getByLabel('Address').focus();
    // Browsers insert nothing for a paste event made by script, so whatever lands in the two
    // fields was put there by the app's own paste handling.
    await page.evaluate((text) => {
      const target = document.activeElement as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text', text);
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, `${cam.pubkey}:${hint}`);
    await expect.poll(() => form.getByLabel('Address').inputValue()).toBe(cam.pubkey);
    expect(await form.getByLabel('Route Hint (optional)').inputValue()).toBe(hint);
    await shot(page, SHOTS, '09-add-contact');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/contacts$/.test(r.url()));
    await form.getByRole('button', { name: 'Save To Contacts' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      alias: 'cam',
      public_key: cam.pubkey,
      route_hint: hint,
      status: 1,
    });
    await form.waitFor({ state: 'detached' });
    await chatRow(page, 'cam').waitFor({ timeout: LIVE_LIMIT_MS });

    await openChat(page, 'cam');
    // Cam has not added ben; his first message alone must make his row appear in her list.
    await send(page, 'hello cam, ben here');
    await chatRow(cam.page, 'ben').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(cam.page, 'ben');
    await messageRow(cam.page, 'hello cam, ben here').waitFor({ timeout: LIVE_LIMIT_MS });
  });

  it('shows the contact from the chat header with the route check, and copies its address', async () => {
    const page = ben.page;
    await page.getByTestId('chat-header').getByRole('button', { name: 'About cam' }).click();
    const view = dialog(page, 'Contact cam');
    // Asks ben's relay for the same route, and the next line derives the expected label from the
    // answer, so the test holds whether or not the devnet has a route. A probability of 0.5
    // expects "Route Confirmed"; 0.01 or less expects "Cant Find Route".
    const route = await relayGet<{ success_prob: number }>(
      ben,
      `route?pubkey=${cam.pubkey}&route_hint=`,
    );
    const expected = route.success_prob > 0.01 ? 'Route Confirmed' : 'Cant Find Route';
    await view.getByText(expected).waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await view.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(cam.pubkey);
    // Clicking into the address field is what copies it; there is no separate button.
    await view.getByRole('textbox', { name: 'Address' }).click();
    await view.getByText('Address copied to clipboard').waitFor();
    expect(await clipboard(page)).toBe(cam.pubkey);
    await shot(page, SHOTS, '10-contact-view');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
  });

  it('draws a node key in a message as the known contact, or as a new contact to add', async () => {
    // Picks a relay that is none of the three users and not Alice, so that its key is new to ben.
    // The devnet must hold at least one such relay, or reading pubkey throws.
    const stranger = devnet.network.relays.find(
      (r) => ![ann.pubkey, ben.pubkey, cam.pubkey].includes(r.pubkey) && r.alias !== 'Alice',
    )!.pubkey;
    await openChat(cam.page, 'ben');
    await send(cam.page, stranger);
    await send(cam.page, ann.pubkey);
    const page = ben.page;
    const unknown = page.getByTestId('pubkey-bubble').filter({ hasText: stranger });
    await unknown.getByText('New Contact').waitFor({ timeout: LIVE_LIMIT_MS });
    const known = page.getByTestId('pubkey-bubble').filter({ hasText: ann.pubkey });
    await known.getByText('ann', { exact: true }).waitFor({ timeout: LIVE_LIMIT_MS });
    // Someone already known must not be offered for adding again.
    expect(await known.getByRole('button', { name: 'Add Contact' }).count()).toBe(0);
    await shot(page, SHOTS, '11-pubkey-bubbles');
    await unknown.getByRole('button', { name: 'Add Contact' }).click();
    const form = dialog(page, 'ADD CONTACT');
    // The form opens with the key from the bubble filled in. Escape then leaves without saving, so
    // the stranger does not become a contact.
    expect(await form.getByLabel('Address').inputValue()).toBe(stranger);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });
});

/** A chat of a user's relay by name. */
async function relayChat(user: User, name: string): Promise<RelayChat & Record<string, unknown>> {
  const { chats } = await relayContacts(user);
  // The cast hides that find gives undefined when no chat has this name. The tests that leave or
  // delete a tribe depend on exactly that result.
  return chats.find((c) => c.name === name) as RelayChat & Record<string, unknown>;
}

/** The value shown beside a label of the tribe terms. */
async function term(page: Page, dialogName: string, label: string): Promise<string> {
  // Each term is a div with a label and a value inside the dl. The label matches as a substring,
  // so it must be long enough to fit one row only.
  const row = dialog(page, dialogName).locator('dl > div').filter({ hasText: label });
  return (await row.locator('dd').textContent()) ?? '';
}

/**
 * Starts the host a second time with the same profile and port and the link as its argument. This
 * second process must end with code 0, while the window already running is where the link takes
 * effect, so callers go on with the user's existing page.
 */
async function openDeepLink(user: User, link: string): Promise<void> {
  const second = spawnHost(
    hostEnv({
      profileDir: user.profileDir,
      uiPort: user.app.uiPort,
      env: people.env(user.keyring),
    }),
    [link],
  );
  expect(await exited(second)).toBe(0);
}

/**
 * The button carries the name of the chat in its label, so the wait also makes sure that the right
 * chat is open.
 */
async function openAbout(page: Page, name: string): Promise<void> {
  await page
    .getByTestId('chat-header')
    .getByRole('button', { name: `About ${name}` })
    .click();
}

describe('tribes', () => {
  // Set by the first test of this block and used by the ones that share, join and reopen the
  // tribe.
  let link = '';

  it('creates a priced tribe from the list header', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'New group or tribe' }).click();
    await page.getByRole('menuitem', { name: 'Create tribe' }).click();
    const form = dialog(page, 'Create Tribe');
    // An untouched form must not complain yet; the missing name is reported only after the press
    // on the button.
    expect(await form.getByRole('alert').count()).toBe(0);
    await form.getByRole('button', { name: 'Create Tribe' }).click();
    await form.getByRole('alert').getByText('The tribe needs a name.').waitFor();
    await settledShot(page, '12a-tribe-needs-name');
    await form.getByLabel('Name').fill('Book Club');
    await form.getByText('The tribe needs a name.').waitFor({ state: 'detached' });
    await form.getByLabel('Description').fill('One book a month');
    await form.getByLabel('Price to Join').fill('10');
    await form.getByLabel('Price per Message').fill('2');
    await form.getByLabel('Amount to Stake').fill('1');
    // Entered in hours but kept by the relay in milliseconds: 2 hours become the 7200000 expected
    // below.
    await form.getByLabel('Time to Stake (hours)').fill('2');
    await shot(page, SHOTS, '12-create-tribe');
    await form.getByRole('button', { name: 'Create Tribe' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByTestId('chat-header').getByText('Book Club').waitFor();
    const tribe = await relayChat(ann, 'Book Club');
    expect(tribe).toMatchObject({
      type: 2,
      price_to_join: 10,
      price_per_message: 2,
      escrow_amount: 1,
      escrow_millis: 7_200_000,
    });
    // Built here from the relay's uuid and host, so the next test can compare the link in the
    // window character by character, including the order of its parameters.
    link = `korvidchat://?action=tribe&uuid=${tribe.uuid}&host=${tribe.host}`;
  });

  it('"Tribe Info" shows the join link with Copy and its QR code', async () => {
    const page = ann.page;
    await openAbout(page, 'Book Club');
    const info = dialog(page, 'Tribe Info');
    const share = info.getByTestId('tribe-share');
    expect(await share.getByTestId('tribe-link').textContent()).toBe(link);
    await share.getByRole('img', { name: 'QR code of the tribe link' }).waitFor();
    await share.getByRole('button', { name: 'Copy tribe link' }).click();
    await share.getByText('Link copied to clipboard').waitFor();
    expect(await clipboard(page)).toBe(link);
    await shot(page, SHOTS, '12b-tribe-share');
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
  });

  it('a tribe link draws the tribe card; the join dialog joins under the given name', async () => {
    await openChat(ann.page, 'ben');
    await send(ann.page, link);
    await openChat(ben.page, 'ann');
    // Takes the newest card, in case the conversation holds more than one for this tribe.
    const card = ben.page.getByTestId('tribe-card').filter({ hasText: 'Book Club' }).last();
    await card.getByRole('button', { name: 'See Tribe' }).waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ben.page, SHOTS, '13-tribe-card');
    await card.getByRole('button', { name: 'See Tribe' }).click();
    const join = dialog(ben.page, 'JOIN TRIBE');
    await join.getByText('One book a month').waitFor();
    // These are the terms ann entered, now seen through ben's window. The stake time comes back as
    // 2, turned from milliseconds into hours again.
    expect(
      await Promise.all(
        ['Price to Join:', 'Price per Message:', 'Amount to Stake:', 'Time to Stake (hours):'].map(
          (label) => term(ben.page, 'JOIN TRIBE', label),
        ),
      ),
    ).toEqual(['10 sat', '2 sat', '1 sat', '2']);
    await join.getByLabel('My Name in this Tribe').fill('benny');
    const drop = join.getByRole('button', { name: 'My Picture in this Tribe' });
    // The file is handed to the input inside the button, which avoids the system's file dialog.
    await drop.locator('input[type=file]').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(ONE_PIXEL_PNG, 'base64'),
    });
    // The picture has to be in place before joining, because the check of my_photo_url below
    // expects it to go along with the join.
    await drop.getByTestId('avatar').waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ben.page, SHOTS, '14-join-tribe');
    const before = await relayBalance(ben);
    await join.getByRole('button', { name: 'Join Tribe' }).click();
    await join.waitFor({ state: 'detached' });
    await ben.page.getByTestId('chat-header').getByText('Book Club').waitFor();
    const joined = await relayChat(ben, 'Book Club');
    expect(joined).toMatchObject({ my_alias: 'benny' });
    // The dots of the host name are escaped so that they match only dots, not any character.
    expect(joined.my_photo_url).toMatch(
      new RegExp(`^https://${devnet.network.media.replace(/\./g, '\\.')}/public/.+`),
    );
    // Joining costs exactly the price of 10 sats; the stake and the price per message are not
    // charged at this point.
    expect(await relayBalance(ben)).toBe(before - 10);
    await expect.poll(() => balanceShown(ben.page)).toBe(before - 10);
  });

  it('a deep link to a joined tribe offers "Already Joined!", which opens its chat', async () => {
    // Moves away from the tribe first, so that finding its name in the header at the end proves
    // that the button opened it.
    await openChat(ben.page, 'ann');
    await openDeepLink(ben, link);
    const join = dialog(ben.page, 'JOIN TRIBE');
    await join.getByRole('button', { name: 'Already Joined!' }).waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await join.getByLabel('My Name in this Tribe').count()).toBe(0);
    await join.getByRole('button', { name: 'Already Joined!' }).click();
    await join.waitFor({ state: 'detached' });
    await ben.page.getByTestId('chat-header').getByText('Book Club').waitFor();
  });

  it('changes the name shown in the tribe from "Tribe Info"', async () => {
    await openAbout(ben.page, 'Book Club');
    const info = dialog(ben.page, 'Tribe Info');
    const update = info.getByRole('button', { name: 'Update Name' });
    expect(await info.getByLabel('My Name in this Tribe').inputValue()).toBe('benny');
    // With the name unchanged there is nothing to save, so the button is off until the field
    // differs.
    expect(await update.isDisabled()).toBe(true);
    await info.getByLabel('My Name in this Tribe').fill('benjamin');
    await shot(ben.page, SHOTS, '15-tribe-info');
    await update.click();
    await info.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await relayChat(ben, 'Book Club')).my_alias, { timeout: LIVE_LIMIT_MS })
      .toBe('benjamin');
  });

  it('sends a GIF with a caption in the priced tribe and in a conversation; both sides draw it', async () => {
    // Leads from the GIF button through the search to the viewer. While the viewer is open, the
    // text typed into the composer becomes the caption, and Enter sends both; the closing of the
    // viewer marks the end of sending.
    const pick = async (page: Page, caption: string) => {
      await page.getByRole('button', { name: 'GIF' }).click();
      const picker = page.getByRole('dialog', { name: 'GIF search' });
      await picker.getByLabel('Search GIFs').fill('lightning');
      await picker.getByRole('button', { name: 'Lightning bolt' }).click();
      await page.getByTestId('image-viewer').waitFor();
      await composer(page).fill(caption);
      await composer(page).press('Enter');
      await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: LIVE_LIMIT_MS });
    };
    const before = await relayBalance(ben);
    await pick(ben.page, 'reading fast');
    // The picture's accessible name is its caption, so finding it by that name proves that image
    // and text arrived together.
    const gif = (page: Page, caption: string) =>
      messageRow(page, caption).getByRole('img', { name: caption });
    await gif(ben.page, 'reading fast').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ann.page, 'Book Club');
    await gif(ann.page, 'reading fast').waitFor({ timeout: LIVE_LIMIT_MS });
    // A post costs the price per message plus the stake: 2 + 1 = 3. The stake is held for two
    // hours, so it does not come back while the test runs.
    await expect.poll(() => relayBalance(ben)).toBe(before - 3);
    await shot(ann.page, SHOTS, '16-gif-in-tribe');

    await openChat(ann.page, 'ben');
    await pick(ann.page, 'zap!');
    await gif(ann.page, 'zap!').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ben.page, 'ann');
    await gif(ben.page, 'zap!').waitFor({ timeout: LIVE_LIMIT_MS });
  });

  it('the owner changes the tribe and removes a member', async () => {
    await openChat(ann.page, 'Book Club');
    await openAbout(ann.page, 'Book Club');
    await dialog(ann.page, 'Tribe Info').getByRole('button', { name: 'Edit Tribe' }).click();
    const form = dialog(ann.page, 'Edit Tribe');
    // The form must open with the values the tribe has now, or saving one change would overwrite
    // the rest.
    expect(await form.getByLabel('Price to Join').inputValue()).toBe('10');
    await form.getByLabel('Price per Message').fill('4');
    await form.getByRole('button', { name: 'Save Tribe' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await relayChat(ann, 'Book Club')).toMatchObject({ price_per_message: 4 });

    await openAbout(ann.page, 'Book Club');
    const info = dialog(ann.page, 'Tribe Info');
    const members = info.getByRole('list', { name: 'Members' });
    await members.getByText('ben', { exact: true }).waitFor();
    await shot(ann.page, SHOTS, '17-tribe-members');
    await members.getByRole('button', { name: 'Remove ben' }).click();
    const ask = dialog(ann.page, 'Remove Member');
    await ask.getByText('Remove ben from this tribe?').waitFor();
    await shot(ann.page, SHOTS, '17b-remove-member-asks');
    await ask.getByRole('button', { name: 'Remove' }).click();
    await ask.waitFor({ state: 'detached' });
    // The list has to lose the row while the dialog stays open, without being opened again.
    await members.getByText('ben', { exact: true }).waitFor({ state: 'detached' });
    // The owner's side keeps a line of it in the chat.
    await ann.page
      .getByTestId('chat-notice')
      .filter({ hasText: 'You removed ben' })
      .waitFor({ timeout: LIVE_LIMIT_MS });
    const benId = (await relayContacts(ann)).contacts.find((c) => c.public_key === ben.pubkey)!.id;
    expect((await relayChat(ann, 'Book Club')).contact_ids).not.toContain(benId);
    // The removed row's button had the focus; the dialog keeps it, so Escape still closes it.
    await ann.page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
  });

  it('the removed member is told at once; a post of theirs is refused and costs nothing', async () => {
    // Ben's window is left alone here: the row must change by itself through the live stream.
    const row = chatRow(ben.page, 'Book Club');
    await expect
      .poll(() => row.getByTestId('chat-preview').textContent(), { timeout: LIVE_LIMIT_MS })
      .toBe('You were removed from this tribe');
    await openChat(ben.page, 'Book Club');
    await ben.page
      .getByTestId('chat-notice')
      .filter({ hasText: 'You were removed from this tribe' })
      .waitFor();
    const bar = ben.page.getByTestId('composer');
    await bar.getByRole('status').filter({ hasText: 'You were removed from this tribe' }).waitFor();
    // The bar at the bottom remains and carries the notice, but the text field in it is gone, so
    // nothing can be typed.
    expect(await composer(ben.page).count()).toBe(0);
    await shot(ben.page, SHOTS, '17c-removed-member');

    // A post sent anyway, straight to the relay, is refused and moves no money.
    const tribe = await relayChat(ben, 'Book Club');
    // Asks the nodes and not the relays, and for both users, so that money moving on either side
    // would be seen.
    const balances = () =>
      Promise.all(
        [ann, ben].map(
          async (u) =>
            (await devnet.control<{ balance: number }>('/node/balance', { pubkey: u.pubkey }))
              .balance,
        ),
      );
    const before = await balances();
    // The amount of 5 is just what a post costs by now, 4 for the message and 1 for the stake. The
    // refusal with 403 therefore cannot be put down to a payment that was too small.
    await expect(
      relayCall(ben, 'POST', 'messages', {
        chat_id: tribe.id,
        contact_id: null,
        text: 'still here?',
        remote_text_map: { chat: 'x' },
        amount: 5,
        message_price: 5,
      }),
    ).rejects.toThrow(/403/);
    expect(await balances()).toEqual(before);

    await bar.getByRole('button', { name: 'Remove Chat' }).click();
    await row.waitFor({ state: 'detached' });
  });

  it('a tribe its owner deletes ends live for the member, whose row can then be removed', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'New group or tribe' }).click();
    await page.getByRole('menuitem', { name: 'Create tribe' }).click();
    const form = dialog(page, 'Create Tribe');
    await form.getByLabel('Name').fill('Pop-up');
    await form.getByLabel('Description').fill('Here today');
    await form.getByRole('button', { name: 'Create Tribe' }).click();
    await form.waitFor({ state: 'detached' });
    // The uuid and host for the link come from the relay, as nothing in this test reads them from
    // the window.
    const tribe = await relayChat(ann, 'Pop-up');
    await openDeepLink(ben, `korvidchat://?action=tribe&uuid=${tribe.uuid}&host=${tribe.host}`);
    const join = dialog(ben.page, 'JOIN TRIBE');
    await join.getByRole('button', { name: 'Join Tribe' }).click();
    await join.waitFor({ state: 'detached' });
    await ben.page.getByTestId('chat-header').getByText('Pop-up').waitFor();
    // The text field must be there first; only then does its replacement by the notice show the
    // effect of the deletion.
    await composer(ben.page).waitFor();

    // The owner deletes it on the relay (the owner's own wording of that is not at stake here).
    await relayCall(ann, 'DELETE', `chat/${tribe.id}`);
    const bar = ben.page.getByTestId('composer');
    await bar
      .getByRole('status')
      .filter({ hasText: 'This tribe was deleted by its owner' })
      .waitFor({ timeout: LIVE_LIMIT_MS });
    await ben.page
      .getByTestId('chat-notice')
      .filter({ hasText: 'This tribe was deleted by its owner' })
      .waitFor();
    const row = chatRow(ben.page, 'Pop-up');
    await expect
      .poll(() => row.getByTestId('chat-preview').textContent())
      .toBe('This tribe was deleted by its owner');
    await shot(ben.page, SHOTS, '17d-deleted-tribe');
    // The same in the light theme, for a look at its colours.
    await ben.page.keyboard.press('Control+Comma');
    const settings = dialog(ben.page, 'Settings');
    await settings.getByRole('button', { name: 'Light' }).click();
    await ben.page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await shot(ben.page, SHOTS, '17e-deleted-tribe-light');
    // Sets the theme back to Dark, so that the tests and pictures after this one do not run in the
    // light one.
    await ben.page.keyboard.press('Control+Comma');
    await settings.getByRole('button', { name: 'Dark' }).click();
    await ben.page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await bar.getByRole('button', { name: 'Remove Chat' }).click();
    await row.waitFor({ state: 'detached' });
    // Loads the list again from the relay: the row must be gone there as well, not merely hidden
    // in this window.
    await refresh(ben.page);
    expect(await row.count()).toBe(0);
  });

  it('"Leave Tribe" asks first, then leaves and the chat goes from the list', async () => {
    // No test here joins this tribe; ben has to be a member from the start, and not its owner,
    // since an owner is offered deletion instead of leaving.
    await openChat(ben.page, 'Korvid Lounge');
    await openAbout(ben.page, 'Korvid Lounge');
    await dialog(ben.page, 'Tribe Info').getByRole('button', { name: 'Leave Tribe' }).click();
    const ask = dialog(ben.page, 'Leave Tribe');
    await ask.getByText('Leave this Tribe?').waitFor();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await chatRow(ben.page, 'Korvid Lounge').waitFor({ state: 'detached' });
    // The relay must have dropped the chat too, not only the list in the window.
    expect(await relayChat(ben, 'Korvid Lounge')).toBeUndefined();
    await expect
      .poll(() => ben.page.getByTestId('chat-header').textContent(), { timeout: LIVE_LIMIT_MS })
      .not.toContain('Korvid Lounge');
    // The header button that opened the dialog went with the tribe: the chat list has the focus.
    await expect
      .poll(() => ben.page.evaluate(() => document.activeElement?.getAttribute('role') ?? ''))
      .toBe('option');
  });
});

// Needs the Book Club that the block above created, so it has to stay behind it. Ben was removed
// there, so only the owner's side is looked at here.
describe('deleting an own tribe', () => {
  it('the owner is offered "Delete Tribe", told what it does, and the tribe goes', async () => {
    await openChat(ann.page, 'Book Club');
    await openAbout(ann.page, 'Book Club');
    const info = dialog(ann.page, 'Tribe Info');
    expect(await info.getByRole('button', { name: 'Leave Tribe' }).count()).toBe(0);
    await info.getByRole('button', { name: 'Delete Tribe' }).click();
    const ask = dialog(ann.page, 'Delete Tribe');
    await ask.getByText('Delete this Tribe?').waitFor();
    await ask.getByText(/ends it for every member/).waitFor();
    await settledShot(ann.page, '17a-delete-tribe');
    // Looked up inside the question, because the dialog behind it has a button with the same
    // words.
    await ask.getByRole('button', { name: 'Delete Tribe' }).click();
    await chatRow(ann.page, 'Book Club').waitFor({ state: 'detached', timeout: LIVE_LIMIT_MS });
    expect(await relayChat(ann, 'Book Club')).toBeUndefined();
  });
});

describe('groups and muting', () => {
  it('makes a group of picked contacts, chats in it, and adds a member later', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'New group or tribe' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    const form = dialog(page, 'New Group');
    await form.getByLabel('Group Name').fill('Duo');
    await form.getByRole('checkbox', { name: 'ben' }).check();
    await shot(page, SHOTS, '18-new-group');
    await form.getByRole('button', { name: 'Create Group' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByTestId('chat-header').getByText('Duo').waitFor();
    await send(page, 'just us two');
    await chatRow(ben.page, 'Duo').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ben.page, 'Duo');
    await messageRow(ben.page, 'just us two').waitFor({ timeout: LIVE_LIMIT_MS });

    await openAbout(page, 'Duo');
    await dialog(page, 'Group Info').getByRole('button', { name: 'Add Members' }).click();
    const add = dialog(page, 'Add Members');
    // Ben is in the group already and must not be offered again; cam is.
    expect(await add.getByRole('checkbox', { name: 'ben' }).count()).toBe(0);
    await add.getByRole('checkbox', { name: 'cam' }).check();
    await add.getByRole('button', { name: 'Add' }).click();
    await add.waitFor({ state: 'detached' });
    await chatRow(cam.page, 'Duo').waitFor({ timeout: LIVE_LIMIT_MS });
    // Sent only after the group has shown up in cam's list, so that she is a member when the
    // message goes out.
    await send(page, 'now we are three');
    await openChat(cam.page, 'Duo');
    await messageRow(cam.page, 'now we are three').waitFor({ timeout: LIVE_LIMIT_MS });
  });

  it('a muted chat does not count in the window title; unmuted it does again', async () => {
    const page = ben.page;
    await openChat(page, 'ann');
    await page.getByRole('button', { name: 'Mute chat' }).click();
    await page.getByRole('button', { name: 'Unmute chat' }).waitFor();
    await shot(page, SHOTS, '19-muted');
    // Ben must be looking at another chat, or the message from ann would count as seen on arrival.
    await openChat(page, 'Duo');
    await page.evaluate(() => {
      // Makes the page answer that it has no focus, as a window in the background would. The
      // replacement stays for the rest of this test, including the second half after unmuting.
      document.hasFocus = () => false;
    });
    const unseenInTitle = async () => {
      // A title of "(3) Korvid Chat" gives 3; a title without a number in front means that nothing
      // is unseen and gives 0.
      const m = /^\((\d+)\) Korvid Chat$/.exec(await page.title());
      return m ? Number(m[1]) : 0;
    };
    const before = await unseenInTitle();
    await openChat(ann.page, 'ben');
    await send(ann.page, 'you will not hear this');
    // Waits for the mark on the row first. It proves that the message has arrived, so an unchanged
    // title is due to the muting and not to a late delivery.
    await expect
      .poll(() => chatRow(page, 'ann').getAttribute('data-unseen'), { timeout: LIVE_LIMIT_MS })
      .toBe('true');
    expect(await unseenInTitle()).toBe(before);
    const { contacts, chats } = await relayContacts(ben);
    const annId = contacts.find((c) => c.public_key === ann.pubkey)!.id;
    const conversation = chats.find((c) => c.type === 0 && c.contact_ids.includes(annId));
    // The mute must be stored on the relay as well, not just in this window.
    expect(conversation).toMatchObject({ is_muted: true });

    await openChat(page, 'ann');
    await page.getByRole('button', { name: 'Unmute chat' }).click();
    // Opening the chat to unmute it also made it the one on view, so ben goes back to Duo before
    // the next message comes.
    await openChat(page, 'Duo');
    await send(ann.page, 'and this you will');
    // Ann's window still has the chat with ben open, so her message goes there. It must raise the
    // count by exactly one: from 0 the title becomes "(1) Korvid Chat".
    await expect.poll(unseenInTitle, { timeout: LIVE_LIMIT_MS }).toBe(before + 1);
  });
});
