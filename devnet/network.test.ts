// The devnet as a whole: the network file, the control API, and the demo life a newcomer
// meets (Alice answers and deals in invoices, Bob sells a picture, the demo tribe with its
// podcast, web app and priced bot command).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode as decodeBolt11 } from 'light-bolt11-decoder';
import { parseMediaToken } from './lib/mediaToken';
import { rncryptorDecrypt } from './demo/rncryptor';
import { demoPicture } from './assets/demo';
import {
  encryptFor,
  EventStream,
  ipInviteNode,
  relayCall,
  request,
  startTestDevnet,
  TestUser,
  waitFor,
  type TestDevnet,
} from './testing/client';

/**
 * Decoded JSON of no fixed shape. The casts on its fields further down have no effect at run time,
 * so a wrong type shows only when an expectation fails on the value.
 */
type Rec = Record<string, unknown>;

/**
 * One devnet and one signed-up user serve all the tests here, and what a test does to them stays
 * done. That is why balances are compared with a reading taken just before, not with fixed
 * numbers. Both variables are empty until `beforeAll` has run, which is after the `describe`
 * bodies and `it.each` tables are evaluated.
 */
let t: TestDevnet;
let user: TestUser;
/**
 * The `!` is for the type checker only: an alias that is not in the network file gives undefined
 * and fails at the first property read.
 */
const relay = (alias: string) => t.devnet.network.relays.find((r) => r.alias === alias)!;
/**
 * Posts JSON to the control API. With no body it sends `{}`; `raw` goes out as it stands in place
 * of `body`, which lets a test send text that does not parse. The content type matters, since the
 * API answers 415 to other kinds of post.
 */
const controlCall = (route: string, body?: unknown, raw?: string) =>
  request(`${t.devnet.network.control}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ?? JSON.stringify(body ?? {}),
  });
/**
 * The devnet's certificates are signed by its own CA, which the system does not know, so the CA is
 * handed over with the request.
 */
const https = (url: string) => request(url, { ca: t.devnet.tls.caPem });

// The user signs up through an invite from the control API, so the devnet has to be up first. The
// 60 seconds replace Vitest's much shorter default for hooks.
beforeAll(async () => {
  t = await startTestDevnet();
  user = await TestUser.signUp(await ipInviteNode(t.devnet.network.control!), 'Uma');
}, 60_000);

// The `?.` matters when `beforeAll` failed half way: either variable may still be undefined,
// whatever its type says, and a second error here would hide the first. The user's connections are
// closed before the servers stop.
afterAll(async () => {
  user?.close();
  await t?.stop();
});

describe('network file', () => {
  it('names every server on 127.0.0.1, the CA and the demo relays, and is written to the state folder', () => {
    const n = t.devnet.network;
    for (const host of [n.hub, n.tribes, n.media, n.auth])
      expect(host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(n.giphy).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(n.control).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // `ca` holds the path of the certificate, not its PEM text.
    expect(fs.readFileSync(n.ca!, 'utf8')).toContain('BEGIN CERTIFICATE');
    // `arrayContaining` leaves room for further relays and fixes no order.
    expect(n.relays.map((r) => r.alias)).toEqual(expect.arrayContaining(['Alice', 'Bob']));
    for (const r of n.relays) {
      expect(r.ip).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(r.pubkey).toMatch(/^0[23][0-9a-f]{64}$/);
    }
    expect(JSON.parse(fs.readFileSync(t.devnet.networkPath, 'utf8'))).toEqual(n);
  });

  // Sends by hand the OPTIONS request a browser makes before a cross-origin POST with these
  // headers. Nothing enforces CORS in the test process, so the tests judge the answer's headers.
  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      ca: t.devnet.tls.caPem,
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-user-token, content-type',
      },
    });
  /** The origin of the demo tribe's web app, as the tribe server lists it. */
  const appsOrigin = async () => {
    // The app's address is asked of the tribe server at run time; `.origin` cuts it down to
    // scheme, host and port, the form an Origin header has.
    const url = `https://${t.devnet.network.tribes}/tribes/${t.devnet.network.defaultTribe}`;
    return new URL((await https(url)).json().app_url as string).origin;
  };
  // A function, because `user` and `t` are still unset when the `describe` body runs. The first
  // address is the user's relay over plain http, the others are https servers.
  const productUrls = () => [
    `http://${user.host}/contacts`,
    `https://${t.devnet.network.hub}/api/v1/signup`,
    `https://${t.devnet.network.tribes}/tribes`,
    `https://${t.devnet.network.media}/ask`,
  ];

  it('sends CORS headers for the UI page, including x-user-token and Authorization', async () => {
    // Only the header's text counts here; nothing needs to listen on that port.
    const origin = 'http://127.0.0.1:51234';
    for (const url of productUrls()) {
      const r = await preflight(url, origin);
      expect(r.status).toBeLessThan(300);
      // The origin has to come back literally: browsers reject the wildcard `*` for requests with
      // credentials, which the next header allows.
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-credentials']).toBe('true');
      expect(String(r.headers['access-control-allow-headers'])).toMatch(/x-user-token/i);
      expect(String(r.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    }
  });

  it.each([
    ['a site on the Internet', 'https://evil.example'],
    ['a page on the local network', 'http://192.168.1.20:47315'],
    ['a sandboxed frame', 'null'],
    ['https on this machine', 'https://127.0.0.1:51234'],
    ["the devnet's own web-app pages", 'apps'],
  ])('gives %s no access across origins, to the servers or the event stream', async (_, given) => {
    const origin = given === 'apps' ? await appsOrigin() : given;
    for (const url of productUrls()) {
      const r = await preflight(url, origin);
      // The status is left unchecked, since a browser blocks the page as soon as the allow-origin
      // header is absent.
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // Opens an Engine.IO session by polling, with a valid user token in each call, so that a 403
    // can only come from the Origin. The server itself must refuse here: browsers do not apply
    // CORS to WebSocket connections.
    const handshake = (o?: string) =>
      request(`http://${user.host}/socket.io/?EIO=4&transport=polling`, {
        headers: { 'x-user-token': user.token, ...(o ? { Origin: o } : {}) },
      });
    expect((await handshake(origin)).status).toBe(403);
    // The app's page, and clients that are not web pages, still connect.
    expect((await handshake('http://127.0.0.1:51234')).status).toBe(200);
    expect((await handshake()).status).toBe(200);
  });
});

describe('control API', () => {
  // Read at run time, for the control port is not known while the tests are being collected.
  const controlHost = () => new URL(t.devnet.network.control!).host;
  it.each([
    ['a plain-text post', 'POST', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a form post', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['a post without a type', 'POST', {}, undefined, 415],
    [
      'a post from a web page',
      'POST',
      { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:51234' },
      '{}',
      403,
    ],
    ['a read from a web page', 'GET', { Origin: 'https://evil.example' }, undefined, 403],
    [
      'a post through a name made to point here',
      'POST',
      { 'Content-Type': 'application/json', Host: 'evil.example' },
      '{}',
      403,
    ],
    [
      'a preflight',
      'OPTIONS',
      { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
      undefined,
      405,
    ],
  ])(
    'refuses %s, gives no CORS headers, and keeps working',
    async (_, method, headers, body, status) => {
      const path = method === 'GET' ? '/network' : '/invite';
      // The row's headers are spread last, so a Host given in the row replaces the correct one set
      // here.
      const r = await request(`${t.devnet.network.control}${path}`, {
        method,
        headers: { Host: controlHost(), ...headers },
        body,
      });
      expect(r.status).toBe(status);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      // A proper post straight afterwards shows that the refusal left the server able to answer.
      expect((await controlCall('/invite')).json().code).toEqual(expect.any(String));
    },
  );

  it('gives invitation codes and pasteable ip:: texts', async () => {
    const code = (await controlCall('/invite')).json().code;
    expect(code).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The invite text is base64 around `ip::host:port::rest`, so it is decoded before its form is
    // checked.
    const text = Buffer.from(
      (await controlCall('/ip-invite')).json().text as string,
      'base64',
    ).toString('utf8');
    expect(text).toMatch(/^ip::127\.0\.0\.1:\d+::\S+$/);
  });

  it('makes a demo peer write to and pay a node', async () => {
    // Opened before anything is sent, because the frames awaited below are pushed over this
    // stream.
    const stream = await user.stream();
    const sent = await controlCall('/peer/message', {
      peer: 'Alice',
      to: user.pubkey,
      text: 'A word from Alice',
    });
    expect(sent.status).toBe(200);
    const got = await stream.frame(
      'message',
      (m) => user.read(m.message_content) === 'A word from Alice',
    );
    expect(got.response.chat_id).toEqual(expect.any(Number));
    // This test did not add Alice as a contact. Her record, key included, has to exist by the time
    // her message has been delivered.
    const alice = await user.contactByKey(relay('Alice').pubkey);
    expect(alice).toMatchObject({ from_group: false, contact_key: expect.any(String) });

    // Read after the message and before the payments, so the sums below hold: 25 from Bob, then 10
    // from Alice's boost, makes `before + 35`.
    const before = await user.balance();
    const paid = await controlCall('/peer/payment', {
      peer: 'Bob',
      to: user.pubkey,
      amount: 25,
      memo: 'from the control API',
    });
    expect(paid.status).toBe(200);
    const pay = await stream.frame('direct_payment', (m) => m.amount === 25);
    expect(user.read(pay.response.message_content)).toBe('from the control API');
    expect(await user.balance()).toBe(before + 25);

    // A boost of that message, as Alice's client would send it, pays the user.
    const boosted = await controlCall('/peer/boost', {
      peer: 'Alice',
      to: user.pubkey,
      uuid: got.response.uuid,
      amount: 10,
    });
    expect(boosted.status).toBe(200);
    // A boost is a message of its own that points at the boosted one through `reply_uuid`.
    const boost = await stream.frame('boost', (m) => m.reply_uuid === got.response.uuid);
    expect(boost.response.amount).toBe(10);
    expect(await user.balance()).toBe(before + 35);
  });

  it('funds a node', async () => {
    const before = await user.balance();
    const r = await controlCall('/fund', { pubkey: user.pubkey, amount: 1000 });
    // The answer carries the new balance, not the amount added; the next line checks it against
    // what the user's relay reports.
    expect(r.json().balance).toBe(before + 1000);
    expect(await user.balance()).toBe(before + 1000);
  });

  it('takes a relay offline (no answers, stream dropped) and back', async () => {
    const stream = await user.stream();
    // The listener is attached before the relay goes offline, as the disconnect may come before
    // the control call has returned. Attached later, it could miss the event and the test would
    // hang.
    const dropped = new Promise<void>((resolve) =>
      stream.socket.once('disconnect', () => resolve()),
    );
    expect((await controlCall('/relay/offline', { pubkey: user.pubkey })).json()).toMatchObject({
      online: false,
    });
    await dropped;
    // An offline relay gives no HTTP answer, so the call rejects. That differs from an error
    // status, with which `call` resolves.
    await expect(user.call('GET', 'balance')).rejects.toThrow();
    // Payments to it fail while it is away, and change no balance.
    const bob = t.devnet.relays.get(relay('Bob').pubkey)!.node;
    const bobBefore = bob.balance();
    expect(
      (await controlCall('/peer/payment', { peer: 'Bob', to: user.pubkey, amount: 5 })).status,
    ).toBe(400);
    expect(bob.balance()).toBe(bobBefore);

    expect((await controlCall('/relay/online', { pubkey: user.pubkey })).json()).toMatchObject({
      online: true,
    });
    expect((await user.call('GET', 'balance')).status).toBe(200);
    // A second client with the copied token shows that the token outlives the outage. Closing
    // `user` here drops its connections only; later tests open new streams on it.
    user.close();
    const again = new TestUser(user.host, user.alias);
    again.token = user.token;
    await expect(again.stream()).resolves.toBeTruthy();
    again.close();
  });

  it('drops only the event stream, holds requests unanswered, and sends a frame as given', async () => {
    // A stream built directly, apart from the one `user` manages, so the test can open, lose and
    // refuse connections one at a time.
    const stream = new EventStream(user.host, user.token);
    await stream.connected();
    await controlCall('/relay/frame', { pubkey: user.pubkey, data: '{not json' });
    // The test client files a frame that does not parse under the name `<not json>`, with the
    // original text in `text`.
    await stream.frame('<not json>', (r) => r.text === '{not json');

    const dropped = new Promise<void>((resolve) =>
      stream.socket.once('disconnect', () => resolve()),
    );
    // Unlike going offline, this cuts the event stream alone: the plain request for the balance
    // further down still gets 200, while a new stream is refused.
    expect(
      (await controlCall('/relay/stream', { pubkey: user.pubkey, on: false })).json(),
    ).toMatchObject({ stream: false });
    await dropped;
    stream.close();
    const refused = new EventStream(user.host, user.token);
    await expect(refused.connected()).rejects.toBeTruthy();
    refused.close();
    expect((await user.call('GET', 'balance')).status).toBe(200);
    // Later tests need the stream, so it has to be switched on again here.
    await controlCall('/relay/stream', { pubkey: user.pubkey, on: true });
    const back = new EventStream(user.host, user.token);
    await back.connected();
    back.close();

    await controlCall('/relay/stall', { pubkey: user.pubkey, on: true });
    // Both outcomes are turned into words, so the promise cannot reject unhandled while it is
    // held, and the race below can tell the cases apart.
    const pending = user.call('GET', 'balance').then(
      () => 'answered',
      () => 'dropped',
    );
    const early = await Promise.race([
      pending,
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    expect(early).toBe('waiting');
    await controlCall('/relay/stall', { pubkey: user.pubkey, on: false });
    // Ending the stall drops the held request instead of answering it. Only requests made
    // afterwards get an answer.
    expect(await pending).toBe('dropped');
    expect((await user.call('GET', 'balance')).status).toBe(200);
    // `on` has no default: leaving it out is an error, not a way to toggle.
    expect((await controlCall('/relay/stall', { pubkey: user.pubkey })).status).toBe(400);
  });

  it('carries out a payment and then answers it late or with a 500, until the fault is taken back', async () => {
    const alice = async () =>
      (await controlCall('/node/balance', { pubkey: relay('Alice').pubkey })).json()
        .balance as number;
    const pay = () =>
      user.call('POST', 'payment', { amount: 3, destination_key: relay('Alice').pubkey });
    // Sets a fault for the user's `payment` path. Called with `{}` it names no fault, which takes
    // the current one back.
    const fault = (body: Record<string, unknown>) =>
      controlCall('/relay/answer-fault', { pubkey: user.pubkey, path: 'payment', ...body });
    const a0 = await alice();
    try {
      await fault({ fault: 'error' });
      // The answer says 500, yet the 3 have reached Alice, as the next line checks. A client that
      // simply tried again after such an error would pay twice.
      expect((await pay()).status).toBe(500);
      expect(await alice()).toBe(a0 + 3);
      await fault({ fault: 'late', ms: 400 });
      // Not awaited yet, so that Alice's balance can be watched while the answer is held back for
      // 400 ms. Two payments of 3 make `a0 + 6`.
      const late = pay();
      // Paid before the answer comes.
      await expect.poll(alice).toBe(a0 + 6);
      expect(await Promise.race([late.then(() => 'answered'), Promise.resolve('waiting')])).toBe(
        'waiting',
      );
      expect((await late).status).toBe(200);
    } finally {
      // In `finally`, because a fault left behind after a failed expectation would also spoil the
      // payments of later tests.
      await fault({});
    }
    expect((await pay()).status).toBe(200);
    expect((await fault({ fault: 'slow' })).status).toBe(400);
  });

  it("answers the user's GET of a path with a text set for it, until it is taken back", async () => {
    // Valid JSON with wrong types inside, a string as id and a number as alias. The relay must
    // pass it on unaltered.
    const bad = JSON.stringify({ success: true, response: { contacts: [{ id: 'x', alias: 5 }] } });
    const own = (await user.call('GET', 'contacts')).data;
    await controlCall('/relay/reply', { pubkey: user.pubkey, path: 'contacts', data: bad });
    try {
      expect((await user.call('GET', 'contacts')).body).toEqual(JSON.parse(bad));
      // Other paths, and callers without the user's token, get the node's own answers.
      expect((await user.call('GET', 'balance')).status).toBe(200);
      expect((await relayCall(user.host, 'GET', 'contacts')).status).toBe(401);
    } finally {
      // The same call without `data` removes the set text. The node's real contacts, saved in
      // `own`, must then come back unchanged.
      await controlCall('/relay/reply', { pubkey: user.pubkey, path: 'contacts' });
    }
    expect((await user.call('GET', 'contacts')).data).toEqual(own);
  });

  // `PUBKEY` marks where the user's key goes, since there is no user yet when the table is built.
  // The `02cd…` key has the right shape but belongs to no node, which gives 404, whereas malformed
  // or incomplete input gives 400.
  it.each<[string, string, unknown, number]>([
    ['unknown peer', '/peer/message', { peer: 'Zed', to: 'x', text: 'hi' }, 404],
    [
      'unknown node',
      '/peer/message',
      { peer: 'Alice', to: `02${'cd'.repeat(32)}`, text: 'hi' },
      404,
    ],
    ['missing text', '/peer/message', { peer: 'Alice', to: 'PUBKEY' }, 400],
    ['negative amount', '/peer/payment', { peer: 'Bob', to: 'PUBKEY', amount: -3 }, 400],
    ['a boost without a message', '/peer/boost', { peer: 'Bob', to: 'PUBKEY', amount: 3 }, 400],
    [
      'a boost in a tribe the peer is not in',
      '/peer/boost',
      { peer: 'Bob', tribe: 'no-such-tribe', uuid: 'u', amount: 3 },
      400,
    ],
    ['too large a fund', '/fund', { pubkey: 'PUBKEY', amount: 1e12 }, 400],
    ['missing pubkey', '/relay/offline', {}, 400],
    ['unknown route', '/no/such', {}, 404],
  ])('refuses %s with an error', async (_, route, body, status) => {
    const before = await user.balance();
    // Swaps the marker in the JSON text and parses it again. `replace` with a string changes the
    // first occurrence only, so a row can use the marker once.
    const filled = JSON.parse(JSON.stringify(body).replace('PUBKEY', user.pubkey));
    const r = await controlCall(route, filled);
    expect(r.status).toBe(status);
    expect(r.json().error).toEqual(expect.any(String));
    // A refused request must not have moved money on its way to the error.
    expect(await user.balance()).toBe(before);
  });

  it('refuses malformed JSON', async () => {
    const r = await controlCall('/peer/message', undefined, '{"peer":');
    expect(r.status).toBe(400);
    expect(r.json().error).toBeTruthy();
  });
});

describe('demo life', () => {
  // Contact keys by contact id, as the user's node numbers them. `befriend` fills the map and
  // `say` reads it, so a peer has to be befriended before it is spoken to.
  const keys: Record<number, string> = {};
  let alice: number;
  // The text is encrypted twice: once for the user's own copy, once with the recipient's key in a
  // map indexed by contact id.
  const say = (to: number, text: string) =>
    user.ok<Rec>('POST', 'messages', {
      contact_id: to,
      chat_id: null,
      text: encryptFor(text, user.keys.publicKey),
      remote_text_map: { [to]: encryptFor(text, keys[to]) },
      amount: 0,
    });
  /** Adds a demo peer as a contact; its id once its key has arrived. */
  const befriend = async (alias: string) => {
    await user.ok('POST', 'contacts', { public_key: relay(alias).pubkey, alias });
    // The contact may exist before its key does, so this polls until `contact_key` is set.
    // Returning the id earlier would let `say` encrypt with an undefined key.
    const c = await waitFor(async () => {
      const found = await user.contactByKey(relay(alias).pubkey);
      return found?.contact_key ? found : undefined;
    }, `${alias}'s key`);
    keys[c.id as number] = c.contact_key as string;
    return c.id as number;
  };

  beforeAll(async () => {
    alice = await befriend('Alice');
  });

  it('Alice answers, sends an invoice when asked, and pays the invoices she is sent', async () => {
    const stream = await user.stream();
    await say(alice, 'hello Alice');
    await stream.frame('message', (m) =>
      /Alice, a demo peer/.test(user.read(m.message_content) ?? ''),
    );

    await say(alice, 'please send me an invoice');
    const inv = await stream.frame('invoice', (m) => m.amount === 100);
    const decoded = decodeBolt11(inv.response.payment_request as string);
    // The decoder gives amounts in millisatoshis: 100 satoshis become `100000`.
    expect(decoded.sections.find((s) => s.name === 'amount')?.value).toBe('100000');
    const before = await user.balance();
    await user.ok('PUT', 'invoices', { payment_request: inv.response.payment_request });
    // Exactly the invoice amount is taken, with no routing fee on top.
    expect(await user.balance()).toBe(before - 100);

    const mine = await user.ok<Rec>('POST', 'invoices', {
      contact_id: alice,
      amount: 33,
      memo: encryptFor('pay me back', user.keys.publicKey),
      remote_memo: encryptFor('pay me back', keys[alice]),
    });
    // Matching on the payment hash ties the payment to this very invoice. The balance is then
    // polled for: 100 paid and 33 received leave `before - 67`.
    await stream.frame('payment', (p) => p.payment_hash === mine.payment_hash);
    await waitFor(async () => (await user.balance()) === before - 100 + 33, 'Alice paying back');
  });

  it('Alice pays when asked', async () => {
    const stream = await user.stream();
    await say(alice, 'pay me please');
    const gift = await stream.frame('direct_payment', (m) => m.amount === 50);
    expect(user.read(gift.response.message_content)).toBe('A gift from Alice');
  });

  it('Bob sells a picture that opens once bought', async () => {
    const stream = await user.stream();
    await say(await befriend('Bob'), 'a picture, please');
    const offer = await stream.frame('attachment', (m) => !!m.media_token);
    const token = offer.response.media_token as string;
    const parsed = parseMediaToken(token)!;
    expect(parsed.meta?.amt).toBeGreaterThan(0);
    // The token in the offer names a price but bears no signature. The download below uses the
    // token from the purchase acceptance instead.
    expect(parsed.sig).toBeUndefined();
    await user.ok('POST', 'purchase', {
      contact_id: offer.response.sender,
      chat_id: offer.response.chat_id,
      amount: parsed.meta!.amt,
      media_token: token,
    });
    // `original_muid` links the acceptance to the picture that was offered.
    const accept = await stream.frame('purchase_accept', (m) => m.original_muid === parsed.muid);
    const key = user.read(accept.response.media_key)!;
    expect(key).toMatch(/^[0-9a-f]{40}$/);

    // Media login through the relay's signer, then the download.
    const media = `https://${t.devnet.network.media}`;
    // Login in three steps: the media server issues a challenge, the user's relay signs it, and
    // `/verify` exchanges the signature for a bearer token. The id has to go back with the
    // signature it belongs to.
    const { id, challenge } = (await https(`${media}/ask`)).json() as Record<string, string>;
    const { sig } = await user.ok<{ sig: string }>('GET', `signer/${challenge}`);
    const verified = await request(`${media}/verify`, {
      method: 'POST',
      ca: t.devnet.tls.caPem,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id, sig, pubkey: user.pubkey }).toString(),
    });
    const file = await request(`${media}/file/${accept.response.media_token as string}`, {
      ca: t.devnet.tls.caPem,
      headers: { Authorization: `Bearer ${verified.json().token as string}` },
    });
    expect(file.status).toBe(200);
    // The server delivers the file encrypted; only the key from the acceptance opens it. If
    // decryption yields nothing, `?.` gives undefined and the check fails.
    expect(rncryptorDecrypt(file.body, key)?.equals(demoPicture())).toBe(true);
  });

  it('Bob greets a new contact with a picture for sale', async () => {
    // Needs a fresh user, because `user` may already have Bob as a contact. Vic sends no message:
    // adding the contact is enough to bring the offer.
    const vic = await TestUser.signUp(await ipInviteNode(t.devnet.network.control!), 'Vic');
    const stream = await vic.stream();
    await vic.ok('POST', 'contacts', { public_key: relay('Bob').pubkey, alias: 'Bob' });
    const offer = await stream.frame('attachment', (m) => !!m.media_token);
    expect(parseMediaToken(offer.response.media_token as string)?.meta?.amt).toBeGreaterThan(0);
    expect(vic.read(offer.response.message_content)).toMatch(/picture/);
    vic.close();
  });

  it('runs the default tribe with its podcast, web app and a priced bot command', async () => {
    const n = t.devnet.network;
    const details = (await https(`https://${n.tribes}/tribes/${n.defaultTribe}`)).json();
    expect(details).toMatchObject({
      uuid: n.defaultTribe,
      owner_pubkey: relay('Alice').pubkey,
      feed_url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\//),
      app_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    });
    // `bots` is a string holding JSON inside the JSON answer, so it is parsed a second time.
    const bots = JSON.parse(details.bots as string) as Rec[];
    const priced = (bots[0].commands as Rec[]).find((c) => (c.price as number) > 0);
    expect(bots[0].prefix).toBe('/bot');
    expect(priced).toBeTruthy();

    const podcast = (
      await https(`https://${n.tribes}/podcast?url=${details.feed_url as string}`)
    ).json();
    const dests = (podcast.value as { destinations: Rec[] }).destinations;
    expect(dests.map((d) => d.address)).toEqual(
      expect.arrayContaining([relay('Alice').pubkey, relay('Bob').pubkey]),
    );
    const episode = (podcast.episodes as Rec[])[0];
    const audio = await https(episode.enclosureUrl as string);
    expect(audio.status).toBe(200);
    // `RIFF` is how a WAV file begins, so this tells real audio from an error page with status
    // 200.
    expect(audio.body.subarray(0, 4).toString()).toBe('RIFF');
    expect((await request(details.app_url as string)).status).toBe(200);

    // Joining copies the tribe server's details into the user's own relay. The id that comes back
    // is the chat id used for posting below.
    const joined = await user.ok<Rec>('POST', 'tribe', {
      name: details.name,
      uuid: details.uuid,
      group_key: details.group_key,
      amount: details.price_to_join,
      host: details.host,
      img: details.img,
      owner_alias: details.owner_alias,
      owner_pubkey: details.owner_pubkey,
      private: details.private,
    });
    // The member's relay names the tribe's bots by its uuid, as the tribe server does.
    const { bots: relayBots } = await user.ok<{ bots: Rec[] }>('GET', `bots/${n.defaultTribe}`);
    expect(relayBots).toEqual([
      expect.objectContaining({ prefix: '/bot', commands: bots[0].commands }),
    ]);
    expect((await user.call('GET', 'bots/no-such-tribe')).status).toBe(404);
    const stream = await user.stream();
    // A post in the tribe costs the message price plus the escrow amount, and the bot command's
    // own price is added to that in `amount`.
    const price = (details.price_per_message as number) + (details.escrow_amount as number);
    const command = `/bot ${priced!.command as string}`;
    // For a tribe the second copy goes under the key `chat`, encrypted with the group key, in
    // place of one copy per contact id.
    await user.ok('POST', 'messages', {
      chat_id: joined.id,
      text: encryptFor(command, user.keys.publicKey),
      remote_text_map: { chat: encryptFor(command, details.group_key as string) },
      amount: price + (priced!.price as number),
    });
    const answer = await stream.frame('bot_res', (m) => m.chat_id === joined.id);
    expect(user.read(answer.response.message_content)).toMatch(/Fortune/);

    // The control API has the bot answer with any HTML, as a hostile bot would.
    const html = '<div style="position:fixed">cover</div>';
    expect((await controlCall('/tribe/bot-reply', { html })).status).toBe(200);
    // An earlier `bot_res` came from the same chat, so the frame is picked by its exact content.
    // That also proves the HTML arrives unaltered.
    const sent = await stream.frame(
      'bot_res',
      (m) => m.chat_id === joined.id && user.read(m.message_content) === html,
    );
    expect(sent.response.sender_alias).toBe('DemoBot');
  });

  it('has other listeners pay and boost the demo podcast, live or as history', async () => {
    // After the test above: the user is a member of the demo tribe.
    const n = t.devnet.network;
    const details = (await https(`https://${n.tribes}/tribes/${n.defaultTribe}`)).json();
    const podcast = (
      await https(`https://${n.tribes}/podcast?url=${details.feed_url as string}`)
    ).json();
    // `episode` in the control API counts from 0: `episode: 1` below gives the id of `second`, and
    // leaving it out, as the boost does, gives `first`.
    const [first, second] = (podcast.episodes as Rec[]).map((e) => e.id as number);
    const stream = await user.stream();
    const before = await user.balance();
    const minute = await controlCall('/peer/stream', {
      peer: 'Bob',
      to: user.pubkey,
      episode: 1,
      ts: 60,
      amount: 7,
    });
    // The text is compared as a string, so the order of its keys matters as well as their values.
    expect(minute.json()).toEqual({
      text: `{"feedID":${podcast.id as number},"itemID":${second},"ts":60}`,
      paid: 7,
    });
    const paid = await stream.frame('keysend', (m) => m.message_content === minute.json().text);
    // A chat id of 0 means that the payment belongs to no chat.
    expect(paid.response).toMatchObject({ amount: 7, chat_id: 0 });
    expect(await user.balance()).toBe(before + 7);

    // Without `to`, the feed's value recipients share it (Bob, paying, keeps his own share).
    const aliceBalance = async () =>
      (await controlCall('/node/balance', { pubkey: relay('Alice').pubkey })).json()
        .balance as number;
    const alice0 = await aliceBalance();
    const boost = await controlCall('/peer/stream', {
      peer: 'Bob',
      ts: 31,
      amount: 10,
      boost: true,
    });
    const tag = `{"feedID":${podcast.id as number},"itemID":${first},"ts":31,"amount":10}`;
    // Of the 10, Bob's own share of 2 stays with him, so 8 are paid out, and Alice receives them
    // in full.
    expect(boost.json()).toEqual({ text: tag, paid: 8 });
    // Alice owns the tribe too: the boost message's price reaches her as well.
    const price = (details.price_per_message as number) + (details.escrow_amount as number);
    expect(await aliceBalance()).toBe(alice0 + 8 + price);
    const posted = await stream.frame('boost', (m) => user.read(m.message_content) === tag);
    expect(posted.response).toMatchObject({ sender_alias: 'Bob' });

    const history = await controlCall('/peer/podcast-history', {
      peer: 'Bob',
      to: user.pubkey,
      payments: 30,
      comments: 4,
    });
    expect(history.json()).toEqual({ payments: 30, comments: 4 });
    const payments = await user.ok<Rec[]>('GET', 'payments');
    const tagged = payments.filter((m) =>
      String(m.message_content).startsWith(`{"feedID":${podcast.id as number},`),
    );
    // The 30 payments of the history and the live one of 7 make at least 31.
    expect(tagged.length).toBeGreaterThanOrEqual(31);
    // The first ten characters of a date are its day. More than one day shows that the history was
    // spread over the past and not stamped with the present.
    const dates = new Set(tagged.map((m) => String(m.date).slice(0, 10)));
    expect(dates.size).toBeGreaterThan(1);
    const { new_messages: msgs } = await user.ok<{ new_messages: Rec[] }>(
      'GET',
      'msgs?limit=1000&offset=0&date=1970-01-01%2000:00:00',
    );
    const comments = msgs.filter(
      (m) =>
        m.chat_id === posted.response.chat_id &&
        /"itemID":\d+/.test(user.read(m.message_content) ?? ''),
    );
    expect(comments.length).toBeGreaterThanOrEqual(4);
    // There is no episode at index 9, hence 404; the million payments below are over the limit,
    // hence 400.
    expect(
      (await controlCall('/peer/stream', { peer: 'Bob', episode: 9, ts: 1, amount: 1 })).status,
    ).toBe(404);
    expect(
      (await controlCall('/peer/podcast-history', { peer: 'Bob', to: user.pubkey, payments: 1e6 }))
        .status,
    ).toBe(400);
  });

  it('keeps a relay request with the wrong token out', async () => {
    // The user's token is good at the user's own relay, but a relay accepts only tokens of its
    // own, so Alice's answers 401.
    const r = await relayCall(relay('Alice').ip, 'GET', 'contacts', { token: user.token });
    expect(r.status).toBe(401);
  });
});
