/*
 * Checks how a tribe's web app gets a budget, spends it and is kept apart from the client. Most
 * cases drive a real `BridgeSession` through `handle` and `confirm`, with fakes around it that
 * record replies, payments and dialogs. State builds up inside one session, so the order of the
 * awaited calls is part of each case. The last two groups test plain functions: which posted
 * messages are accepted, and which addresses may be framed.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkedAppUrl } from './appAddress';
import {
  BridgeSession,
  type BridgeDeps,
  type BridgeMessage,
  type KeysendResult,
} from './bridgeSession';
import { acceptedRecord } from './WebAppFrame';

const APP = 'http://127.0.0.1:4100/';
const DEST = '02' + 'ab'.repeat(32);

/**
 * Builds a fresh session per call, so no case sees another's budget or replies. `pay` decides how
 * a payment ends; without it each one is paid.
 */
function session(opts: { pay?: (amt: number) => Promise<KeysendResult>; pubkey?: string } = {}) {
  const replies: BridgeMessage[] = [];
  const paid: number[] = [];
  const shown: unknown[] = [];
  // Numbers the passwords so that no two are alike, which the RELOAD case needs to tell an earlier
  // one from the last.
  let n = 0;
  const deps: BridgeDeps = {
    rand: async () => `password-${String(++n).padStart(6, '0')}`,
    keysend: async (amt) => {
      // Recorded before the outcome is known, so `paid` lists what was sent for payment, including
      // payments later refused, failed or still waiting.
      paid.push(amt);
      return opts.pay ? opts.pay(amt) : 'paid';
    },
    refreshBalance: vi.fn(),
    // `??` lets an empty string through, which is how a case stands for a user without a public
    // key.
    publicKey: () => opts.pubkey ?? 'own-pubkey',
    post: (reply) => replies.push(reply),
    // Only records the request; the dialog counts as open until the case calls `confirm`.
    showAuthorize: (pending) => shown.push(pending),
  };
  const s = new BridgeSession(APP, deps);
  // A function, so it reads the newest reply at the time of the call; undefined before the first
  // one.
  const last = () => replies[replies.length - 1];
  return { s, deps, replies, paid, shown, last };
}

/**
 * Asks first, then confirms, as the dialog does. The name holds only for a valid budget and key:
 * with "0" the session comes back without a budget. On success `replies` already holds the
 * AUTHORIZE answer.
 */
async function authorised(budget: string, opts?: Parameters<typeof session>[0]) {
  const t = session(opts);
  await t.s.handle({ type: 'AUTHORIZE', name: 'Demo' });
  await t.s.confirm(budget);
  return t;
}

describe('bridge session', () => {
  it('authorises with the confirmed budget and the public key, in reply order', async () => {
    const t = await authorised('1000');
    expect(t.shown).toEqual([{ type: 'AUTHORIZE', name: 'Demo', url: APP }]);
    // Compares the key order as well, which `toMatchObject` below would not notice.
    expect(Object.keys(t.last())).toEqual(['application', 'type', 'budget', 'pubkey', 'password']);
    expect(t.last()).toMatchObject({ application: 'Korvid', budget: 1000, pubkey: 'own-pubkey' });
    expect(t.s.budget).toBe(1000);
    expect(t.s.password).toHaveLength(16);
  });

  // The app hears nothing at all, unlike a KEYSEND over the budget, which is answered with success
  // false.
  it.each([['0'], [''], ['abc'], ['12.5'], ['-3']])('a budget of %j answers nothing', async (b) => {
    const t = await authorised(b);
    expect(t.replies).toEqual([]);
    expect(t.s.budget).toBe(0);
  });

  it('without a public key the app is not authorised', async () => {
    const t = await authorised('1000', { pubkey: '' });
    expect(t.replies).toEqual([]);
  });

  it('a second AUTHORIZE while the dialog is shown does not stack another', async () => {
    const t = session();
    await t.s.handle({ type: 'AUTHORIZE' });
    await t.s.handle({ type: 'AUTHORIZE' });
    expect(t.shown).toHaveLength(1);
    // Once the dialog is answered the next request is shown again, so it is the open dialog that
    // blocks, not the earlier request.
    await t.s.confirm('1000');
    await t.s.handle({ type: 'AUTHORIZE' });
    expect(t.shown).toHaveLength(2);
  });

  // Budget 1000 in each row; the KEYSENDs run one after another.
  it.each([
    { asks: [600, 600], success: [true, false], left: 400 },
    { asks: [1000], success: [true], left: 0 },
    { asks: [1001], success: [false], left: 1000 },
    { asks: ['300', 300], success: [true, true], left: 400 },
    { asks: [2.5], success: [false], left: 1000 },
    { asks: [-5], success: [false], left: 1000 },
  ])('KEYSEND $asks from 1000: $success, $left left', async ({ asks, success, left }) => {
    // In the first row 600 leaves 400, so the second 600 is refused and the 400 stays. Exactly
    // 1000 is allowed, 1001 is not, and the text "300" counts as a number.
    const t = await authorised('1000');
    for (const amt of asks) await t.s.handle({ type: 'KEYSEND', amt, dest: DEST });
    // Leaves out the AUTHORIZE answer, which comes first in `replies`.
    const answers = t.replies.filter((r) => r.type === 'KEYSEND').map((r) => r.success);
    expect(answers).toEqual(success);
    expect(t.s.budget).toBe(left);
  });

  it('KEYSEND without a budget is refused and pays nothing', async () => {
    const t = session();
    await t.s.handle({ type: 'KEYSEND', amt: 10, dest: DEST });
    expect(t.paid).toEqual([]);
    expect(t.last()).toMatchObject({ type: 'KEYSEND', success: false });
  });

  // A missing or zero amount, or a missing or empty destination, gets silence, while -5 and 2.5
  // above get a refusal.
  it.each([{ amt: 10 }, { dest: DEST }, { amt: 0, dest: DEST }, { amt: 10, dest: '' }])(
    'KEYSEND %j is ignored without an answer',
    async (fields) => {
      const t = await authorised('1000');
      const before = t.replies.length;
      await t.s.handle({ type: 'KEYSEND', ...fields });
      expect(t.replies).toHaveLength(before);
      expect(t.paid).toEqual([]);
    },
  );

  // Budget 1000, one KEYSEND of 600 whose answer is as given.
  it.each([
    { result: 'paid', success: true, left: 400 },
    { result: 'refused', success: false, left: 1000 },
    // No answer in time or a server error: the relay may have paid, so it stays spent.
    { result: 'unknown', success: false, left: 400 },
  ] as const)('a payment $result: success $success, $left left', async (c) => {
    const t = await authorised('1000', { pay: async () => c.result });
    await t.s.handle({ type: 'KEYSEND', amt: 600, dest: DEST });
    expect(t.last()).toMatchObject({ type: 'KEYSEND', success: c.success, result: c.result });
    // Only "refused" gives the 600 back; after "unknown" the budget stays at 400 although the app
    // is told success false.
    expect(t.s.budget).toBe(c.left);
    expect(t.s.payments).toEqual([{ amount: 600, dest: DEST, result: c.result }]);
  });

  // The first 100 stays counted, leaving 0, so the second is stopped before `keysend` and `paid`
  // holds one entry. The list is newest first.
  it('payments of unknown fate never add up past the budget', async () => {
    const t = await authorised('100', { pay: async () => 'unknown' });
    await t.s.handle({ type: 'KEYSEND', amt: 100, dest: DEST });
    await t.s.handle({ type: 'KEYSEND', amt: 100, dest: DEST });
    expect(t.paid).toEqual([100]);
    expect(t.s.payments.map((p) => p.result)).toEqual(['over budget', 'unknown']);
  });

  it('a payment that throws counts as unknown', async () => {
    // Keeps the expected failure's error output out of the test log.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await authorised('1000', { pay: () => Promise.reject(new Error('gone')) });
    await t.s.handle({ type: 'KEYSEND', amt: 600, dest: DEST });
    expect(t.last()).toMatchObject({ success: false, result: 'unknown' });
    expect(t.s.budget).toBe(400);
    quiet.mockRestore();
  });

  it('after No, asks to authorise are ignored until the page loads again', async () => {
    const t = session();
    await t.s.handle({ type: 'AUTHORIZE' });
    await t.s.confirm(null);
    for (let i = 0; i < 5; i++) await t.s.handle({ type: 'AUTHORIZE' });
    expect(t.shown).toHaveLength(1);
    // A new page load lifts the refusal, so the next request opens a second dialog.
    t.s.pageLoaded();
    await t.s.handle({ type: 'AUTHORIZE' });
    expect(t.shown).toHaveLength(2);
  });

  // The first payment hangs until `release`, so the second arrives while its fate is open. It is
  // refused because the 600 is taken off before the answer: 1000 - 600 = 400.
  it('two quick KEYSENDs cannot both pass a budget that holds one', async () => {
    let release: (r: KeysendResult) => void = () => {};
    const t = await authorised('1000', {
      pay: () => new Promise<KeysendResult>((resolve) => (release = resolve)),
    });
    // Not awaited on purpose: awaiting it here would wait forever, as `release` is called further
    // down.
    const first = t.s.handle({ type: 'KEYSEND', amt: 600, dest: DEST });
    const second = t.s.handle({ type: 'KEYSEND', amt: 600, dest: DEST });
    await second;
    expect(t.paid).toEqual([600]);
    expect(t.last()).toMatchObject({ type: 'KEYSEND', success: false });
    release('paid');
    await first;
    expect(t.s.budget).toBe(400);
  });

  it('RELOAD with the last password restores budget and key; an earlier one resets', async () => {
    const t = await authorised('1000');
    // Kept from the authorisation, to be tried once it is no longer the last password.
    const early = t.s.password;
    await t.s.handle({ type: 'KEYSEND', amt: 600, dest: DEST });
    await t.s.handle({ type: 'RELOAD', password: t.s.password });
    expect(t.last()).toMatchObject({
      type: 'RELOAD',
      success: true,
      budget: 400,
      pubkey: 'own-pubkey',
    });
    // A wrong password does more than fail: it also drops the 400 that was left.
    await t.s.handle({ type: 'RELOAD', password: early });
    expect(t.last()).toMatchObject({ type: 'RELOAD', success: false, budget: 0, pubkey: '' });
    expect(t.s.budget).toBe(0);
    await t.s.handle({ type: 'RELOAD', password: '' });
    expect(t.last()).toMatchObject({ success: false });
  });

  it('UPDATED refreshes the balance; other types are ignored', async () => {
    const t = session();
    await t.s.handle({ type: 'UPDATED' });
    expect(t.deps.refreshBalance).toHaveBeenCalledOnce();
    expect(t.last()).toMatchObject({ type: 'UPDATED', success: true });
    await t.s.handle({ type: 'OTHER' });
    // The single reply is the one to UPDATED; the unknown type added none.
    expect(t.replies).toHaveLength(1);
  });
});

describe('bridge messages are taken only from the app frame on its origin', () => {
  // Two empty objects are enough, because the source is compared by identity.
  const own = {} as Window;
  const other = {} as Window;
  const data = { channel: 'korvid-bridge', data: { type: 'KEYSEND', amt: 1, dest: DEST } };
  it.each([
    { source: own, origin: 'http://127.0.0.1:4100', accepted: true },
    { source: other, origin: 'http://127.0.0.1:4100', accepted: false },
    { source: own, origin: 'http://127.0.0.1:4101', accepted: false },
    { source: null, origin: 'http://127.0.0.1:4100', accepted: false },
  ])('source own=$source.own origin $origin: $accepted', ({ source, origin, accepted }) => {
    const record = acceptedRecord({ source, origin, data }, own, 'http://127.0.0.1:4100');
    expect(record !== undefined).toBe(accepted);
  });
});

describe('app address', () => {
  // The port is part of an origin, so the same host on 4100 may be framed while 5173 is refused.
  const OWN = 'http://127.0.0.1:5173';
  it.each([
    ['http://127.0.0.1:4100/?dest=x', 'http://127.0.0.1:4100/?dest=x'],
    ['https://app.example/', 'https://app.example/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['http://127.0.0.1:5173/index.html', undefined],
    ['not a url', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j -> %j', (raw, expected) => {
    expect(checkedAppUrl(raw, OWN)).toBe(expected);
  });
});
