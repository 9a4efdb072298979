// Sends while the relay cannot be reached, and sends again of failed messages, against a
// relay stand-in on 127.0.0.1; "unreachable" is an address where nothing listens, so every
// request fails at once without an answer, as with a relay that is offline.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropRelay, instantiateRelay, RESPONSE_HEAD_LIMIT_MS } from '../../relay/relayClient';
import type { Chat, Contact, Message } from '../../types';
import { memoryKeyValue, type MemoryKeyValue } from '../memoryKeyValue';
import { setLocalStore } from '../persist';
import { createRootStore, type RootStore } from '../root';
import { installCryptoHost, MY_KEY, sealed } from '../testing/cryptoHost';
import type { FakeHost } from '../testing/fakeHost';
import {
  startFakeRelay,
  withStatus,
  type FakeRelay,
  type RecordedRequest,
} from '../testing/fakeRelay';
import { MSG_RECORD_KEY } from './persistence';

const ME = 1;
const PEER = 2;
const CHAT = 10;
const contact = (id: number, key: string): Contact => ({
  id,
  alias: `c${id}`,
  public_key: '',
  contact_key: key,
});
const conversation: Chat = { id: CHAT, uuid: 'u', name: '', type: 0, contact_ids: [ME, PEER] };

let relay: FakeRelay;
let host: FakeHost;
let kv: MemoryKeyValue;
let nowhere = '';
let roots: RootStore[] = [];
/**
 * Goes up by one for every text the relay takes and is not reset between tests, so the first
 * record gets 101 and none collides with the ids written by hand below (55, 56, 70, 77).
 */
let nextId = 100;

/**
 * Each call builds a fresh store over whatever `kv` holds, so a second call within one test plays
 * the part of a restart. Nothing saved is read until the test calls `msg.load()`.
 */
function makeRoot(): RootStore {
  const root = createRootStore();
  roots.push(root);
  root.user.setMyID(ME);
  root.contacts.contacts = [contact(ME, MY_KEY), contact(PEER, 'k2')];
  root.chats.setChats([conversation]);
  return root;
}

/** The relay takes each text and answers with its record (the text sealed for the user). */
function relayTakesTexts() {
  // The record echoes the posted text, which is already sealed, so the store has to open it before
  // `chatOf` can show the plain words.
  relay.route('POST messages', (r: RecordedRequest) => ({
    id: (nextId += 1),
    chat_id: CHAT,
    sender: ME,
    type: 0,
    date: new Date().toISOString(),
    message_content: (r.body as { text: string }).text,
  }));
}

/**
 * Texts come in order of arrival and still sealed, so tests compare them with `sealed(MY_KEY, …)`.
 * Fetches are left out, so a run that first asks for new messages does not change the count.
 */
const posted = () =>
  relay.requests
    .filter((r) => r.method === 'POST' && r.path === 'messages')
    .map((r) => (r.body as { text: string }).text);
/**
 * Any positive id reads as 'sent', whatever its status; only local copies, whose ids are negative,
 * go on to `kind`. So a relay record with id 56 and status 4 shows as 'sent', while a local copy
 * with id -2 and status 4 shows as 'failed'.
 */
const chatOf = (root: RootStore) =>
  root.msg.messagesForChat(CHAT).map((m) => [m.message_content, m.id! > 0 ? 'sent' : kind(m)]);
/**
 * The waiting flag is looked at before the status. A copy with neither shows its id, so a
 * provisional one left behind appears as '-1' in the failed comparison.
 */
const kind = (m: Message) =>
  (m as { waiting?: boolean }).waiting ? 'waiting' : m.status === 4 ? 'failed' : String(m.id);
const send = (root: RootStore, text: string) =>
  root.msg.sendMessage({ contact_id: PEER, chat_id: CHAT, text });

beforeAll(async () => {
  relay = await startFakeRelay();
  // A port that was free a moment ago: connections to it are refused.
  const probe = createServer();
  // Port 0 lets the system pick a free port. The address has to be read before the probe is
  // closed, as a closed server no longer has one.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  nowhere = `127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(() => relay.close());
beforeEach(() => {
  // One relay serves all the tests, so its record of requests is emptied here; otherwise the
  // counts of `posted()` would include earlier tests.
  relay.requests.length = 0;
  kv = memoryKeyValue();
  setLocalStore(kv);
  host = installCryptoHost();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  relayTakesTexts();
});
afterEach(() => {
  for (const root of roots) root.msg.reset();
  roots = [];
  host.uninstall();
  vi.restoreAllMocks();
});

describe('texts written while the relay cannot be reached', () => {
  it('wait with their mark, survive a restart, and go out once each, in order, when it answers', async () => {
    instantiateRelay(nowhere);
    const root = makeRoot();
    // Sends are awaited one by one so that the copies are made in a known order. Two made in the
    // same millisecond are still told apart by their ids, which go down: -2 is older than -3.
    for (const text of ['one', 'two', 'three']) expect(await send(root, text)).toBe('waiting');
    expect(chatOf(root)).toEqual([
      ['three', 'waiting'],
      ['two', 'waiting'],
      ['one', 'waiting'],
    ]);
    // Saving finishes some time after the send settles. Without this wait the second store could
    // read a record that lacks the last text.
    await vi.waitFor(() => expect(String(kv.data.get(MSG_RECORD_KEY))).toContain('"three"'));

    // Restart while the relay is still away: the copies are read back and still wait.
    const restarted = makeRoot();
    await restarted.msg.load();
    expect(chatOf(restarted).map(([, k]) => k)).toEqual(['waiting', 'waiting', 'waiting']);
    // This run tries only the oldest copy: its outcome is 'waiting' again, so the run schedules a
    // retry and returns without touching the other two.
    await restarted.msg.sendWaiting();
    expect(posted()).toEqual([]);

    instantiateRelay(relay.address);
    await restarted.msg.sendWaiting();
    expect(posted()).toEqual(['one', 'two', 'three'].map((t) => sealed(MY_KEY, t)));
    expect(chatOf(restarted)).toEqual([
      ['three', 'sent'],
      ['two', 'sent'],
      ['one', 'sent'],
    ]);
    // Nothing is left to send again.
    await restarted.msg.sendWaiting();
    expect(posted()).toHaveLength(3);
  });

  it('read back before the relay client is set up at start, they keep waiting for it', async () => {
    instantiateRelay(nowhere);
    const root = makeRoot();
    for (const text of ['one', 'two']) expect(await send(root, text)).toBe('waiting');
    await vi.waitFor(() => expect(String(kv.data.get(MSG_RECORD_KEY))).toContain('"two"'));
    // Now there is no client at all, rather than one whose requests fail. The run must count that
    // as no answer and leave the copies waiting, not mark them failed.
    dropRelay();
    const restarted = makeRoot();
    await restarted.msg.load();
    await restarted.msg.sendWaiting();
    expect(chatOf(restarted)).toEqual([
      ['two', 'waiting'],
      ['one', 'waiting'],
    ]);
    instantiateRelay(relay.address);
    await restarted.msg.sendWaiting();
    expect(posted()).toEqual(['one', 'two'].map((t) => sealed(MY_KEY, t)));
  });

  it('a text the relay refuses when its turn comes is marked failed; the others go on', async () => {
    instantiateRelay(nowhere);
    const root = makeRoot();
    for (const text of ['a', 'b', 'c']) await send(root, text);
    instantiateRelay(relay.address);
    relay.route('POST messages', (r: RecordedRequest) => {
      const text = (r.body as { text: string }).text;
      // Only 'b' gets an answer that refuses it. Its outcome is 'failed', not 'waiting', so the
      // run does not stop there and goes on to 'c'.
      if (text === sealed(MY_KEY, 'b')) return withStatus(400, { error: 'refused' });
      return { id: (nextId += 1), chat_id: CHAT, sender: ME, type: 0, message_content: text };
    });
    await root.msg.sendWaiting();
    expect(posted()).toEqual(['a', 'b', 'c'].map((t) => sealed(MY_KEY, t)));
    // Compared by text rather than by place, so the check does not depend on where the failed copy
    // stands in the chat.
    expect(Object.fromEntries(chatOf(root))).toEqual({ a: 'sent', b: 'failed', c: 'sent' });
  });

  it('a text written while others wait goes out behind them', async () => {
    instantiateRelay(nowhere);
    const root = makeRoot();
    await send(root, 'first');
    instantiateRelay(relay.address);
    // The relay answers again, but the waiting copy has not had its turn yet.
    expect(await send(root, 'second')).toBe('waiting');
    // No run is started by hand here. `waitFor` gives up after a second by default, well under
    // WAITING_RETRY_MS, so this passes only if the copies go out sooner than the usual retry.
    await vi.waitFor(() => expect(root.msg.waitingMessages(CHAT)).toEqual([]));
    expect(posted()).toEqual(['first', 'second'].map((t) => sealed(MY_KEY, t)));
  });
});

describe('a text whose try got no answer in time', () => {
  it('is not sent again when the relay turns out to have taken it', async () => {
    instantiateRelay(relay.address);
    const root = makeRoot();
    let answer: (body: unknown) => void = () => {};
    // The handler's promise stays open until `answer` is called, so the relay has received the
    // request but sends no response.
    relay.route('POST messages', () => new Promise((resolve) => (answer = resolve)));
    // The timers are replaced before the send, so that its time limit is set on the fake clock.
    // `Date` stays real, so the copy's date and `unanswered_at` can be compared with the record's
    // date below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sending = send(root, 'slow one');
      // The request must have arrived before the time limit is run out; otherwise this would be a
      // text the relay never got.
      await vi.waitFor(() => expect(posted()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(RESPONSE_HEAD_LIMIT_MS);
      expect(await sending).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
    answer({});
    // The relay did take it: the next fetch brings its record.
    const copy = root.msg.waitingMessages(CHAT)[0]!;
    // The record meets each condition of the search: positive id, own sender, same text, and a
    // date between one second before the copy's and 30 seconds after `unanswered_at`. The copy is
    // therefore removed and the record stays.
    root.msg.messages = {
      [CHAT]: [
        copy,
        {
          id: 70,
          chat_id: CHAT,
          sender: ME,
          type: 0,
          date: new Date().toISOString(),
          message_content: 'slow one',
        },
      ],
    };
    relayTakesTexts();
    await root.msg.sendWaiting();
    expect(posted()).toHaveLength(1);
    expect(chatOf(root)).toEqual([['slow one', 'sent']]);
  });
});

describe('a text under way when the app was closed', () => {
  it.each([
    ['the relay took it: it is not sent again', true, 0],
    ['the relay never got it: it is sent once', false, 1],
  ])('%s', async (_, taken, posts) => {
    instantiateRelay(relay.address);
    const written = new Date(Date.now() - 5000).toISOString();
    // A send cut off midway: the provisional id -1 and a `local_send_id`, but no `waiting` flag.
    // Loading has to turn it into a waiting copy.
    const inFlight = {
      id: -1,
      chat_id: CHAT,
      sender: ME,
      type: 0,
      date: written,
      message_content: 'under way',
      contact_id: PEER,
      local_send_id: 'x-1',
    };
    kv.data.set(
      MSG_RECORD_KEY,
      JSON.stringify({ messages: { [CHAT]: [inFlight] }, lastSeen: {}, lastFetched: 1 }),
    );
    const record = {
      id: 77,
      chat_id: CHAT,
      sender: ME,
      type: 0,
      date: written,
      message_content: sealed(MY_KEY, 'under way'),
    };
    // A run fetches first only if some copy has `unanswered_at`, so loading must also mark this
    // one as unanswered. With the record fetched, the copy is dropped and nothing is posted; with
    // an empty list, it is posted once.
    relay.route('GET messages', { new_messages: taken ? [record] : [] });
    const root = makeRoot();
    await root.msg.load();
    expect(root.msg.waitingMessages(CHAT)).toHaveLength(1);
    await root.msg.sendWaiting();
    expect(posted()).toHaveLength(posts);
    expect(chatOf(root)).toEqual([['under way', 'sent']]);
  });

  it('one of long ago is kept as a failed copy, not sent by itself', async () => {
    const old = { id: -1, chat_id: CHAT, sender: ME, type: 0, local_send_id: 'x-2' };
    // Three days back, against five seconds in the test above: at this age loading makes a failed
    // copy, which the run does not pick up.
    const date = new Date(Date.now() - 3 * 86_400_000).toISOString();
    kv.data.set(
      MSG_RECORD_KEY,
      JSON.stringify({ messages: { [CHAT]: [{ ...old, date, message_content: 'old' }] } }),
    );
    const root = makeRoot();
    await root.msg.load();
    await root.msg.sendWaiting();
    expect(posted()).toEqual([]);
    expect(chatOf(root)).toEqual([['old', 'failed']]);
  });
});

describe('Resend of a text the relay stored as failed', () => {
  it('sends it again and leaves one sent message, also after a fetch and a restart', async () => {
    instantiateRelay(relay.address);
    const root = makeRoot();
    const stored: Message = {
      id: 55,
      chat_id: CHAT,
      sender: ME,
      type: 0,
      status: 4,
      date: new Date(Date.now() - 60_000).toISOString(),
      message_content: 'lost on the way',
    };
    root.msg.messages = { [CHAT]: [stored] };
    expect(await root.msg.resendMessage(stored)).toBe('sent');
    expect(posted()).toEqual([sealed(MY_KEY, 'lost on the way')]);
    expect(chatOf(root)).toEqual([['lost on the way', 'sent']]);

    // The relay still lists its failed record beside the new one.
    const newId = root.msg.messagesForChat(CHAT)[0]!.id;
    // Both records come back on every fetch from here on, so the store itself has to keep 55 out
    // of the chat.
    relay.route('GET messages', {
      new_messages: [
        { ...stored, message_content: sealed(MY_KEY, 'lost on the way') },
        {
          id: newId,
          chat_id: CHAT,
          sender: ME,
          type: 0,
          date: new Date().toISOString(),
          message_content: sealed(MY_KEY, 'lost on the way'),
        },
      ],
    });
    await root.msg.getMessages(true);
    expect(root.msg.messagesForChat(CHAT).map((m) => m.id)).toEqual([newId]);

    // The restarted store can know that 55 was replaced only from what was saved, so the test
    // waits until that is in the record.
    await vi.waitFor(() => expect(String(kv.data.get(MSG_RECORD_KEY))).toContain('"superseded"'));
    const restarted = makeRoot();
    await restarted.msg.load();
    await restarted.msg.getMessages(true);
    expect(restarted.msg.messagesForChat(CHAT).map((m) => m.id)).toEqual([newId]);
  });

  it('a refused send again keeps one failed copy of it', async () => {
    instantiateRelay(relay.address);
    // A 500 is still an answer, so the outcome is 'failed' and the text does not wait for a retry.
    relay.route('POST messages', withStatus(500));
    const root = makeRoot();
    const stored: Message = { id: 56, chat_id: CHAT, sender: ME, type: 0, status: 4 };
    root.msg.messages = { [CHAT]: [{ ...stored, message_content: 'again' }] };
    expect(await root.msg.resendMessage(root.msg.messagesForChat(CHAT)[0]!)).toBe('failed');
    // 'failed' can only come from a local copy, so this also shows that the record with id 56 has
    // given way to it and does not stand beside it.
    expect(chatOf(root)).toEqual([['again', 'failed']]);
  });
});
