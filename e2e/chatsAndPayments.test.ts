import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { startDevnet, type Devnet } from './devnet';
import {
  chatRow,
  messageRow,
  openChat,
  relayBalance,
  relayCall,
  relayContacts,
  send,
  shot,
  TwoUsers,
  type User,
} from './twoUsers';

// Payments, invoices, contacts, invitations, groups and tribes end to end: two people with
// the real app each, on the devnet with its demo peers. The tests build on each other and run
// in order.

const SHOTS = process.env.KORVID_SHOTS_DIR ?? '/tmp/chats-payments-shots';
const LIVE_LIMIT_MS = 15_000;

let devnet: Devnet;
let people: TwoUsers;
let ann: User;
let ben: User;

async function balanceShown(page: Page): Promise<number> {
  const text = (await page.getByTestId('balance').textContent()) ?? '';
  return Number(text.replace(/[^\d-]/g, ''));
}

async function allowClipboard(user: User): Promise<void> {
  await user.app.browser
    .contexts()[0]!
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: user.app.origin });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The dialog whose accessible name is `name`. */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

async function openPaymentDialog(page: Page, mode: 'Send' | 'Request'): Promise<void> {
  await page.getByRole('button', { name: 'Send or request a payment' }).click();
  await dialog(page, 'Send or request a payment').getByRole('button', { name: mode }).click();
}

beforeAll(async () => {
  ensureUiBuilt();
  devnet = await startDevnet();
  people = new TwoUsers(devnet);
  [ann, ben] = await Promise.all([people.signUp('ann', '135790'), people.signUp('ben', '246802')]);
  await people.connect(ann, ben);
  await Promise.all([allowClipboard(ann), allowClipboard(ben)]);
}, 180_000);

afterAll(async () => {
  await people?.close();
  await devnet?.close(true);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const user of people?.users ?? []) {
    await user.app.saveArtifacts(`${ctx.task.name}-${user.name}`);
    await user.page.keyboard.press('Escape').catch(() => {});
    await user.page.keyboard.press('Escape').catch(() => {});
  }
});

describe('payments in a conversation', () => {
  it('sends a payment clamped to the balance; both balances move and both sides show it', async () => {
    await Promise.all([openChat(ann.page, 'ben'), openChat(ben.page, 'ann')]);
    const [annBefore, benBefore] = [await balanceShown(ann.page), await balanceShown(ben.page)];
    await openPaymentDialog(ann.page, 'Send');
    const form = dialog(ann.page, 'SEND PAYMENT');
    const amount = form.getByLabel('Amount');
    await amount.fill(String(annBefore + 1000));
    await expect.poll(() => amount.inputValue()).toBe(String(annBefore));
    // An empty amount does nothing: the dialog stays.
    await amount.fill('');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await expect.poll(() => form.isVisible()).toBe(true);
    await amount.fill('25');
    await form.getByLabel('Memo').fill('lunch money');
    await shot(ann.page, SHOTS, '01-send-payment');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await form.waitFor({ state: 'detached' });
    await messageRow(ann.page, 'lunch money').getByTestId('payment-bubble').waitFor();
    await messageRow(ben.page, 'lunch money')
      .getByTestId('payment-bubble')
      .waitFor({ timeout: LIVE_LIMIT_MS });
    await expect.poll(() => balanceShown(ann.page)).toBe(annBefore - 25);
    await expect
      .poll(() => balanceShown(ben.page), { timeout: LIVE_LIMIT_MS })
      .toBe(benBefore + 25);
    expect(await relayBalance(ann)).toBe(annBefore - 25);
  });

  it('requests an amount; the other side pays it after the confirmation and both show it paid', async () => {
    await openPaymentDialog(ann.page, 'Request');
    const form = dialog(ann.page, 'REQUEST AMOUNT');
    await form.getByLabel('Amount').fill('30');
    await form.getByLabel('Memo').fill('concert tickets');
    await form.getByRole('button', { name: 'CONFIRM' }).click();
    await form.waitFor({ state: 'detached' });
    const mine = messageRow(ann.page, 'concert tickets');
    await mine.getByText('REQUEST SENT').waitFor();
    expect(await mine.getByRole('button', { name: 'Pay' }).count()).toBe(0);

    const theirs = messageRow(ben.page, 'concert tickets');
    await theirs.getByText('REQUEST', { exact: true }).waitFor({ timeout: LIVE_LIMIT_MS });
    const benBefore = await relayBalance(ben);
    await shot(ben.page, SHOTS, '02-invoice-received');
    await theirs.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ben.page, 'Confirm');
    await confirm.getByText('Do you want to pay this invoice for 30 sats?').waitFor();
    await shot(ben.page, SHOTS, '03-confirm-invoice');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.waitFor({ state: 'detached' });
    await theirs.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    await mine.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await relayBalance(ben)).toBe(benBefore - 30);
    await expect.poll(() => balanceShown(ben.page)).toBe(benBefore - 30);
  });

  it('refuses an invoice whose request asks another sum than it shows, and shows an expired one as Expired', async () => {
    // Ben's relay makes a real request for 500 sats; a forged invoice message shows 5.
    const raw = await relayCall<{ payment_request: string }>(ben, 'POST', 'invoices', {
      amount: 500,
      memo: '',
    });
    const { contacts, chats } = await relayContacts(ann);
    const benId = contacts.find((c) => c.public_key === ben.pubkey)!.id;
    const chatId = chats.find((c) => c.type === 0 && c.contact_ids.includes(benId))!.id;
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
    await devnet.control('/relay/frame', {
      pubkey: ann.pubkey,
      data: JSON.stringify(forged(900_001, 3_600_000)),
    });
    await devnet.control('/relay/frame', {
      pubkey: ann.pubkey,
      data: JSON.stringify(forged(900_002, -120_000)),
    });
    const bubbles = ann.page.getByTestId('invoice-bubble').filter({ hasText: /^REQUEST5/ });
    await expect.poll(() => bubbles.count(), { timeout: LIVE_LIMIT_MS }).toBe(2);
    await ann.page.getByRole('button', { name: 'Expired' }).first().waitFor();
    expect(await ann.page.getByRole('button', { name: 'Expired' }).first().isDisabled()).toBe(true);
    const before = await relayBalance(ann);
    await bubbles.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ann.page, 'Confirm');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.getByRole('alert').getByText('asks for 500 sats').waitFor();
    await shot(ann.page, SHOTS, '04-forged-invoice-refused');
    expect(await confirm.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await relayBalance(ann)).toBe(before);
  });

  it("pays the demo peer's invoice the same way", async () => {
    await devnet.control('/peer/message', { peer: 'Alice', to: ann.pubkey, text: 'hello ann' });
    await chatRow(ann.page, 'Alice').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(ann.page, 'Alice');
    await send(ann.page, 'send me an invoice please');
    const invoice = ann.page
      .getByTestId('invoice-bubble')
      .filter({ hasText: 'Demo invoice from Alice' });
    await invoice.getByRole('button', { name: 'Pay' }).waitFor({ timeout: LIVE_LIMIT_MS });
    const before = await relayBalance(ann);
    const amount = Number(
      ((await invoice.textContent()) ?? '').replace(/^REQUEST/, '').match(/\d+/)?.[0],
    );
    await invoice.getByRole('button', { name: 'Pay' }).click();
    const confirm = dialog(ann.page, 'Confirm');
    await confirm.getByText(`Do you want to pay this invoice for ${amount} sats?`).waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await invoice.getByText('INVOICE PAID').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await relayBalance(ann)).toBe(before - amount);
  });

  it('shows the on-chain address from the relay and copies it', async () => {
    await ann.page.getByRole('button', { name: 'Deposit on-chain' }).click();
    const box = dialog(ann.page, 'Bitcoin Address:');
    const field = box.getByLabel('Bitcoin address', { exact: true });
    await expect.poll(() => field.inputValue()).not.toBe('loading...');
    const address = await field.inputValue();
    expect(address).toMatch(/^bc|^tb|^bcrt/);
    await box.getByText('Click to Copy').click();
    await box.getByText('Address copied to clipboard').waitFor();
    expect(await clipboard(ann.page)).toBe(address);
    await shot(ann.page, SHOTS, '05-onchain');
    await ann.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
  });
});

describe('contacts and invitations', () => {
  let cam: User;
  let code = '';

  it('creates an invitation at the shown cost; a payment without an answer leaves it unpaid', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'Add Contact' }).click();
    const add = dialog(page, 'ADD CONTACT');
    await add.getByRole('button', { name: 'New to Korvid' }).click();
    const create = dialog(page, 'NEW CONTACT');
    await create.getByText(/^Estimated Cost:\u00a0\d+\u00a0SAT$/).waitFor();
    const button = create.getByRole('button', { name: 'Create Invitation' });
    expect(await button.isDisabled()).toBe(true);
    await create.getByLabel('Nickname').fill('cam');
    await create.getByLabel('Include A Message').fill('Come and chat');
    await shot(page, SHOTS, '06-new-invitation');
    await button.click();
    await create.waitFor({ state: 'detached' });
    const row = page.getByTestId('invite-row').filter({ hasText: 'cam' });
    await row.getByText('Tap to pay and activate the invite').waitFor({ timeout: LIVE_LIMIT_MS });

    await devnet.control('/relay/offline', { pubkey: ann.pubkey });
    try {
      await row.click();
      const pay = dialog(page, 'Pay for the invitation');
      await pay.getByText(/^Pay \d+ sat for Invitation\?$/).waitFor();
      await pay.getByRole('button', { name: 'Confirm' }).click();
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
    await pay.getByRole('button', { name: 'Confirm' }).click();
    await row
      .getByText('Ready! Tap to share. Expires in 24 hours')
      .waitFor({ timeout: LIVE_LIMIT_MS });
    await row.click();
    const share = dialog(page, 'SHARE INVITATION CODE');
    code = (await share.getByTestId('invite-code').textContent()) ?? '';
    expect(code.length).toBeGreaterThan(10);
    await share.getByLabel('QR code of the invitation code').waitFor();
    await share.getByRole('button', { name: 'Copy the invitation code' }).click();
    await share.getByText('Code copied to clipboard').waitFor();
    expect(await clipboard(page)).toBe(code);
    await shot(page, SHOTS, '08-share-invitation');
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });

    cam = await people.signUp('cam', '112233', code);
    await chatRow(cam.page, 'ann').waitFor({ timeout: LIVE_LIMIT_MS });
    await chatRow(page, 'cam').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await page.getByTestId('invite-row').filter({ hasText: 'cam' }).count()).toBe(0);
  }, 120_000);

  it('adds someone already on the network from a pasted "key:route hint", and their chat works', async () => {
    const page = ben.page;
    await page.getByRole('button', { name: 'Add Contact' }).click();
    await dialog(page, 'ADD CONTACT').getByRole('button', { name: 'Already on Korvid' }).click();
    const form = dialog(page, 'ADD CONTACT');
    await form.getByLabel('Nickname').fill('cam');
    const hint = '03aa:1x2x3';
    await form.getByLabel('Address').focus();
    await page.evaluate((text) => {
      const target = document.activeElement as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text', text);
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, `${cam.pubkey}:${hint}`);
    await expect.poll(() => form.getByLabel('Address').inputValue()).toBe(cam.pubkey);
    expect(await form.getByLabel('Route Hint (optional)').inputValue()).toBe(hint);
    await shot(page, SHOTS, '09-add-contact');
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
    await send(page, 'hello cam, ben here');
    await chatRow(cam.page, 'ben').waitFor({ timeout: LIVE_LIMIT_MS });
    await openChat(cam.page, 'ben');
    await messageRow(cam.page, 'hello cam, ben here').waitFor({ timeout: LIVE_LIMIT_MS });
  });

  it('shows the contact from the chat header with the route check, and copies its address', async () => {
    const page = ben.page;
    await page.getByTestId('chat-header').getByRole('button', { name: 'About cam' }).click();
    const view = dialog(page, 'Contact cam');
    await view.getByText('Route Confirmed').waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await view.getByLabel('Address').inputValue()).toBe(cam.pubkey);
    await view.getByLabel('Address').click();
    await view.getByText('Address copied to clipboard').waitFor();
    expect(await clipboard(page)).toBe(cam.pubkey);
    await shot(page, SHOTS, '10-contact-view');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
  });

  it('draws a node key in a message as the known contact, or as a new contact to add', async () => {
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
    expect(await known.getByRole('button', { name: 'Add Contact' }).count()).toBe(0);
    await shot(page, SHOTS, '11-pubkey-bubbles');
    await unknown.getByRole('button', { name: 'Add Contact' }).click();
    const form = dialog(page, 'ADD CONTACT');
    expect(await form.getByLabel('Address').inputValue()).toBe(stranger);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });
});
