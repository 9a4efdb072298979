// The control API's history route: many received texts left on a node in one request, as
// a client finds them after a long time away, readable with the user's own key, in pages
// of the restore query, and without a live event for each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ipInviteNode,
  request,
  startTestDevnet,
  TestUser,
  type TestDevnet,
} from './testing/client';

type Rec = Record<string, unknown>;

let t: TestDevnet;
let user: TestUser;
/**
 * Hands back the response whatever its status, so the tests can check refusals as well as
 * successes. A call without a body still posts `{}`.
 */
const controlCall = (route: string, body?: unknown) =>
  request(`${t.devnet.network.control}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

// One devnet and one user serve every test here, so messages pile up from test to test. Later
// tests therefore filter by `chat_id` or compare counts instead of expecting an empty node.
beforeAll(async () => {
  t = await startTestDevnet();
  user = await TestUser.signUp(await ipInviteNode(t.devnet.network.control!), 'Hal');
}, 60_000);

afterAll(async () => {
  // Both may be unset when `beforeAll` failed midway; the optional calls keep the teardown from
  // throwing on top of that failure.
  user?.close();
  await t?.stop();
});

/**
 * Asks from the epoch on, so no message is too old to be listed; `limit` and `offset` alone decide
 * which part comes back.
 */
async function page(offset: number, limit = 200): Promise<Rec[]> {
  return (
    await user.ok<{ new_messages: Rec[] }>(
      'GET',
      `msgs?limit=${limit}&offset=${offset}&date=1970-01-01%2000:00:00`,
    )
  ).new_messages;
}

describe('history route', () => {
  it('leaves the texts in one conversation, oldest first, a minute apart, with no live events', async () => {
    // Opened before the texts are left, so that a live event sent for any of them would be among
    // the frames counted at the end.
    const stream = await user.stream();
    const before = Date.now();
    const r = await controlCall('/peer/history', {
      peer: 'Alice',
      to: user.pubkey,
      count: 450,
      text: 'Old news',
    });
    expect(r.status).toBe(200);
    const { chat_id, first_id, last_id } = r.json() as Rec;
    expect(last_id).toBe((first_id as number) + 449);

    // Pages of 200 at offsets 0, 200 and 400 reach up to 600 messages, enough for the 450 texts
    // and whatever else the node holds.
    const all = [...(await page(0)), ...(await page(200)), ...(await page(400))];
    const seeded = all.filter((m) => m.chat_id === chat_id && m.id! >= first_id!);
    expect(seeded).toHaveLength(450);
    // Compares order as well as content: numbering starts at 1, so the list must run from "Old
    // news 1" to "Old news 450".
    expect(seeded.map((m) => user.read(m.message_content))).toEqual(
      Array.from({ length: 450 }, (_, i) => `Old news ${i + 1}`),
    );
    const alice = await user.contactByKey(
      t.devnet.network.relays.find((x) => x.alias === 'Alice')!.pubkey,
    );
    for (const m of [seeded[0], seeded[449]])
      expect(m).toMatchObject({ type: 0, status: 3, sender: alice!.id });
    const times = seeded.map((m) => Date.parse(m.date as string));
    // 450 texts have 449 gaps of 60,000 ms between them.
    expect(times[449] - times[0]).toBe(449 * 60_000);
    // The last text is dated about the time of the call. The second of slack lets a date cut to
    // whole seconds pass: a call at 12:00:00.700 may give 12:00:00.000.
    expect(times[449]).toBeGreaterThanOrEqual(before - 1000);
    expect(times[449]).toBeLessThanOrEqual(Date.now());

    // The conversation is the user's, and a live text afterwards lands in it.
    const { chats } = await user.ok<{ chats: Rec[] }>('GET', 'contacts');
    expect(chats.map((c) => c.id)).toContain(chat_id);
    await controlCall('/peer/message', { peer: 'Alice', to: user.pubkey, text: 'Fresh news' });
    const live = await stream.frame(
      'message',
      (m) => user.read(m.message_content) === 'Fresh news',
    );
    expect(live.response.chat_id).toBe(chat_id);
    // Counted once the fresh text has arrived: that is the single `message` frame, so the 450
    // earlier texts caused none.
    expect(stream.frames.filter((f) => f.type === 'message')).toHaveLength(1);
  });

  // The table is built before `beforeAll` runs, when `user` is still unset, so rows carry the
  // placeholder PUBKEY. The 10,081 minutes are one more than a week (7 * 24 * 60 = 10,080).
  it.each<[string, Rec, number]>([
    ['no count', { peer: 'Bob', to: 'PUBKEY' }, 400],
    ['a count of 0', { peer: 'Bob', to: 'PUBKEY', count: 0 }, 400],
    ['too many', { peer: 'Bob', to: 'PUBKEY', count: 20_001 }, 400],
    ['an unknown peer', { peer: 'Zed', to: 'PUBKEY', count: 1 }, 404],
    ['an unknown node', { peer: 'Bob', to: `02${'ab'.repeat(32)}`, count: 1 }, 404],
    ['texts more than a week apart', { peer: 'Bob', to: 'PUBKEY', count: 2, every: 10_081 }, 400],
    ['texts 0 minutes apart', { peer: 'Bob', to: 'PUBKEY', count: 2, every: 0 }, 400],
  ])('refuses %s and leaves nothing', async (_, body, status) => {
    // The limit must stay above the number of messages held (the first test alone leaves over
    // 450); a full page would hide an added text.
    const count = (await page(0, 1000)).length;
    const filled = JSON.parse(JSON.stringify(body).replace('PUBKEY', user.pubkey)) as Rec;
    const r = await controlCall('/peer/history', filled);
    expect(r.status).toBe(status);
    expect(r.json().error).toEqual(expect.any(String));
    expect((await page(0, 1000)).length).toBe(count);
  });

  it("leaves a stranger's texts in a conversation of their own, one per call", async () => {
    const chats = new Map<string, unknown>();
    for (const alias of ['Stranger 1', 'Stranger 2']) {
      const r = await controlCall('/stranger/history', { to: user.pubkey, alias, count: 3 });
      expect(r.status).toBe(200);
      chats.set(alias, (r.json() as Rec).chat_id);
    }
    // Two distinct ids show that the second call did not reuse the first stranger's conversation.
    expect(new Set(chats.values()).size).toBe(2);
    const all = await page(0, 1000);
    // With no `text` in the request, each text is built from the alias and a number that starts
    // again at 1 for every call.
    for (const [alias, chat] of chats)
      expect(
        all.filter((m) => m.chat_id === chat).map((m) => user.read(m.message_content)),
      ).toEqual([1, 2, 3].map((i) => `From ${alias}: ${i}`));
    const { contacts } = await user.ok<{ contacts: Rec[] }>('GET', 'contacts');
    expect(contacts.map((c) => c.alias)).toEqual(expect.arrayContaining([...chats.keys()]));
    const unnamed = await controlCall('/stranger/history', { to: user.pubkey, count: 3 });
    expect(unnamed.status).toBe(400);
  });

  it('spaces the texts `every` minutes, so that they can span days', async () => {
    const r = await controlCall('/stranger/history', {
      to: user.pubkey,
      alias: 'Days',
      count: 3,
      every: 24 * 60,
    });
    const { chat_id } = r.json() as Rec;
    const times = (await page(0, 1000))
      .filter((m) => m.chat_id === chat_id)
      .map((m) => Date.parse(m.date as string));
    // `slice(1)` shifts the list by one, so `times[i]` is the text before `t`. Three texts give
    // two gaps of 1,440 minutes, 86,400,000 ms each.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([86_400_000, 86_400_000]);
  });
});

describe('picture route', () => {
  it('Bob sends his demo picture free, as a media message with its token and key', async () => {
    const stream = await user.stream();
    const r = await controlCall('/peer/picture', { to: user.pubkey });
    expect(r.status).toBe(200);
    const frame = await stream.frame('attachment', () => true);
    const m = frame.response as Rec;
    expect(m.media_type).toBe('image/gif');
    // A free picture may carry a price of 0 or none at all.
    expect(m.price ?? 0).toBe(0);
    expect(m.media_token).toEqual(expect.any(String));
    expect(m.media_key).toEqual(expect.any(String));
    // The key has the right form, `02` and 64 hex digits, but belongs to no node here, hence 404
    // and not 400.
    const unknown = await controlCall('/peer/picture', { to: `02${'ab'.repeat(32)}` });
    expect(unknown.status).toBe(404);
  });
});
