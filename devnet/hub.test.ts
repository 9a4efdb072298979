// The hub against a running devnet: sign-up by invitation code (a new node for the new
// user), a node's address and the invitation price, and an invitation's statuses as its
// inviter's relay reports them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ipInviteNode,
  relayCall,
  controlPost,
  request,
  startTestDevnet,
  TestUser,
  type TestDevnet,
} from './testing/client';

/**
 * Drives the hub over HTTPS, together with the relay of one user, Ann, on a devnet shared by the
 * tests. Codes come from two sources: the control API's `/invite` gives one that can be redeemed
 * at once, while one made on Ann's relay must be paid first. The last group follows such an
 * invitation through its statuses, comparing the replies, Ann's balance and the events on her
 * stream.
 */
type Rec = Record<string, unknown>;

let t: TestDevnet;
let ann: TestUser;

/**
 * `ca` lets the request accept the devnet's own certificate. `opts` is spread last, so a caller
 * can replace it.
 */
const hub = (p: string, opts: Parameters<typeof request>[1] = {}) =>
  request(`https://${t.devnet.network.hub}/api/v1/${p}`, { ca: t.devnet.tls.caPem, ...opts });
/**
 * `code` is unknown rather than a string so that tests can send values that are not text.
 */
const signup = (code: unknown) =>
  hub('signup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite_string: code }),
  });
/** What the client reads out of a hub reply. */
const unwrap = (r: { json(): Rec }) => {
  // A failure has `success: false` and is returned whole, which keeps its `error` readable.
  const body = r.json();
  return (body.success && body.response ? body.response : body) as Rec;
};

beforeAll(async () => {
  t = await startTestDevnet();
  ann = await TestUser.signUp(await ipInviteNode(t.devnet.network.control!), 'Ann');
}, 60_000);

afterAll(async () => {
  ann?.close();
  await t?.stop();
});

describe('hub', () => {
  it('redeems a code: a new node, its password and key, and who invited', async () => {
    const code = (await controlPost(t.devnet.network.control!, '/invite')).json().code as string;
    const res = await signup(code);
    expect(res.status).toBe(200);
    const reply = unwrap(res);
    expect(reply.ip).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(reply.pubkey).toMatch(/^0[23][0-9a-f]{64}$/);
    const alice = t.devnet.network.relays.find((r) => r.alias === 'Alice')!;
    expect(reply.invite).toMatchObject({
      nickname: 'Alice',
      pubkey: alice.pubkey,
      message: 'Welcome to Korvid!',
      route_hint: expect.any(String),
    });
    expect((reply.invite as Rec).action ?? '').toBe('');

    // Signing up with the returned host and password proves that they work, and the key compared
    // below proves that they lead to the node the hub named.
    const user = await TestUser.signUp(
      { host: reply.ip as string, password: reply.password as string },
      'Newbie',
    );
    expect(user.pubkey).toBe(reply.pubkey);
    expect(await user.balance()).toBeGreaterThan(0);
    user.close();

    const nodes = unwrap(await hub(`nodes/${reply.pubkey as string}`));
    expect(nodes.node_ip).toBe(reply.ip);
    // The first redemption recorded an invitee for this code, so the hub answers 409 before it
    // would make a second node.
    expect((await signup(code)).status).toBe(409);
  });

  it("hands an invitation's action to the new user", async () => {
    const control = (body: unknown) =>
      request(`${t.devnet.network.control}/invite`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const res = await control({ action: 'join_tribe:some-uuid' });
    const reply = unwrap(await signup(res.json().code));
    expect((reply.invite as Rec).action).toBe('join_tribe:some-uuid');
    expect((await control({ action: 42 })).status).toBe(400);
  });

  // An empty or non-text code fails the hub's `requireString` with 400 before any lookup. Only a
  // non-empty string gets as far as the lookup, which gives 404.
  it.each<[string, unknown, number]>([
    ['an unknown code', 'no-such-code', 404],
    ['an empty code', '', 400],
    ['a code that is not text', 42, 400],
  ])('refuses %s with an error', async (_, code, status) => {
    const res = await signup(code);
    expect(res.status).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  // These bodies go around `signup`, which wraps its code in a valid object. The first fails in
  // the router's JSON parsing; the second parses, but `bodyObject` refuses arrays.
  it.each<[string, string, number]>([
    ['malformed JSON', '{"invite_string":', 400],
    ['a JSON array', '[]', 400],
  ])('refuses %s', async (_, body, status) => {
    const res = await hub('signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('answers the invitation price and node addresses, refusing bad keys', async () => {
    // 'nodes/pricing' also fits the hub's `nodes/:pubkey` route. The router takes the first match,
    // so this works only because the pricing route is added first; otherwise it would be refused
    // as a bad key.
    expect(unwrap(await hub('nodes/pricing')).price).toEqual(expect.any(Number));
    expect(unwrap(await hub(`nodes/${ann.pubkey}`)).node_ip).toBe(ann.host);
    // 02 followed by 64 hex digits passes the hub's key pattern, so the lookup answers 404.
    // 'not-a-key' fails the pattern and gets 400.
    const unknown = await hub(`nodes/02${'ab'.repeat(32)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.json().error).toBeTruthy();
    expect((await hub('nodes/not-a-key')).status).toBe(400);
  });
});

describe('an invitation made on a relay', () => {
  it('moves from payment pending to ready, in progress and complete', async () => {
    // Opened before the invitation exists, so that none of its status events can come before the
    // stream.
    const stream = await ann.stream();
    const price = unwrap(await hub('nodes/pricing')).price as number;
    const contact = await ann.ok<Rec>('POST', 'invites', {
      nickname: 'Friend',
      welcome_message: 'Come over',
    });
    const invite = contact.invite as Rec;
    // The statuses checked in this test run 6, 1, 3, 4, in the order the title names them.
    expect(invite).toMatchObject({ status: 6, price, invite_string: expect.any(String) });
    expect(invite.expires_on).toEqual(expect.any(String));
    const code = invite.invite_string as string;
    // The invitation hangs on a contact that Ann has from the start, before the friend has a node.
    expect((await ann.contacts()).find((c) => c.id === contact.id)?.invite).toMatchObject({
      id: invite.id,
    });

    // The hub refuses with 402 before it marks the code as being redeemed, so the same code still
    // works once paid.
    const unpaid = await signup(code);
    expect(unpaid.status).toBe(402);

    const before = await ann.balance();
    const paid = await ann.ok<Rec>('POST', `invites/${code}/pay`, {});
    expect((paid.invite as Rec).status).toBe(1);
    expect(await ann.balance()).toBe(before - price);
    // A second payment must be refused and cost nothing: with a price of 20, the balance stays 20
    // below `before`, not 40.
    expect((await ann.call('POST', `invites/${code}/pay`, {})).status).toBe(400);
    expect(await ann.balance()).toBe(before - price);
    await stream.frame('invite', (i) => i.id === invite.id && i.status === 1);

    const joined = unwrap(await signup(code));
    expect(joined.invite).toMatchObject({
      nickname: 'Ann',
      pubkey: ann.pubkey,
      message: 'Come over',
    });
    // The hub sets this status on the inviter's node during the sign-up, before the friend has
    // used the new node.
    await stream.frame('invite', (i) => i.id === invite.id && i.status === 3);

    const friend = await TestUser.signUp(
      { host: joined.ip as string, password: joined.password as string },
      'Fred',
    );
    // Only the invitee's own relay can finish its invitation.
    expect((await ann.call('POST', 'invites/finish', { invite_string: code })).status).toBe(404);
    await friend.ok('POST', 'invites/finish', { invite_string: code });
    await stream.frame('invite', (i) => i.id === invite.id && i.status === 4);
    // The contact keeps its id and is filled in: it gains the friend's node key and RSA key, and
    // the alias changes from 'Friend' to the 'Fred' chosen at sign-up.
    const became = await stream.frame('contact', (c) => c.id === contact.id);
    expect(became.response).toMatchObject({
      public_key: friend.pubkey,
      contact_key: friend.keys.publicKey,
      alias: 'Fred',
    });
    friend.close();
  });

  it('refuses to pay an unknown invitation', async () => {
    const before = await ann.balance();
    const r = await relayCall(ann.host, 'POST', 'invites/nope/pay', { token: ann.token, body: {} });
    expect(r.status).toBe(404);
    expect(r.body.error).toBeTruthy();
    // The error alone would not show whether anything was charged, so the balance is compared as
    // well.
    expect(await ann.balance()).toBe(before);
  });
});
