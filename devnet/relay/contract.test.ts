// The relay as the client sees it, over real HTTP and Socket.IO against a running devnet:
// auth, every request the client makes with the reply fields it reads, messages between
// nodes with real RSA, tribes, payments, media and bad input.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { decode as decodeBolt11 } from 'light-bolt11-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeHostSegment, parseMediaToken } from '../lib/mediaToken';
import { verifyMessage } from '../lib/nodeSig';
import { rncryptorEncrypt } from '../demo/rncryptor';
import { multipart } from '../servers/testHelpers';
import {
  controlPost,
  encryptFor,
  EventStream,
  ipInviteNode,
  relayCall,
  request,
  startTestDevnet,
  TestUser,
  waitFor,
  type TestDevnet,
} from '../testing/client';

type Rec = Record<string, unknown>;

/**
 * One devnet serves the whole file. Balances and contacts carry over from test to test, so the
 * payment tests compare with a balance read just before instead of a fixed number.
 */
let t: TestDevnet;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
/**
 * Contact ids are local to a relay: "mine" is Ben's id on Ann's node, "theirs" is Ann's id on
 * Ben's node. Swapping them addresses the wrong contact.
 */
let annBen: { mine: number; theirs: number };
let control: string;

/**
 * Every user gets a node of their own, since an IP invitation creates one each time.
 */
const newUser = async (alias: string) => TestUser.signUp(await ipInviteNode(control), alias);

beforeAll(async () => {
  // The clock ticks every 100 ms instead of the default 5,000, so a 300 ms escrow is returned
  // within a few ticks.
  t = await startTestDevnet({ clockMs: 100 });
  control = t.devnet.network.control!;
  [ann, ben, cat] = await Promise.all([newUser('Ann'), newUser('Ben'), newUser('Cat')]);
  annBen = await ann.befriend(ben);
  // Ann and Cat are deliberately not made contacts: the tribe tests below need two users who know
  // each other through a tribe alone.
  await ben.befriend(cat);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before all users or the devnet existed.
  for (const u of [ann, ben, cat]) u?.close();
  await t?.stop();
});

/**
 * A function, because t has no value until beforeAll has run.
 */
const media = () => t.devnet.network.media;
/**
 * The devnet's own CA is passed so that its certificates are accepted; options given by a test are
 * spread last and win.
 */
const mediaCall = (p: string, opts: Parameters<typeof request>[1] = {}) =>
  request(`https://${media()}${p}`, { ca: t.devnet.tls.caPem, ...opts });
/**
 * Sent as a form; URLSearchParams escapes characters such as "+" and "=" that a signature may
 * contain.
 */
const verify = (fields: Record<string, string>) =>
  mediaCall('/verify', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
/** ask, signer/{challenge} through the relay, verify: the client's media login. */
const login = async (u: TestUser) => {
  // The id ties the later verify call to this challenge. The user's node signs the challenge text,
  // and the media server checks that signature against the pubkey sent with it.
  const { id, challenge } = (await mediaCall('/ask')).json() as Record<string, string>;
  const { sig } = await u.ok<{ sig: string }>('GET', `signer/${challenge}`);
  const r = await verify({ id, sig, pubkey: u.pubkey });
  expect(r.status).toBe(200);
  return r.json().token as string;
};

/** Uploads bytes to the media server with a bearer token; the muid. */
const upload = async (bearer: string, bytes: Buffer, type: string, filename: string) => {
  // multipart also returns the content type, which has to go along because it names the boundary
  // used in the body.
  const { body, contentType } = await multipart(bytes, { type, filename });
  const r = await mediaCall('/file', {
    method: 'POST',
    body,
    headers: { 'Content-Type': contentType, Authorization: `Bearer ${bearer}` },
  });
  expect(r.status).toBe(200);
  return r.json().muid as string;
};

describe('auth', () => {
  // A wrong password comes first and must not use up the real one. After the real one has worked,
  // the same password with a second token is refused, and the last two calls show that the first
  // token is valid while the second was not stored.
  it('makes a token only with the one-time password, and only once', async () => {
    const node = await ipInviteNode(control);
    const tokenCall = (pwd: string, token: string) =>
      relayCall(node.host, 'POST', `contacts/tokens?pwd=${encodeURIComponent(pwd)}`, {
        body: { token },
      });
    const wrong = await tokenCall(`${node.password}x`, 'abcdefghijklmnopqrst');
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBeTruthy();
    const ok = await tokenCall(node.password, 'abcdefghijklmnopqrst');
    expect(ok.status).toBe(200);
    expect((ok.data as Rec).id).toEqual(expect.any(Number));
    // The second token is the first in upper case, so the final 401 also shows that tokens are
    // compared with regard to case.
    const again = await tokenCall(node.password, 'ABCDEFGHIJKLMNOPQRST');
    expect(again.status).toBe(401);
    expect(
      (await relayCall(node.host, 'GET', 'balance', { token: 'abcdefghijklmnopqrst' })).status,
    ).toBe(200);
    expect(
      (await relayCall(node.host, 'GET', 'balance', { token: 'ABCDEFGHIJKLMNOPQRST' })).status,
    ).toBe(401);
  });

  it('keeps a password with "&" and "=" intact as the one pwd value', async () => {
    const made = await t.devnet.createUserNode('Amp');
    // Unescaped, the "&" would end the value after "a". Encoded it travels as a%26b%3Dc%20d%25 and
    // has to be decoded exactly once to match.
    const pwd = 'a&b=c d%';
    // Set directly on the node, because a generated password might not contain these characters.
    made.node.setPassword(pwd);
    const r = await relayCall(made.host, 'POST', `contacts/tokens?pwd=${encodeURIComponent(pwd)}`, {
      body: { token: 'tokentokentokentoken' },
    });
    expect(r.status).toBe(200);
  });

  it.each([
    ['GET', 'contacts'],
    ['GET', 'balance'],
    ['GET', 'chats'],
    ['POST', 'messages'],
    ['GET', 'signer/abc'],
  ])('refuses %s %s without or with a wrong x-user-token', async (method, p) => {
    // Covers no token, an empty one and a wrong one. A relay that compared an empty header with an
    // unset token would fail on the second.
    for (const token of [undefined, '', 'not-the-token']) {
      const r = await relayCall(ann.host, method, p, { token, body: {} });
      expect(r.status).toBe(401);
      expect(r.body.error).toBeTruthy();
    }
  });

  it('refuses the event stream without a valid token', async () => {
    // Each refused stream is closed, so that it does not linger or try again during later tests.
    for (const token of [undefined, 'not-the-token']) {
      const s = new EventStream(ann.host, token);
      await expect(s.connected()).rejects.toBeTruthy();
      s.close();
    }
    // The counterpart with a valid token shows that the rejections above come from the token and
    // not from a stream that is down.
    await expect(ann.stream()).resolves.toBeTruthy();
  });
});

describe('reads of the relay service table', () => {
  // Each row pairs a path with a check on the unwrapped data. Status 200 and success: true are
  // asserted once for all the rows below.
  it.each<[string, (r: unknown) => void]>([
    [
      'contacts',
      (r) => {
        const body = r as Rec;
        // The owner is listed as a contact of their own node, marked is_owner; the client finds
        // its own profile that way.
        expect(body.contacts).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ is_owner: true, alias: 'Ann', tip_amount: 100 }),
          ]),
        );
        expect(Array.isArray(body.chats)).toBe(true);
        expect(Array.isArray(body.subscriptions)).toBe(true);
        const owner = (body.contacts as Rec[]).find((c) => c.is_owner)!;
        // A compressed secp256k1 key: 02 or 03 followed by 64 hex digits, 33 bytes in all.
        expect(owner.public_key).toMatch(/^0[23][0-9a-f]{64}$/);
      },
    ],
    ['chats', (r) => expect(Array.isArray(r)).toBe(true)],
    ['subscriptions', (r) => expect(Array.isArray(r)).toBe(true)],
    ['balance', (r) => expect((r as Rec).balance).toEqual(expect.any(Number))],
    ['payments', (r) => expect(Array.isArray(r)).toBe(true)],
    ['logs', (r) => expect(typeof r).toBe('string')],
    ['relay_version', (r) => expect((r as Rec).version).toEqual(expect.any(String))],
    [
      'app_versions',
      (r) => {
        expect((r as Rec).windows).toEqual(expect.any(Number));
        expect((r as Rec).linux).toEqual(expect.any(Number));
      },
    ],
    ['query/onchain_address/bitcoin', (r) => expect(r).toMatch(/^bcrt1[02-9ac-hj-np-z]{20,}$/)],
    ['bots', (r) => expect(Array.isArray((r as Rec).bots)).toBe(true)],
    [
      'msgs?limit=200&offset=0&date=1970-01-01%2000:00:00',
      (r) => expect(Array.isArray((r as Rec).new_messages)).toBe(true),
    ],
    [
      'messages?date=2020-01-01%2000:00:00',
      (r) => expect(Array.isArray((r as Rec).new_messages)).toBe(true),
    ],
  ])('GET %s', async (p, check) => {
    const r = await ann.call('GET', p);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    check(r.data);
  });

  it('signs a challenge with the node key (signer/{challenge})', async () => {
    // The challenge contains "-" and "_", the two extra characters of base64url, so the path must
    // carry them unchanged.
    const { sig } = await ann.ok<{ sig: string }>('GET', 'signer/some-challenge_text');
    expect(verifyMessage('some-challenge_text', sig, ann.pubkey)).toBe(true);
    // The same signature fails for other text, which shows that it covers the challenge and not
    // just the key.
    expect(verifyMessage('another-challenge', sig, ann.pubkey)).toBe(false);
  });

  // Ann and Cat share no channel. Each node was opened with one to the hub, so the route found
  // here goes over the hub.
  it('answers success_prob from the channel graph (route)', async () => {
    const route = await ann.ok<{ success_prob: number }>(
      'GET',
      `route?pubkey=${cat.pubkey}&route_hint=`,
    );
    expect(route.success_prob).toBeGreaterThan(0.01);
    expect(route.success_prob).toBeLessThanOrEqual(1);
    // A valid key that belongs to no node. The relay answers 200 with probability 0 instead of an
    // error; a malformed key is a different case and gets 400 in the bad input table.
    const nowhere = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    const none = await ann.call(
      'GET',
      `route?pubkey=${Buffer.from(nowhere).toString('hex')}&route_hint=`,
    );
    expect(none.status).toBe(200);
    expect((none.body.response as Rec).success_prob).toBe(0);
  });
});

describe('contacts and subscriptions', () => {
  it('adds, updates, re-keys and deletes a contact', async () => {
    // A separate user, so that deleting the contact does not disturb the friendships the other
    // tests rely on.
    const dan = await newUser('Dan');
    const added = await ann.ok<Rec>('POST', 'contacts', {
      public_key: dan.pubkey,
      alias: 'Danny',
      status: 1,
    });
    expect(added).toMatchObject({ alias: 'Danny', public_key: dan.pubkey, status: 1 });
    const id = added.id as number;
    // The key exchange brings Dan's key; the relay answers both requests.
    await waitFor(
      async () => (await ann.contactByKey(dan.pubkey))?.contact_key === dan.keys.publicKey,
      'the key exchange',
    );
    expect(await ann.ok('POST', `contacts/${id}/keys`, {})).toBeTruthy();
    expect(await ann.ok<Rec>('PUT', `contacts/${id}`, { alias: 'Dan D.' })).toMatchObject({
      alias: 'Dan D.',
    });
    // Adding a public key that is already known gives back the existing contact. The same id and
    // the single match in the list show that no duplicate was made.
    const again = await ann.ok<Rec>('POST', 'contacts', { public_key: dan.pubkey, alias: '' });
    expect(again.id).toBe(id);
    expect((await ann.contacts()).filter((c) => c.public_key === dan.pubkey)).toHaveLength(1);
    await ann.ok('DELETE', `contacts/${id}`);
    // The contact is gone from Ann's side; the test makes no statement about Dan's list.
    expect(await ann.contactByKey(dan.pubkey)).toBeUndefined();
    dan.close();
  });

  it('creates, lists, pauses, restarts, edits and deletes a subscription', async () => {
    const sub = await ann.ok<Rec>('POST', 'subscriptions', {
      amount: 5,
      interval: 'daily',
      contact_id: annBen.mine,
    });
    expect(sub).toMatchObject({ amount: 5, interval: 'daily', contact_id: annBen.mine });
    const id = sub.id as number;
    // An exact list, so this also requires that no other subscription to Ben exists at this
    // moment.
    expect(await ann.ok<Rec[]>('GET', `subscriptions/contact/${annBen.mine}`)).toEqual([
      expect.objectContaining({ id }),
    ]);
    expect(await ann.ok<Rec>('PUT', `subscription/${id}/pause`, {})).toMatchObject({
      paused: true,
    });
    expect(await ann.ok<Rec>('PUT', `subscription/${id}/restart`, {})).toMatchObject({
      paused: false,
    });
    // The edit sends the contact along with both changed values, and the reply must show the new
    // amount and interval.
    expect(
      await ann.ok<Rec>('PUT', `subscription/${id}`, {
        amount: 7,
        interval: 'weekly',
        contact_id: annBen.mine,
      }),
    ).toMatchObject({ amount: 7, interval: 'weekly' });
    await ann.ok('DELETE', `subscription/${id}`);
    // Only the deleted id must be missing; other subscriptions would not fail the test.
    expect(await ann.ok<Rec[]>('GET', 'subscriptions')).not.toContainEqual(
      expect.objectContaining({ id }),
    );
  });
});

describe('a message between two nodes', () => {
  it('arrives encrypted for the receiver, on its stream, and confirms to the sender', async () => {
    // Both streams are open before anything is sent, so that neither the message nor its
    // confirmation can be missed.
    const [annStream, benStream] = await Promise.all([ann.stream(), ben.stream()]);
    // 11 characters of greeting and 40 times 10 make 411, so both sides have to join the decrypted
    // chunks in order.
    const text = `Hello Ben, ${'long text '.repeat(40)}`; // more than one RSA chunk
    // The text is encrypted twice: with Ann's key for her own history, and with Ben's key in the
    // map. The map is keyed by Ben's contact id on Ann's node, the same id as contact_id.
    const sent = await ann.ok<Rec>('POST', 'messages', {
      contact_id: annBen.mine,
      chat_id: null,
      text: encryptFor(text, ann.keys.publicKey),
      remote_text_map: { [annBen.mine]: encryptFor(text, ben.keys.publicKey) },
      amount: 0,
      reply_uuid: '',
      boost: false,
    });
    // The request had no chat, so the relay finds or opens the conversation and returns its id.
    expect(sent).toMatchObject({ type: 0, sender: ann.id, chat_id: expect.any(Number) });
    expect(ann.read(sent.message_content)).toBe(text);
    const chat = sent.chat as Rec;
    expect(chat).toMatchObject({ type: 0, contact_ids: expect.arrayContaining([ann.id]) });

    // Ids differ between relays, while the uuid is shared by both copies. Matching across nodes
    // therefore uses the uuid; the confirmation further down is matched by Ann's own id.
    const got = await benStream.frame('message', (m) => m.uuid === sent.uuid);
    expect(ben.read(got.response.message_content)).toBe(text);
    expect(got.response).toMatchObject({ sender: annBen.theirs, chat_id: expect.any(Number) });
    // The message is read again over HTTP, because a client that was not connected gets it that
    // way and not from the stream.
    const stored = (await ben.messages()).find((m) => m.uuid === sent.uuid)!;
    expect(ben.read(stored.message_content)).toBe(text);
    // The copy for the other side is of no use to the receiver and must not be part of the reply.
    expect(stored.remote_message_content).toBeUndefined();

    const conf = await annStream.frame('confirmation', (m) => m.id === sent.id);
    // Status 3 is STATUS.received: Ben's node has taken the message.
    expect(conf.response.status).toBe(3);

    // A reply and a boost travel the same way and keep their reply_uuid.
    const boost = await ben.ok<Rec>('POST', 'messages', {
      contact_id: annBen.theirs,
      chat_id: stored.chat_id,
      text: encryptFor('boost::{"amount":3}', ben.keys.publicKey),
      remote_text_map: { [annBen.theirs]: encryptFor('boost::{"amount":3}', ann.keys.publicKey) },
      amount: 3,
      reply_uuid: sent.uuid,
      boost: true,
    });
    // The boost flag turns the message into type 29, so it arrives under the event name "boost"
    // and not "message".
    const boosted = await annStream.frame('boost', (m) => m.uuid === boost.uuid);
    expect(boosted.response).toMatchObject({ type: 29, reply_uuid: sent.uuid, amount: 3 });
  });

  it('deletes an own message on both sides', async () => {
    const benStream = await ben.stream();
    const sent = await ann.ok<Rec>('POST', 'messages', {
      contact_id: annBen.mine,
      text: encryptFor('oops', ann.keys.publicKey),
      remote_text_map: { [annBen.mine]: encryptFor('oops', ben.keys.publicKey) },
    });
    // Waiting for the arrival first makes sure that the deletion meets a message Ben's node
    // already has.
    await benStream.frame('message', (m) => m.uuid === sent.uuid);
    const deleted = await ann.ok<Rec>('DELETE', `message/${sent.id}`);
    // The message is not dropped from the reply: it comes back under its id with status 5,
    // STATUS.deleted.
    expect(deleted).toMatchObject({ id: sent.id, status: 5, chat_id: sent.chat_id });
    // Ben is told through a separate "delete" event that carries the uuid of the message he
    // received.
    const gone = await benStream.frame('delete', (m) => m.uuid === sent.uuid);
    expect(gone.response.status).toBe(5);
  });

  it('marks a chat read and creates a group with its members', async () => {
    // An empty message is enough here; it is sent to obtain the id of the conversation with Ben.
    const sent = await ann.ok<Rec>('POST', 'messages', {
      contact_id: annBen.mine,
      text: '',
      remote_text_map: {},
    });
    expect(await ann.ok('POST', `messages/${sent.chat_id}/read`, {})).toBeTruthy();
    const benStream = await ben.stream();
    const group = await ann.ok<Rec>('POST', 'group', {
      name: 'Friends',
      contact_ids: [annBen.mine],
    });
    expect(group).toMatchObject({ type: 1, name: 'Friends' });
    // The group has its own id on each relay, so Ben's copy is recognised by the chat uuid.
    const created = await benStream.frame(
      'group_create',
      (r) => (r.chat as Rec | undefined)?.uuid === group.uuid,
    );
    // Two members, because the creator counts along with the one invited contact.
    expect((created.response.chat as Rec).contact_ids).toHaveLength(2);
    expect(await ann.ok<Rec>('POST', `chats/${group.id}/mute`, {})).toMatchObject({
      is_muted: true,
    });
    expect(await ann.ok<Rec>('POST', `chats/${group.id}/unmute`, {})).toMatchObject({
      is_muted: false,
    });
    expect(await ann.ok<Rec>('PUT', `group/${group.id}`, { name: 'Pals', img: '' })).toMatchObject({
      name: 'Pals',
    });
    await ann.ok('DELETE', `chat/${group.id}`);
    // The list may hold other chats from earlier tests, so the check is for this one id.
    expect((await ann.ok<Rec[]>('GET', 'chats')).map((c) => c.id)).not.toContain(group.id);
  });
});

describe('tribes', () => {
  // The defaults describe a free, open and listed tribe. A test names the fields it is about, and
  // these win because they are spread last.
  const tribeBody = (fields: Rec) => ({
    name: 'Test tribe',
    description: 'for tests',
    tags: [],
    is_tribe: true,
    is_listed: true,
    price_per_message: 0,
    price_to_join: 0,
    escrow_amount: 0,
    escrow_millis: 0,
    img: '',
    unlisted: false,
    private: false,
    app_url: '',
    feed_url: '',
    ...fields,
  });
  // Uses call and not ok, so that a refused join comes back as a response the test can inspect.
  // The amount is what the joining member pays.
  const join = (u: TestUser, tribe: Rec, amount: number) =>
    u.call('POST', 'tribe', {
      name: tribe.name,
      uuid: tribe.uuid,
      group_key: tribe.group_key,
      amount,
      host: tribe.host,
      img: '',
      owner_alias: 'Ann',
      owner_pubkey: tribe.owner_pubkey,
      private: tribe.private,
      my_alias: `${u.alias} in tribe`,
      my_photo_url: '',
      owner_route_hint: '',
    });

  // With these prices a join costs 20 sats and a message 3 + 2 = 5, of which the stake of 2 comes
  // back after 300 ms.
  it('charges the price to join, the price per message and the stake, and re-encrypts for each member', async () => {
    const tribe = await ann.ok<Rec>(
      'POST',
      'group',
      tribeBody({
        price_to_join: 20,
        price_per_message: 3,
        escrow_amount: 2,
        escrow_millis: 300,
      }),
    );
    expect(tribe).toMatchObject({ type: 2, owner_pubkey: ann.pubkey, price_per_message: 3 });
    // The group key has to be long base64 text, since members encrypt with it as an RSA public
    // key.
    expect(tribe.group_key).toMatch(/^[A-Za-z0-9+/=]{300,}$/);
    // The tribe server must publish the same key and join price that the owner's node returned;
    // people who join read them there.
    const details = (
      await request(`https://${tribe.host}/tribes/${tribe.uuid}`, { ca: t.devnet.tls.caPem })
    ).json();
    expect(details).toMatchObject({
      uuid: tribe.uuid,
      group_key: tribe.group_key,
      price_to_join: 20,
    });

    // Taken after the tribe was created and before anyone joins, so the differences below come
    // from joins and messages.
    const [annBefore, benBefore, catBefore] = await Promise.all([
      ann.balance(),
      ben.balance(),
      cat.balance(),
    ]);
    expect((await join(ben, tribe, 5)).status).toBe(400); // below the price: nothing paid
    expect(await ben.balance()).toBe(benBefore);
    const benJoined = await join(ben, tribe, 20);
    expect(benJoined.status).toBe(200);
    expect(benJoined.data).toMatchObject({ uuid: tribe.uuid, type: 2, status: 0 });
    expect((await join(cat, tribe, 20)).status).toBe(200);
    expect(await ben.balance()).toBe(benBefore - 20);
    // The owner is credited a little later than the member is charged, hence the wait. Two joins
    // at 20 make 40.
    await waitFor(
      async () => (await ann.balance()) === annBefore + 40,
      'the owner receiving both prices',
    );
    // Three ids mean the owner, Ben and Cat. Posting before that could miss a member.
    const annChat = await waitFor(
      async () =>
        (await ann.ok<Rec[]>('GET', 'chats')).find(
          (c) => c.uuid === tribe.uuid && (c.contact_ids as number[]).length === 3,
        ),
      'both members in the owner chat',
    );
    expect(annChat).toBeTruthy();

    const benChat = benJoined.data as Rec;
    const [annStream, catStream] = await Promise.all([ann.stream(), cat.stream()]);
    const text = 'Hello tribe';
    // In a tribe the map has the single entry "chat", encrypted with the group key. The owner's
    // node opens it and encrypts it again for each member, so Ben needs no keys of the others.
    const body = {
      chat_id: benChat.id,
      contact_id: null,
      text: encryptFor(text, ben.keys.publicKey),
      remote_text_map: { chat: encryptFor(text, tribe.group_key as string) },
      amount: 5,
      message_price: 5,
    };
    // 3 sats cover the price per message but not the stake of 2, so the message is refused as a
    // whole.
    const cheap = await ben.call('POST', 'messages', { ...body, amount: 3 });
    expect(cheap.status).toBe(400);
    expect(cheap.body.error).toBeTruthy();
    const benAfterJoin = await ben.balance();
    const sent = await ben.ok<Rec>('POST', 'messages', body);
    // The full 5 leave at once; the stake is returned in a later step.
    expect(await ben.balance()).toBe(benAfterJoin - 5);

    const atCat = await catStream.frame('message', (m) => m.uuid === sent.uuid);
    // Cat decrypts with her own private key although Ben used the group key, which shows that the
    // text was encrypted again on the way.
    expect(cat.read(atCat.response.message_content)).toBe(text);
    // The name is the alias Ben chose when joining, not his profile name.
    expect(atCat.response.sender_alias).toBe('Ben in tribe');
    const atAnn = await annStream.frame('message', (m) => m.uuid === sent.uuid);
    expect(ann.read(atAnn.response.message_content)).toBe(text);
    // The stake comes back once the escrow time is over.
    await waitFor(async () => (await ben.balance()) === benAfterJoin - 3, 'the stake returned');
    // Cat paid her 20 for joining and nothing since: receiving a message costs a member nothing.
    expect(catBefore - 20).toBe(await cat.balance());

    // The owner writes too; each member reads it with their own key.
    const [benStream] = await Promise.all([ben.stream()]);
    // Amount 0 is accepted although the tribe has a price, because the owner does not pay in their
    // own tribe.
    const own = await ann.ok<Rec>('POST', 'messages', {
      chat_id: annChat.id,
      text: encryptFor('From the owner', ann.keys.publicKey),
      remote_text_map: { chat: encryptFor('From the owner', tribe.group_key as string) },
      amount: 0,
    });
    for (const [u, s] of [
      [ben, benStream],
      [cat, catStream],
    ] as const) {
      // Both members get the message under the same uuid, each with a text encrypted for them
      // alone.
      const f = await s.frame('message', (m) => m.uuid === own.uuid);
      expect(u.read(f.response.message_content)).toBe('From the owner');
    }
  });

  it('re-encrypts media keys for members and sells paid media inside a tribe', async () => {
    const tribe = await ann.ok<Rec>('POST', 'group', tribeBody({ name: 'Media' }));
    const benChat = (await join(ben, tribe, 0)).data as Rec;
    const catChat = (await join(cat, tribe, 0)).data as Rec;
    // Cat has to be a member on the owner's side before Ben posts, otherwise the attachment is not
    // passed on to her.
    await waitFor(
      async () =>
        (await ann.ok<Rec[]>('GET', 'chats')).find(
          (c) => c.uuid === tribe.uuid && (c.contact_ids as number[]).length === 3,
        ),
      'both members in the tribe',
    );
    // Known to each other only through the tribe.
    const annOfCat = await ann.contactByKey(cat.pubkey);
    // Ann's node holds Cat's public key even though they never befriended each other; it needs
    // that key to encrypt tribe messages for her.
    expect(annOfCat).toMatchObject({ from_group: true, contact_key: cat.keys.publicKey });
    expect(await cat.contactByKey(ann.pubkey)).toMatchObject({ from_group: true });

    const benBearer = await login(ben);
    const catBearer = await login(cat);
    const groupKey = tribe.group_key as string;
    const catStream = await cat.stream();
    const free = await upload(benBearer, Buffer.from('free'), 'text/plain', 'free.txt');
    // The media key is sent once under "chat" for the group and once under Ben's own id, so that
    // he can open his own file later.
    const sentFree = await ben.ok<Rec>('POST', 'attachment', {
      chat_id: benChat.id,
      muid: free,
      media_type: 'text/plain',
      media_key_map: {
        chat: encryptFor('free-key', groupKey),
        [ben.id]: encryptFor('free-key', ben.keys.publicKey),
      },
      amount: 0,
    });
    const gotFree = await catStream.frame('attachment', (m) => m.uuid === sentFree.uuid);
    // As with texts, Cat's copy of the media key has been encrypted for her, not for the group.
    expect(cat.read(gotFree.response.media_key)).toBe('free-key');
    // The file is free, so the token in the frame can be used for the download straight away.
    const fetched = await mediaCall(`/file/${gotFree.response.media_token as string}`, {
      headers: { Authorization: `Bearer ${catBearer}` },
    });
    expect(fetched.text).toBe('free');

    const paid = await upload(benBearer, Buffer.from('paid'), 'text/plain', 'paid.txt');
    // The price, not the amount, makes this an offer: nothing is paid when it is posted.
    const sentPaid = await ben.ok<Rec>('POST', 'attachment', {
      chat_id: benChat.id,
      muid: paid,
      media_type: 'text/plain',
      media_key_map: {
        chat: encryptFor('paid-key', groupKey),
        [ben.id]: encryptFor('paid-key', ben.keys.publicKey),
      },
      amount: 0,
      price: 12,
    });
    const offer = await catStream.frame('attachment', (m) => m.uuid === sentPaid.uuid);
    // Neither the key nor a signed token reaches a member before payment. The key alone would open
    // the file, and the signature is what the media server asks for.
    expect(offer.response.media_key).toBeFalsy();
    expect(parseMediaToken(offer.response.media_token as string)?.sig).toBeUndefined();
    // The purchase names the tribe chat and no contact, because Cat knows the seller through the
    // tribe.
    await cat.ok('POST', 'purchase', {
      chat_id: catChat.id,
      contact_id: null,
      amount: 12,
      media_token: offer.response.media_token,
    });
    // The accept carries a new token, so it is matched to the offer by the muid of the file.
    const accept = await catStream.frame('purchase_accept', (m) => m.original_muid === paid);
    // The answer has to land in Cat's copy of the tribe chat, not in a separate conversation.
    expect(accept.response.chat_id).toBe(catChat.id);
    // The key arrives readable for Cat although the seller supplied it encrypted for the group.
    expect(cat.read(accept.response.media_key)).toBe('paid-key');
    const bought = await mediaCall(`/file/${accept.response.media_token as string}`, {
      headers: { Authorization: `Bearer ${catBearer}` },
    });
    expect(bought.text).toBe('paid');
  });

  it('makes a member known through a tribe a contact of its own once it adds us', async () => {
    // From the test above, Ann and Cat know each other only through a tribe.
    expect(await cat.contactByKey(ann.pubkey)).toMatchObject({ from_group: true });
    const catStream = await cat.stream();
    await ann.ok('POST', 'contacts', { public_key: cat.pubkey, alias: 'Cat' });
    // Cat did nothing herself: Ann adding her is enough to change the entry on Cat's node and to
    // tell her client.
    const frame = await catStream.frame('contact', (c) => c.public_key === ann.pubkey);
    expect(frame.response).toMatchObject({ from_group: false });
    expect(await cat.contactByKey(ann.pubkey)).toMatchObject({ from_group: false });
  });

  it('asks the owner to approve a join, and approves or rejects it', async () => {
    const tribe = await ann.ok<Rec>('POST', 'group', tribeBody({ name: 'Closed', private: true }));
    const annStream = await ann.stream();
    const [benStream, catStream] = await Promise.all([ben.stream(), cat.stream()]);
    const pending = (await join(ben, tribe, 0)).data as Rec;
    // Status 1 is CHAT_STATUS.pending. The member already has a chat, but it cannot be used yet.
    expect(pending.status).toBe(1);
    const blocked = await ben.call('POST', 'messages', {
      chat_id: pending.id,
      text: '',
      remote_text_map: {},
    });
    // Posting while pending answers 400, whereas a removed member gets 403 in a test further down.
    expect(blocked.status).toBe(400);
    const request1 = await annStream.frame(
      'member_request',
      (r) => (r.chat as Rec | undefined)?.uuid === tribe.uuid,
    );
    const reqMsg = request1.response.message as Rec;
    // Type 19 is a member request. Its sender is the applicant's contact id on Ann's node, and the
    // answer below is addressed with that id.
    expect(reqMsg).toMatchObject({ type: 19, sender: expect.any(Number) });
    // The path holds the contact id, the decision and the id of the request message, in that
    // order.
    const answer = await ann.ok<Rec>('PUT', `member/${reqMsg.sender}/approved/${reqMsg.id}`);
    expect((answer.message as Rec).type).toBe(20);
    // Approval adds the applicant to the owner's member list; until then the request did not count
    // as membership.
    expect((answer.chat as Rec).contact_ids).toContain(reqMsg.sender);
    const approved = await benStream.frame(
      'member_approve',
      (r) => (r.chat as Rec | undefined)?.uuid === tribe.uuid,
    );
    expect((approved.response.message as Rec).type).toBe(20);
    // Status 0 is CHAT_STATUS.approved, so Ben's chat changes from pending without another join.
    expect((approved.response.chat as Rec).status).toBe(0);

    await join(cat, tribe, 0);
    // Ben's request belongs to the same tribe and was on this stream as well, so it is excluded by
    // its message id.
    const request2 = await annStream.frame(
      'member_request',
      (r) => (r.message as Rec).id !== reqMsg.id && (r.chat as Rec).uuid === tribe.uuid,
    );
    const catMsg = request2.response.message as Rec;
    const rejected = await ann.ok<Rec>('PUT', `member/${catMsg.sender}/rejected/${catMsg.id}`);
    expect((rejected.message as Rec).type).toBe(21);
    const atCat = await catStream.frame(
      'member_reject',
      (r) => (r.chat as Rec | undefined)?.uuid === tribe.uuid,
    );
    // Status 2 is CHAT_STATUS.rejected: the chat stays on Cat's side, marked as refused.
    expect((atCat.response.chat as Rec).status).toBe(2);
    // A second answer to the same request changes nothing.
    expect((await ann.call('PUT', `member/${catMsg.sender}/approved/${catMsg.id}`)).status).toBe(
      404,
    );
  });

  it('lets the owner kick a member and members set their name or leave', async () => {
    const tribe = await ann.ok<Rec>('POST', 'group', tribeBody({ name: 'Kick' }));
    const joined = (await join(cat, tribe, 0)).data as Rec;
    // Two ids are the owner and Cat. Her contact id on Ann's node is read from this list.
    const annChat = await waitFor(
      async () =>
        (await ann.ok<Rec[]>('GET', 'chats')).find(
          (c) => c.uuid === tribe.uuid && (c.contact_ids as number[]).length === 2,
        ),
      'the member in the owner chat',
    );
    expect(
      await cat.ok<Rec>('PUT', `chats/${joined.id}`, { my_alias: 'Kitty', my_photo_url: '' }),
    ).toMatchObject({ my_alias: 'Kitty' });
    const member = (annChat.contact_ids as number[]).find((id) => id !== ann.id)!;
    // Cat uses her own id of the chat and is refused, because removing members is up to the owner.
    expect((await cat.call('PUT', `kick/${joined.id}/${member}`, {})).status).toBe(403);
    const kicked = await ann.call('PUT', `kick/${annChat.id}/${member}`, {});
    // The reply is the bare value true and not a chat, so it is read from the body directly.
    expect(kicked.body.response).toBe(true);
    const catStream = await cat.stream();
    await catStream.frame('group_kick', (r) => (r.chat as Rec | undefined)?.uuid === tribe.uuid);
    // After being removed, Cat can still delete the chat from her own list.
    expect(await cat.ok('DELETE', `chat/${joined.id}`)).toBeTruthy();
  });

  it("refuses a removed member's posts and takes no money, whether or not the member heard of it", async () => {
    const tribe = await ann.ok<Rec>(
      'POST',
      'group',
      tribeBody({ name: 'Priced kick', price_per_message: 3 }),
    );
    // Pays exactly the price of 3 and the tribe has no stake, so a refusal cannot be caused by the
    // amount.
    const post = (u: TestUser, chatId: unknown) =>
      u.call('POST', 'messages', {
        chat_id: chatId,
        contact_id: null,
        text: encryptFor('still here?', u.keys.publicKey),
        remote_text_map: { chat: encryptFor('still here?', tribe.group_key as string) },
        amount: 3,
        message_price: 3,
      });
    const benChat = (await join(ben, tribe, 0)).data as Rec;
    const catChat = (await join(cat, tribe, 0)).data as Rec;
    const annChat = await waitFor(
      async () =>
        (await ann.ok<Rec[]>('GET', 'chats')).find(
          (c) => c.uuid === tribe.uuid && (c.contact_ids as number[]).length === 3,
        ),
      'both members in the owner chat',
    );
    // Looks the member up in Ann's contacts, since the kick request takes the id from the owner's
    // relay.
    const memberId = async (u: TestUser) =>
      (await ann.ok<{ contacts: Rec[] }>('GET', 'contacts')).contacts.find(
        (c) => c.public_key === u.pubkey,
      )!.id;
    // The same post works before the removal, so the later 403 results from the removal and
    // nothing else.
    expect((await post(ben, benChat.id)).status).toBe(200);

    // Ben hears of the removal: his own relay refuses.
    const benStream = await ben.stream();
    expect((await ann.call('PUT', `kick/${annChat.id}/${await memberId(ben)}`, {})).status).toBe(
      200,
    );
    await benStream.frame('group_kick', (r) => (r.chat as Rec | undefined)?.uuid === tribe.uuid);
    // Cat's relay is offline while she is removed, so it never hears of it: the owner refuses.
    await controlPost(control, '/relay/offline', { pubkey: cat.pubkey });
    expect((await ann.call('PUT', `kick/${annChat.id}/${await memberId(cat)}`, {})).status).toBe(
      200,
    );
    await controlPost(control, '/relay/online', { pubkey: cat.pubkey });
    // Going offline dropped Cat's event stream; the next test opens a new one.
    cat.close();

    // Read after Ben's paid post and after both removals, so equality at the end covers just the
    // two refused posts.
    const before = await Promise.all([ann.balance(), ben.balance(), cat.balance()]);
    for (const [u, chat] of [
      [ben, benChat],
      [cat, catChat],
    ] as const) {
      const refused = await post(u, chat.id);
      // The alias is passed as the assertion message, so a failure tells which of the two paths
      // broke.
      expect(refused.status, u.alias).toBe(403);
      expect(String(refused.body.error), u.alias).toMatch(/member/);
    }
    // Cat's post reaches the owner before it is refused, so this also shows that her payment is
    // not kept anywhere on the way.
    expect(await Promise.all([ann.balance(), ben.balance(), cat.balance()])).toEqual(before);
  });

  it('a profile change reaches real contacts only; tribe-only ones stay from_group', async () => {
    const dan = await newUser('Dan');
    // Dan exists for this test alone; the finally block closes him even when an assertion fails.
    try {
      const tribe = await ann.ok<Rec>('POST', 'group', tribeBody({ name: 'Strangers' }));
      const chats = [
        (await join(ben, tribe, 0)).data as Rec,
        (await join(dan, tribe, 0)).data as Rec,
      ];
      await waitFor(
        async () =>
          (await ann.ok<Rec[]>('GET', 'chats')).find(
            (c) => c.uuid === tribe.uuid && (c.contact_ids as number[]).length === 3,
          ),
        'both members in the owner chat',
      );
      // Each writes once in the tribe, so each relay knows the other through it.
      for (const [u, chat] of [
        [ben, chats[0]],
        [dan, chats[1]],
      ] as const) {
        await u.ok('POST', 'messages', {
          chat_id: chat.id,
          contact_id: null,
          text: encryptFor('hi', u.keys.publicKey),
          remote_text_map: { chat: encryptFor('hi', tribe.group_key as string) },
          amount: 0,
        });
      }
      // Dan's node must hold Ben as a tribe-only contact before the rename, otherwise the test
      // would pass without having checked anything.
      await waitFor(
        async () => (await dan.contactByKey(ben.pubkey))?.from_group === true,
        'Dan knowing Ben',
      );
      await waitFor(
        async () => (await ben.contactByKey(dan.pubkey))?.from_group === true,
        'Ben knowing Dan',
      );
      const danStream = await dan.stream();
      // Frames up to here may include contact news from the joins and first posts. The position
      // separates them from what the rename causes.
      const framesBefore = danStream.frames.length;
      await ben.ok('PUT', `contacts/${ben.id}`, { alias: 'Benjamin' });
      // A message sent after the rename arrives after whatever the rename sent.
      const annStream = await ann.stream();
      const sent = await ben.ok<Rec>('POST', 'messages', {
        contact_id: annBen.theirs,
        text: encryptFor('renamed', ben.keys.publicKey),
        remote_text_map: { [annBen.theirs]: encryptFor('renamed', ann.keys.publicKey) },
        amount: 0,
      });
      await annStream.frame('message', (m) => m.uuid === sent.uuid);
      expect(await dan.contactByKey(ben.pubkey)).toMatchObject({ from_group: true });
      // Looks only at contact frames about Ben that came after the rename; other traffic on Dan's
      // stream is allowed.
      const aboutBen = danStream.frames
        .slice(framesBefore)
        .filter((f) => f.type === 'contact' && f.response.public_key === ben.pubkey);
      expect(aboutBen).toEqual([]);
      // Ann is Ben's real contact, and the rename leaves her entry for him as one.
      expect(await ann.contactByKey(ben.pubkey)).toMatchObject({ from_group: false });
    } finally {
      dan.close();
    }
  });
});

describe('payments', () => {
  it('makes a BOLT11 invoice that decodes to its amount and payee, and pays it once', async () => {
    const raw = await ann.ok<Rec>('POST', 'invoices', { amount: 123, memo: 'coffee' });
    // The request may come under either of two field names, and the client accepts both.
    const pr = (raw.invoice ?? raw.payment_request) as string;
    const decoded = decodeBolt11(pr);
    const section = (name: string) =>
      decoded.sections.find((s) => s.name === name) as { value: unknown } | undefined;
    // The decoder gives millisatoshis: 123 sats are 123,000. In the request itself the encoder
    // writes 1230n, as one sat is ten nano-bitcoin.
    expect(section('amount')?.value).toBe('123000');
    expect(section('description')?.value).toBe('coffee');
    expect(section('payment_hash')?.value).toBe(raw.payment_hash);
    expect((section('payee') as { value: string } | undefined)?.value).toBe(ann.pubkey);
    // The signature recovers to the node key.
    const { prefix, words } = bech32.decode(pr as `${string}1${string}`, false);
    // The last 104 words are the signature: 65 bytes are 520 bits, and 520 / 5 = 104. Everything
    // before them is signed.
    const data = words.slice(0, -104);
    const sigBytes = bech32.fromWords(words.slice(-104));
    // Rounded up because leftover bits fill one more byte: 7 words are 35 bits and need 5 bytes.
    const padded = new Uint8Array(Math.ceil((data.length * 5) / 8));
    let acc = 0;
    let bits = 0;
    let at = 0;
    // Regroups 5-bit words into bytes, as the encoder does before signing. The words 31 and 0 give
    // the bits 1111100000: the byte 0xf8 comes out and two zero bits remain.
    for (const w of data) {
      acc = (acc << 5) | w;
      bits += 5;
      while (bits >= 8) {
        bits -= 8;
        padded[at++] = (acc >> bits) & 0xff;
      }
      // Drops the bits already written. Without this the number would outgrow the 32 bits that
      // shifts work on.
      acc &= (1 << bits) - 1;
    }
    // The rest is moved to the high end and padded with zeros. Dropping it instead, as a strict
    // conversion would, gives another digest and another key.
    if (bits > 0) padded[at] = (acc << (8 - bits)) & 0xff;
    // The signature covers the readable prefix, amount included, followed by the packed data, so
    // changing the amount would recover a different key.
    const digest = sha256(new Uint8Array([...new TextEncoder().encode(prefix), ...padded]));
    // The invoice stores r, s and then the recovery id, while the library wants the recovery id
    // first, so byte 64 moves to the front.
    const recovered = new Uint8Array(65);
    recovered[0] = sigBytes[64];
    recovered.set(sigBytes.subarray(0, 64), 1);
    // prehash is off because the digest is already hashed; hashing again would recover another
    // key.
    const signer = Buffer.from(
      secp256k1.recoverPublicKey(recovered, digest, { prehash: false }),
    ).toString('hex');
    expect(signer).toBe(ann.pubkey);

    const annStream = await ann.stream();
    const [annBefore, benBefore] = [await ann.balance(), await ben.balance()];
    // Ben passes nothing but the request text; amount and payee are taken from the invoice.
    const paid = await ben.ok<Rec>('PUT', 'invoices', { payment_request: pr });
    expect(paid.payment_hash).toBe(raw.payment_hash);
    // Exactly 123 leaves Ben and exactly 123 reaches Ann, so the route takes no fee.
    expect(await ben.balance()).toBe(benBefore - 123);
    expect(await ann.balance()).toBe(annBefore + 123);
    // Ann hears of it twice: a payment event with the hash and an invoice_payment event with the
    // request text.
    await annStream.frame('payment', (r) => r.payment_hash === raw.payment_hash);
    await annStream.frame('invoice_payment', (r) => r.invoice === pr);
    // A paid invoice cannot be paid again, and the refusal must not cost Ben anything.
    const twice = await ben.call('PUT', 'invoices', { payment_request: pr });
    expect(twice.status).toBe(400);
    expect(await ben.balance()).toBe(benBefore - 123);
  });

  it('sends an invoice into a chat and marks it paid on both sides', async () => {
    const benStream = await ben.stream();
    // Naming a contact makes the invoice a chat message. The memo is then encrypted twice, once
    // for each side, like a text.
    const inv = await ann.ok<Rec>('POST', 'invoices', {
      contact_id: annBen.mine,
      amount: 21,
      memo: encryptFor('lunch', ann.keys.publicKey),
      remote_memo: encryptFor('lunch', ben.keys.publicKey),
    });
    // Type 2 is an invoice, and status 0 means that it is not paid yet.
    expect(inv).toMatchObject({ type: 2, amount: 21, status: 0 });
    const got = await benStream.frame('invoice', (m) => m.payment_hash === inv.payment_hash);
    expect(ben.read(got.response.message_content)).toBe('lunch');
    expect(decodeBolt11(got.response.payment_request as string)).toBeTruthy();
    const annStream = await ann.stream();
    // Ben pays with the request from his own frame, which shows that it arrived complete.
    await ben.ok('PUT', 'invoices', { payment_request: got.response.payment_request });
    await annStream.frame('payment', (r) => r.payment_hash === inv.payment_hash);
    const mine = (await ann.messages()).find((m) => m.id === inv.id)!;
    // Status 1 is STATUS.confirmed: paying changes Ann's existing invoice message and does not
    // only add a payment.
    expect(mine.status).toBe(1);
  });

  it('moves balances with a direct payment, and a payment above the balance changes nothing', async () => {
    const benStream = await ben.stream();
    const [annBefore, benBefore] = [await ann.balance(), await ben.balance()];
    // The receiver is given by contact id. The text again comes in two copies, here with
    // remote_text as a single value because there is one receiver.
    const paid = await ann.ok<Rec>('POST', 'payment', {
      contact_id: annBen.mine,
      chat_id: null,
      amount: 40,
      destination_key: '',
      text: encryptFor('for you', ann.keys.publicKey),
      remote_text: encryptFor('for you', ben.keys.publicKey),
    });
    expect(paid).toMatchObject({ type: 5, amount: 40 });
    const got = await benStream.frame('direct_payment', (m) => m.uuid === paid.uuid);
    expect(ben.read(got.response.message_content)).toBe('for you');
    expect(await ann.balance()).toBe(annBefore - 40);
    expect(await ben.balance()).toBe(benBefore + 40);

    // Ann has annBefore - 40 at this point, so annBefore + 1,000 is above her balance by 1,040.
    const tooMuch = await ann.call('POST', 'payment', {
      contact_id: annBen.mine,
      amount: annBefore + 1_000,
      text: '',
      remote_text: '',
    });
    // Any 4xx status will do; what counts is that the request is refused and not answered as a
    // server failure.
    expect(tooMuch.status).toBeGreaterThanOrEqual(400);
    expect(tooMuch.status).toBeLessThan(500);
    expect(tooMuch.body.error).toBeTruthy();
    // Both balances still show the first payment and nothing more, so no half of the second went
    // through.
    expect(await ann.balance()).toBe(annBefore - 40);
    expect(await ben.balance()).toBe(benBefore + 40);
  });

  it('pays a bare node key by keysend', async () => {
    const catStream = await cat.stream();
    const [benBefore, catBefore] = [await ben.balance(), await cat.balance()];
    // No contact or chat is named, just the key. The memo goes in plain text.
    const r = await ben.ok<Rec>('POST', 'payment', {
      amount: 7,
      destination_key: cat.pubkey,
      text: 'plain memo',
    });
    expect(r).toMatchObject({ type: 28, amount: 7 });
    const got = await catStream.frame('keysend', (m) => m.uuid === r.uuid);
    // Chat id 0 stands for no conversation: a keysend does not open a chat with the sender.
    expect(got.response).toMatchObject({ amount: 7, message_content: 'plain memo', chat_id: 0 });
    expect(await ben.balance()).toBe(benBefore - 7);
    expect(await cat.balance()).toBe(catBefore + 7);
  });

  it('splits a stream payment by split and keeps the position as chat meta', async () => {
    // Sent to get a chat id, as the stream payment below has to name the chat that keeps the
    // position.
    const sent = await ben.ok<Rec>('POST', 'messages', {
      contact_id: annBen.theirs,
      text: '',
      remote_text_map: {},
    });
    const before = await Promise.all([ann.balance(), ben.balance(), cat.balance()]);
    const tag = '{"feedID":12,"itemID":7,"ts":120}';
    await ben.ok('POST', 'stream', {
      destinations: [
        { address: ann.pubkey, split: 80, type: 'node' },
        { address: cat.pubkey, split: 20, type: 'node' },
      ],
      text: tag,
      amount: 10,
      chat_id: sent.chat_id,
      update_meta: true,
    });
    // 10 sats at 80 and 20 make 8 and 2, and Ben pays the 10 once.
    expect(await Promise.all([ann.balance(), ben.balance(), cat.balance()])).toEqual([
      before[0] + 8,
      before[1] - 10,
      before[2] + 2,
    ]);
    const chat = (await ben.ok<Rec[]>('GET', 'chats')).find((c) => c.id === sent.chat_id)!;
    // meta is stored as text, so it is parsed before comparing; key order and spacing do not
    // matter then.
    expect(JSON.parse(chat.meta as string)).toEqual({ feedID: 12, itemID: 7, ts: 120 });
  });
});

describe('media', () => {
  it('refuses a signature made by another node or for another challenge', async () => {
    const { id, challenge } = (await mediaCall('/ask')).json() as Record<string, string>;
    // Cat's signature is valid for this challenge, but it is presented with Ben's pubkey. The
    // server has to check who signed and not merely that someone did.
    const { sig: catSig } = await cat.ok<{ sig: string }>('GET', `signer/${challenge}`);
    const byOther = await verify({ id, sig: catSig, pubkey: ben.pubkey });
    expect(byOther.status).toBe(401);
    expect(byOther.json().error).toBeTruthy();
    // A new id comes with a new challenge. Ben's signature over the first one is valid in itself
    // but must not open the second login.
    const second = (await mediaCall('/ask')).json() as Record<string, string>;
    const { sig: stale } = await ben.ok<{ sig: string }>('GET', `signer/${challenge}`);
    expect((await verify({ id: second.id, sig: stale, pubkey: ben.pubkey })).status).toBe(401);
    // A correct login still works afterwards, so the refusals above do not lock Ben out.
    expect(await login(ben)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('sells a file: unsigned token refused, purchase_accept gives a signed token and the key', async () => {
    const annToken = await login(ann);
    const benToken = await login(ben);
    const key = 'a'.repeat(40);
    const plain = Buffer.from('a secret picture');
    // The file is encrypted before the upload, so the media server stores ciphertext; the key
    // travels separately in the relay messages.
    const { body, contentType } = await multipart(rncryptorEncrypt(plain, key), {
      type: 'image/png',
      filename: 'secret.png',
    });
    const up = await mediaCall('/file', {
      method: 'POST',
      body,
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${annToken}` },
    });
    expect(up.status).toBe(200);
    const muid = up.json().muid as string;

    const [benStream, annStream] = await Promise.all([ben.stream(), ann.stream()]);
    // The key map has an entry for Ben and one for Ann herself. With a price set, Ben's entry is
    // held back until he pays.
    const offer = await ann.ok<Rec>('POST', 'attachment', {
      contact_id: annBen.mine,
      chat_id: null,
      muid,
      media_type: 'image/png',
      media_key_map: {
        [annBen.mine]: encryptFor(key, ben.keys.publicKey),
        [ann.id]: encryptFor(key, ann.keys.publicKey),
      },
      amount: 0,
      price: 30,
    });
    // Ann's own reply carries the key, readable for her, while Ben's frame further down has none.
    expect(ann.read(offer.media_key)).toBe(key);
    const got = await benStream.frame('attachment', (m) => m.uuid === offer.uuid);
    const token = got.response.media_token as string;
    // The token begins with the encoded media host and the muid, which tell the client where the
    // file is before anything is paid.
    expect(token.startsWith(`${encodeHostSegment(media())}.${muid}.`)).toBe(true);
    const parsed = parseMediaToken(token)!;
    // The price travels inside the token as meta.amt, and the pubkey names the seller.
    expect(parsed).toMatchObject({ host: media(), muid, pubkey: ann.pubkey, meta: { amt: 30 } });
    expect(parsed.sig).toBeUndefined();
    expect(got.response.media_key).toBeFalsy();
    // Ben's login is valid here, so the 401 results from the missing signature.
    const refused = await mediaCall(`/file/${token}`, {
      headers: { Authorization: `Bearer ${benToken}` },
    });
    expect(refused.status).toBe(401);

    const [annBefore, benBefore] = [await ann.balance(), await ben.balance()];
    await ben.ok('POST', 'purchase', {
      contact_id: annBen.theirs,
      chat_id: got.response.chat_id,
      amount: 30,
      media_token: token,
    });
    // Ann's node hears of the purchase through the very token it offered, which identifies the
    // file and the price.
    await annStream.frame('purchase', (m) => m.media_token === token);
    const accept = await benStream.frame('purchase_accept', (m) => m.original_muid === muid);
    const signed = accept.response.media_token as string;
    expect(signed.startsWith(`${encodeHostSegment(media())}.${muid}.`)).toBe(true);
    expect(parseMediaToken(signed)?.sig).toBeTruthy();
    // The key comes with the accept, encrypted for Ben, and is the one Ann used for the file.
    expect(ben.read(accept.response.media_key)).toBe(key);
    expect(await ben.balance()).toBe(benBefore - 30);
    expect(await ann.balance()).toBe(annBefore + 30);
    // A signed token without a login is refused as well; a download needs both.
    const noBearer = await mediaCall(`/file/${signed}`);
    expect(noBearer.status).toBe(401);
    const file = await mediaCall(`/file/${signed}`, {
      headers: { Authorization: `Bearer ${benToken}` },
    });
    expect(file.status).toBe(200);
    // The name given at the upload comes back as the download name.
    expect(file.headers['content-disposition']).toBe('attachment; filename=secret.png');
    expect(file.body.equals(rncryptorEncrypt(plain, key))).toBe(false); // fresh salts...
    expect(file.body.length).toBe(rncryptorEncrypt(plain, key).length); // ...same layout

    // Paying less than the price is refunded and denied.
    await ben.ok('POST', 'purchase', {
      contact_id: annBen.theirs,
      chat_id: got.response.chat_id,
      amount: 10,
      media_token: token,
    });
    // Ben's 10 sats go out and come back, so his balance returns to benBefore - 30, the state
    // after the accepted purchase.
    await benStream.frame('purchase_deny', (m) => m.original_muid === muid);
    await waitFor(async () => (await ben.balance()) === benBefore - 30, 'the refund');
  });

  it('gives receivers of free media a signed token that downloads', async () => {
    const annToken = await login(ann);
    const benToken = await login(ben);
    const { body, contentType } = await multipart(Buffer.from('free bytes'), {
      type: 'text/plain',
      filename: 'note.txt',
    });
    const muid = (
      await mediaCall('/file', {
        method: 'POST',
        body,
        headers: { 'Content-Type': contentType, Authorization: `Bearer ${annToken}` },
      })
    ).json().muid as string;
    const benStream = await ben.stream();
    // No price is given, so the token arrives signed and the key is included at once. The caption
    // is encrypted per side in the same way as a message text.
    const sent = await ann.ok<Rec>('POST', 'attachment', {
      contact_id: annBen.mine,
      muid,
      media_type: 'text/plain',
      media_key_map: { [annBen.mine]: encryptFor('k', ben.keys.publicKey) },
      text: encryptFor('caption', ann.keys.publicKey),
      remote_text_map: { [annBen.mine]: encryptFor('caption', ben.keys.publicKey) },
    });
    const got = await benStream.frame('attachment', (m) => m.uuid === sent.uuid);
    expect(ben.read(got.response.media_key)).toBe('k');
    expect(ben.read(got.response.message_content)).toBe('caption');
    // Ben downloads as himself with a token made by Ann's node, without any purchase in between.
    const file = await mediaCall(`/file/${got.response.media_token as string}`, {
      headers: { Authorization: `Bearer ${benToken}` },
    });
    expect(file.status).toBe(200);
    expect(file.text).toBe('free bytes');
  });
});

describe('bots', () => {
  it('creates, lists and deletes a bot with its secret', async () => {
    const bot = await ann.ok<Rec>('POST', 'bot', { name: 'Helper', webhook: '' });
    expect(bot).toMatchObject({ id: expect.any(Number), secret: expect.any(String) });
    const { bots } = await ann.ok<{ bots: Rec[] }>('GET', 'bots');
    // The secret is listed again later, so a client that lost the first reply can still read it.
    expect(bots).toContainEqual(expect.objectContaining({ id: bot.id, secret: bot.secret }));
    await ann.ok('DELETE', `bot/${bot.id}`);
    // The list must be empty, so this test relies on Ann having no other bots.
    expect((await ann.ok<{ bots: Rec[] }>('GET', 'bots')).bots).toHaveLength(0);
  });
});

describe('bad input', () => {
  // Everything a refused request might change. Messages are compared by number, the rest in full,
  // so a stray chat or contact also shows up.
  const snapshot = async (u: TestUser) => ({
    balance: await u.balance(),
    contacts: await u.contacts(),
    chats: await u.ok<Rec[]>('GET', 'chats'),
    messages: (await u.messages()).length,
  });
  // Per case a contact without a conversation yet (its node does not exist); one group.
  const ids: Record<string, number> = {};
  let stranger = '';
  // The key is a real point on the curve, so it passes as a contact, but no node answers to it:
  // payments to it find no route.
  const newStranger = async () => {
    stranger = Buffer.from(
      secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true),
    ).toString('hex');
    ids.stranger = (await ann.ok<Rec>('POST', 'contacts', { public_key: stranger, alias: 'S' }))
      .id as number;
  };
  // Looks like a genuine offer from the stranger at a price of 5, with nothing after the last dot
  // because it is unsigned. It gets past the parsing, so the request fails at a later step.
  const strangerToken = () =>
    `${encodeHostSegment(t.devnet.network.media)}.${'A'.repeat(32)}.${Buffer.from(stranger, 'hex').toString('base64url')}.AAAAAA==.${Buffer.from('amt=5').toString('base64url')}.`;
  // Runs after the outer setup, so Ann and annBen are ready.
  beforeAll(async () => {
    ids.group = (await ann.ok<Rec>('POST', 'group', { name: 'G', contact_ids: [annBen.mine] }))
      .id as number;
    ids.ben = annBen.mine;
  });
  // The table below is built before any setup has run, so ids that do not exist yet are written as
  // "$name" and filled in here. The pattern includes the quotes: with ids.ben at 4,
  // {"contact_id":"$ben"} becomes {"contact_id":4}, a number. The two text values are quoted
  // again. An unknown name becomes undefined, which JSON.parse rejects. A missing body is passed
  // through, because there would be no text to replace in.
  const fill = (v: unknown): unknown =>
    v === undefined
      ? undefined
      : JSON.parse(
          JSON.stringify(v).replace(/"\$(\w+)"/g, (_, k: string) =>
            k === 'token'
              ? JSON.stringify(strangerToken())
              : k === 'strangerKey'
                ? JSON.stringify(stranger)
                : String(ids[k]),
          ),
        );

  // raw sends text as it stands, for bodies that are not valid JSON or not an object; body is
  // serialised. 99999 is an id nobody has: in a path it answers 404, inside a contact_ids list
  // 400.
  it.each<[string, string, { raw?: string; body?: unknown }, number]>([
    ['POST', 'messages', { raw: '{"contact_id": 1,' }, 400],
    ['POST', 'messages', { raw: '[1,2]' }, 400],
    ['POST', 'messages', { body: {} }, 400],
    ['POST', 'messages', { body: { contact_id: 99999, text: 'x' } }, 404],
    ['POST', 'messages', { body: { chat_id: 99999, text: 'x' } }, 404],
    ['PUT', 'contacts/99999', { body: { alias: 'x' } }, 404],
    ['PUT', 'contacts/abc', { body: {} }, 400],
    ['DELETE', 'contacts/99999', {}, 404],
    ['POST', 'contacts', { body: { public_key: 'zz' } }, 400],
    ['DELETE', 'message/99999', {}, 404],
    ['POST', 'payment', { body: { amount: -5, destination_key: '02'.padEnd(66, '1') } }, 400],
    ['POST', 'payment', { body: { amount: 'lots', contact_id: 2 } }, 400],
    ['POST', 'payment', { body: { amount: 5 } }, 400],
    ['PUT', 'invoices', { body: { payment_request: 'lnbcrt1garbage' } }, 404],
    ['PUT', 'invoices', { body: {} }, 400],
    ['POST', 'invoices', { body: { amount: 0 } }, 400],
    ['POST', 'tribe', { body: { uuid: 'nope', owner_pubkey: '02'.padEnd(66, '1') } }, 404],
    ['POST', 'tribe', { body: { name: 'x' } }, 400],
    ['POST', 'purchase', { body: { amount: 5, media_token: 'x.y' } }, 400],
    ['POST', 'stream', { body: { destinations: [{ address: 'x', split: 1 }], amount: 5 } }, 400],
    ['POST', 'stream', { body: { destinations: [], amount: 5 } }, 400],
    [
      'POST',
      'stream',
      { body: { destinations: [{ address: '$strangerKey', split: 1 }], amount: 5 } },
      400,
    ],
    ['GET', 'route?pubkey=zz&route_hint=', {}, 400],
    ['GET', 'msgs?limit=200&offset=0&date=yesterday', {}, 400],
    ['PUT', 'member/1/maybe/1', {}, 400],
    ['PUT', 'kick/99999/1', { body: {} }, 404],
    ['POST', 'group', { body: { name: 'g', contact_ids: [99999] } }, 400],
    ['POST', 'subscriptions', { body: { amount: 5, interval: 'hourly', contact_id: 2 } }, 400],
    ['PUT', 'subscription/99999/pause', { body: {} }, 404],
    ['GET', 'query/onchain_address/dogecoin', {}, 400],
    ['DELETE', 'bot/99999', {}, 404],
    ['GET', 'no/such/route', {}, 404],
    ['POST', 'attachment', { body: { contact_id: 2, muid: '' } }, 400],
    // Refused after the chat was found: no conversation may be opened on the way.
    ['POST', 'messages', { body: { contact_id: '$stranger', remote_text_map: 'nope' } }, 400],
    ['POST', 'payment', { body: { contact_id: '$stranger', amount: 50 } }, 400],
    ['POST', 'payment', { body: { contact_id: '$ben', amount: 10_000_000 } }, 400],
    ['POST', 'invoices', { body: { contact_id: '$stranger', amount: -1 } }, 400],
    [
      'POST',
      'purchase',
      { body: { contact_id: '$stranger', amount: 5, media_token: '$token' } },
      400,
    ],
    [
      'POST',
      'attachment',
      { body: { contact_id: '$stranger', muid: 'A'.repeat(32), remote_text_map: 5 } },
      400,
    ],
    ['POST', 'messages', { body: { contact_id: '$ben', amount: 5, remote_text_map: [] } }, 400],
    ['PUT', 'chat/$group', { body: { contact_ids: ['$stranger', 99999] } }, 400],
  ])('%s %s %j answers %i with an error and changes nothing', async (method, p, opts, status) => {
    // Done before the snapshot, because it adds a contact to Ann's node that would otherwise count
    // as a change.
    await newStranger();
    const before = await snapshot(ann);
    // $group is the one name used in a path; the others stand in bodies and are handled by fill.
    const r = await relayCall(ann.host, method, p.replace('$group', String(ids.group)), {
      token: ann.token,
      raw: opts.raw,
      body: fill(opts.body),
    });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    // The status alone is not enough: a request may fail halfway, after a chat was opened or sats
    // were moved.
    expect(await snapshot(ann)).toEqual(before);
  });

  it('keeps serving after a burst of bad requests', async () => {
    // Twenty unfinished bodies, from one brace to twenty, sent at the same time. One unhandled
    // parse error could end the process, and the call below would then fail.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        relayCall(ann.host, 'POST', 'messages', { token: ann.token, raw: '{'.repeat(i + 1) }),
      ),
    );
    expect((await ann.call('GET', 'balance')).status).toBe(200);
  });
});
