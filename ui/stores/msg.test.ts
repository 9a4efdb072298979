// The message store against a real HTTP relay stand-in on 127.0.0.1 and a host whose RSA
// channels are readable stand-ins (see testing/cryptoHost.ts).
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETED_PREVIEW } from '../messages/deleted';
import { searchMessages } from '../messages/messageSearch';
import { chatRowSummary } from '../messages/preview';
import { instantiateRelay } from '../relay/relayClient';
import type { Chat, Contact, Message } from '../types';
import { memoryKeyValue, type MemoryKeyValue } from './memoryKeyValue';
import { mergeMessages, sortMessageMap, type MessageMap } from './msgLists';
import {
  DECODES_AHEAD,
  MAX_RESTORE_OFFSET,
  INCOMING_QUIET_MS,
  MSG_RECORD_KEY,
  MSG_STORE_KEY,
  RESTORE_PAGE_SIZE,
  relayDate,
  type SendMessageArgs,
} from './msg';
import { SAVE_DELAY_MS, setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';
import { installCryptoHost, MY_KEY, open, rsaCalls, sealed } from './testing/cryptoHost';
import type { FakeHost } from './testing/fakeHost';
import { startFakeRelay, withStatus, type FakeRelay } from './testing/fakeRelay';

/**
 * The user's own id throughout: makeRoot hands it to the user store, so a message with this sender
 * is the user's own. The other party is contact 2, and messages with sender 2 count as incoming.
 */
const ME = 1;
const contact = (id: number, key: string): Contact => ({
  id,
  alias: `c${id}`,
  public_key: '',
  contact_key: key,
});
const chat = (fields: Partial<Chat>): Chat => ({
  id: 1,
  uuid: 'u',
  name: 'n',
  type: 0,
  contact_ids: [],
  ...fields,
});
/**
 * Both chats are in the list that makeRoot installs. The first is a two-person chat (type 0),
 * whose texts are encrypted to the contact's key; the second is a tribe (type 2), whose texts go
 * to its group key. Chats 30 and 31, used further down, are deliberately not in the list.
 */
const CONVERSATION = 10;
const TRIBE = 20;

/**
 * One relay serves the whole file, since instantiateRelay points the client at its address once.
 * The host, the key-value store and the root are replaced before each test.
 */
let relay: FakeRelay;
let host: FakeHost;
let kv: MemoryKeyValue;
let root: RootStore;

/**
 * Also called in the middle of a test to act out a restart: a second root made over the same
 * key-value store knows the chats and contacts but has no messages until its load has read the
 * saved record.
 */
function makeRoot(): RootStore {
  const store = createRootStore();
  store.user.setMyID(ME);
  store.contacts.contacts = [contact(ME, MY_KEY), contact(2, 'k2')];
  store.chats.setChats([
    chat({ id: CONVERSATION, type: 0, contact_ids: [ME, 2] }),
    chat({ id: TRIBE, type: 2, contact_ids: [ME, 2], group_key: 'gk' }),
  ]);
  return store;
}

beforeAll(async () => {
  relay = await startFakeRelay();
  instantiateRelay(relay.address);
});
afterAll(() => relay.close());

beforeEach(() => {
  // Only the request log is emptied here, not the routes. Tests that count requests or take the
  // first one rely on the log starting empty.
  relay.requests.length = 0;
  kv = memoryKeyValue();
  // Set before the root is made, so that nothing the new root reads or writes can reach the
  // previous test's store. The setting is shared by all roots: a delayed save of an earlier root
  // ends up in whatever store is set when it runs.
  setLocalStore(kv);
  host = installCryptoHost();
  root = makeRoot();
});
afterEach(() => {
  host.uninstall();
  // Several tests fake the clock or setTimeout. Left faked, the plain waits of later tests (50 ms,
  // or the save delay) would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (list: Message[]) => list.map((m) => m.id);
/**
 * Matches by the beginning of the path, so "messages" finds "messages?date=..." as well as
 * "messages/10/read"; the method tells a fetch from a send. "msgs", the restore's path, is not
 * caught by it.
 */
const requestsTo = (method: string, prefix: string) =>
  relay.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
/**
 * Parses what follows the question mark and decodes percent signs. A missing parameter gives null,
 * which Number turns into 0, so a request without an offset would look like one for the first
 * page.
 */
const query = (path: string, name: string) =>
  new URLSearchParams(path.slice(path.indexOf('?') + 1)).get(name);

/** A route that answers only when the test says so. */
function heldReply() {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before heldReply returns. Each request to the route gets the same promise: one release answers
  // those waiting and any that come later, and a second release changes nothing.
  let release: (body: unknown) => void = () => {};
  const answer = new Promise<unknown>((resolve) => (release = resolve));
  return { route: () => answer, release: (body: unknown) => release(body) };
}

// The pages are built from the offset alone: offset 400 gives ids 401 to 600, all in chat 2 and
// dated one second apart. Ids never repeat between pages, so the number of stored messages shows
// exactly which pages were taken in.
describe('restore', () => {
  // Pages of payments (not decoded), one chat per page, so that no list reaches the cap.
  const page = (offset: number, size: number): Message[] =>
    Array.from({ length: size }, (_, i) => ({
      id: offset + i + 1,
      chat_id: offset / RESTORE_PAGE_SIZE,
      type: 3,
      date: new Date(Date.UTC(2026, 0, 1) + (offset + i) * 1000).toISOString(),
    }));

  // A page shorter than RESTORE_PAGE_SIZE ends the restore. With 199 records at offset 400 the
  // offsets asked are 0, 200 and 400, and 599 messages are stored. When every page is full, the
  // last offset asked is one page below MAX_RESTORE_OFFSET, which is itself never asked.
  it.each([
    ['all pages full', () => RESTORE_PAGE_SIZE, MAX_RESTORE_OFFSET / RESTORE_PAGE_SIZE],
    ['a page of 199 at offset 400', (o: number) => (o === 400 ? 199 : RESTORE_PAGE_SIZE), 3],
    ['an empty page at offset 200', (o: number) => (o === 200 ? 0 : RESTORE_PAGE_SIZE), 2],
  ])(
    'with %s stops after the right page',
    async (_name, sizeAt, pages) => {
      relay.route('GET msgs', (r: { path: string }) => {
        const offset = Number(query(r.path, 'offset'));
        return { new_messages: page(offset, sizeAt(offset)) };
      });
      await root.msg.restoreMessages();
      const asked = requestsTo('GET', 'msgs');
      expect(asked).toHaveLength(pages);
      expect(asked.map((r) => Number(query(r.path, 'offset')))).toEqual(
        Array.from({ length: pages }, (_, i) => i * RESTORE_PAGE_SIZE),
      );
      expect(asked[0].path).toBe('msgs?limit=200&offset=0&date=1970-01-01%2000:00:00');
      const expected = Array.from({ length: pages }, (_, i) =>
        sizeAt(i * RESTORE_PAGE_SIZE),
      ).reduce((a, b) => a + b);
      expect(root.msg.lengthOfAllMessages()).toBe(expected);
      // No message is dropped in these cases, so the progress count and the number stored must
      // agree: 200 + 200 + 199 = 599 in the second case.
      expect(root.msg.restoredCount).toBe(expected);
      expect(root.msg.restoring).toBe(false);
      expect(root.msg.lastFetched).toBeGreaterThan(0);
    },
    30_000,
  );

  it('goes on after a full page with a record of the wrong shape, which it leaves out', async () => {
    relay.route('GET msgs', (r: { path: string }) => {
      const offset = Number(query(r.path, 'offset'));
      const records: unknown[] = page(offset, offset === 0 ? RESTORE_PAGE_SIZE : 5);
      // The page still has 200 records, of which 199 are usable. Whether to go on must be decided
      // by the records received, not by those kept; otherwise 199 would look like a short last
      // page and the 5 messages at offset 200 would be lost.
      if (offset === 0) records[7] = 'not a message';
      return { new_messages: records };
    });
    await root.msg.restoreMessages();
    expect(requestsTo('GET', 'msgs').map((r) => Number(query(r.path, 'offset')))).toEqual([0, 200]);
    expect(root.msg.lengthOfAllMessages()).toBe(RESTORE_PAGE_SIZE - 1 + 5);
  });

  it('runs once for callers that find the store empty at the same time', async () => {
    relay.route('GET msgs', (r: { path: string }) => {
      const offset = Number(query(r.path, 'offset'));
      return { new_messages: page(offset, offset === 0 ? RESTORE_PAGE_SIZE : 5) };
    });
    // Both calls find no messages and so both want a restore. They must share one: two requests in
    // the log, not four, and 200 + 5 messages.
    await Promise.all([root.msg.getMessages(false), root.msg.getMessages(false)]);
    expect(requestsTo('GET', 'msgs').map((r) => Number(query(r.path, 'offset')))).toEqual([0, 200]);
    expect(root.msg.lengthOfAllMessages()).toBe(205);
    // A later restore asks again.
    await root.msg.restoreMessages();
    expect(requestsTo('GET', 'msgs')).toHaveLength(4);
  });

  it('counts restored messages while it runs and installs them only at the end', async () => {
    const held = heldReply();
    relay.route('GET msgs', (r: { path: string }) => {
      const offset = Number(query(r.path, 'offset'));
      return offset === 0 ? { new_messages: page(0, RESTORE_PAGE_SIZE) } : held.route();
    });
    // Chat 5 is in none of the relay's pages, so it shows when the result is installed. It stays
    // alone in the map while the second page is held, and is gone at the end: a restore replaces
    // the messages instead of merging into them.
    root.msg.messages = { 5: [{ id: 1, chat_id: 5 }] };
    const running = root.msg.restoreMessages();
    await vi.waitFor(() => expect(requestsTo('GET', 'msgs')).toHaveLength(2));
    expect(root.msg.restoring).toBe(true);
    expect(root.msg.restoredCount).toBe(RESTORE_PAGE_SIZE);
    expect(Object.keys(root.msg.messages)).toEqual(['5']);
    held.release({ new_messages: [] });
    await running;
    expect(Object.keys(root.msg.messages)).toEqual(['0']);
  });

  // The empty map is what makes getMessages restore through "msgs" rather than fetch through
  // "messages". The incremental tests therefore put one message into the store first.
  it('a getMessages on an empty store restores; decodable messages are decrypted', async () => {
    relay.route('GET msgs', {
      new_messages: [{ id: 1, chat_id: 10, type: 0, message_content: sealed(MY_KEY, 'hi') }],
    });
    await root.msg.getMessages(false);
    expect(root.msg.messagesForChat(10)[0].message_content).toBe('hi');
  });
});

describe('restore with the next page asked for ahead', () => {
  // Texts over three chats, every eleventh one not for the user.
  const message = (n: number): Message => ({
    id: n,
    chat_id: [CONVERSATION, TRIBE, 30][n % 3],
    type: 0,
    sender: 2,
    date: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    message_content: n % 11 === 0 ? sealed('other', `x${n}`) : sealed(MY_KEY, `m${n}`),
  });
  // A list of pages describes the relay's whole answer by position: a number is the page's size,
  // 'fail' a refusal with status 500. A Shape changes each message before it is sent, for instance
  // to put them all into one chat.
  type Page = number | 'fail';
  type Shape = (m: Message) => Message;
  const pageAt = (pages: Page[], offset: number, shape: Shape = (m) => m) => {
    // An offset past the end of the list gives an empty page, so a restore that asks further than
    // expected gets an answer and is caught by the comparison of offsets.
    const size = pages[offset / RESTORE_PAGE_SIZE] ?? 0;
    if (size === 'fail') return withStatus(500, { error: 'down' });
    return {
      new_messages: Array.from({ length: size }, (_, i) => shape(message(offset + i + 1))),
    };
  };
  /** What a restore that asks for one page after the other stores. */
  function oneAfterAnother(
    pages: Page[],
    shape: Shape = (m) => m,
  ): { offsets: number[]; map: MessageMap } {
    const offsets: number[] = [];
    let map: MessageMap = {};
    for (const [i, size] of pages.entries()) {
      // Noted before the size is looked at, because a failing or empty page has been asked for
      // too. For [200, 'fail', 200] the offsets are 0 and 200 and the map holds the 200 messages
      // of the first page: a failure ends the restore but keeps what came before it.
      offsets.push(i * RESTORE_PAGE_SIZE);
      if (size === 'fail' || size === 0) break;
      const decoded = Array.from({ length: size }, (_, j) => {
        const m = shape(message(i * RESTORE_PAGE_SIZE + j + 1));
        const n = Number(m.id);
        // The expected text is written out here instead of being decrypted, so the model does not
        // depend on the code under test. Message 22 was sealed for another key and must be stored
        // with an empty text; message 23 must read "m23".
        return { ...m, message_content: n % 11 === 0 ? '' : `m${n}` };
      });
      map = mergeMessages(map, decoded);
      // Checked after the merge: a short page is the last one, but its messages count. [200, 200,
      // 200, 57] gives four offsets and 657 messages.
      if (size < RESTORE_PAGE_SIZE) break;
    }
    return { offsets, map: sortMessageMap(map) };
  }

  it.each<[string, Page[]]>([
    ['full pages, then a short one', [200, 200, 200, 57]],
    ['one short page', [3]],
    ['a failing page after a full one', [200, 'fail', 200]],
    ['an empty page after full ones', [200, 200, 0, 200]],
  ])('stores what one page after another would, with %s', async (_name, pages) => {
    // Slow decoding, so that the next page arrives while this one is being decoded.
    host.on(
      'decrypt-rsa-batch',
      ({ data }) =>
        new Promise((resolve) => setTimeout(() => resolve((data as string[]).map(open)), 5)),
    );
    relay.route('GET msgs', (r: { path: string }) =>
      pageAt(pages, Number(query(r.path, 'offset'))),
    );
    await root.msg.restoreMessages();
    const expected = oneAfterAnother(pages);
    expect(requestsTo('GET', 'msgs').map((r) => Number(query(r.path, 'offset')))).toEqual(
      expected.offsets,
    );
    expect(root.msg.messages).toEqual(expected.map);
    // Until the delayed save has run, the record is missing and JSON.parse fails on the text
    // "undefined"; waitFor takes that as a reason to try again. The timeout has to be longer than
    // the save delay.
    await vi.waitFor(
      async () =>
        expect(JSON.parse(String(await kv.get(MSG_RECORD_KEY))).messages).toEqual(expected.map),
      { timeout: SAVE_DELAY_MS + 2000 },
    );
  });

  it('decodes up to DECODES_AHEAD pages at once and merges them in page order', async () => {
    // One chat past its cap: merged out of order, other messages would fall off its end.
    const pages = [200, 200, 200, 200, 200, 57];
    // The six pages hold 1057 messages and a chat keeps 1000, so 57 must fall off. Which ones do
    // depends on the order of merging, and that makes a wrong order visible in the final
    // comparison.
    const inOneChat = (m: Message): Message => ({ ...m, chat_id: CONVERSATION });
    relay.route('GET msgs', (r: { path: string }) =>
      pageAt(pages, Number(query(r.path, 'offset')), inOneChat),
    );
    // Each decrypt request leaves a function here that answers it. The length of the list is thus
    // the number of pages whose decoding has begun, and the test decides the order in which they
    // finish.
    const held: (() => void)[] = [];
    host.on(
      'decrypt-rsa-batch',
      ({ data }) =>
        new Promise((resolve) => held.push(() => resolve((data as string[]).map(open)))),
    );
    const running = root.msg.restoreMessages();
    await vi.waitFor(() => expect(held).toHaveLength(DECODES_AHEAD));
    // The page after them is asked for, and nothing more while they are all under way.
    await vi.waitFor(() => expect(requestsTo('GET', 'msgs')).toHaveLength(DECODES_AHEAD + 1));
    // waitFor can only show that something happens. This pause gives a restore that reads too far
    // ahead the time to send another request or start another decoding before the same counts are
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(DECODES_AHEAD);
    expect(requestsTo('GET', 'msgs')).toHaveLength(DECODES_AHEAD + 1);
    expect(root.msg.restoredCount).toBe(0);
    // Answered newest page first, whenever answers are asked for.
    let answered = 0;
    while (answered < pages.length) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(answered));
      // A copy, because reverse works in place and would otherwise disturb the order of held.
      // Answering these pages lets the restore begin more, so the loop goes round until all six
      // have been answered.
      const batch = held.slice(answered);
      answered = held.length;
      batch.reverse().forEach((release) => release());
    }
    await running;
    expect(root.msg.messages[CONVERSATION]).toHaveLength(1000);
    expect(root.msg.messages).toEqual(oneAfterAnother(pages, inOneChat).map);
  });

  it('asks for the next page while the current one is still being decoded', async () => {
    const decoding = heldReply();
    host.on('decrypt-rsa-batch', () => decoding.route());
    relay.route('GET msgs', (r: { path: string }) =>
      pageAt([200, 10], Number(query(r.path, 'offset'))),
    );
    const running = root.msg.restoreMessages();
    await vi.waitFor(() => expect(requestsTo('GET', 'msgs')).toHaveLength(2));
    expect(root.msg.restoredCount).toBe(0);
    // The empty answer serves the batches of both pages. No text comes back, yet the messages
    // themselves must be stored: 200 + 10 = 210.
    decoding.release([]);
    await running;
    expect(root.msg.lengthOfAllMessages()).toBe(210);
  });
});

describe('incremental fetch', () => {
  const incoming = (n: number): Message => ({
    id: n,
    chat_id: CONVERSATION,
    type: 0,
    sender: 2,
    date: new Date(Date.UTC(2026, 2, 1, 0, 0, n)).toISOString(),
    message_content: sealed(MY_KEY, `m${n}`),
  });

  beforeEach(() => {
    // Without a message in the store getMessages would restore instead. This one has no date and
    // is expected at the end of the list, after the dated ones.
    root.msg.messages = { [CONVERSATION]: [{ id: 0, chat_id: CONVERSATION }] };
  });

  it('a fetch of 3 decodes all of them in the first phase and nothing after', async () => {
    relay.route('GET messages', { new_messages: [1, 2, 3].map(incoming) });
    // The spy still calls the real method, so it only records whether the second phase was
    // started. In the next test the five older messages really are decoded and stored through it.
    const second = vi.spyOn(root.msg, 'reverseDecodeMessages');
    await root.msg.getMessages(false);
    expect(ids(root.msg.messagesForChat(CONVERSATION))).toEqual([3, 2, 1, 0]);
    expect(rsaCalls(host, 'decrypt-rsa')).toHaveLength(3);
    expect(second).not.toHaveBeenCalled();
  });

  it('a fetch of 15 shows the newest ten first, then all in order', async () => {
    relay.route('GET messages', {
      new_messages: Array.from({ length: 15 }, (_, i) => incoming(i + 1)),
    });
    const second = vi.spyOn(root.msg, 'reverseDecodeMessages');
    // Resolves after the first phase, without waiting for the second. The list may therefore hold
    // ten fetched messages or already more, which is why only its first ten are compared.
    await root.msg.getMessages(false);
    // The first phase: messages 6 to 15 are in; 1 to 5 follow.
    expect(ids(root.msg.messagesForChat(CONVERSATION)).slice(0, 10)).toEqual([
      15, 14, 13, 12, 11, 10, 9, 8, 7, 6,
    ]);
    expect(second).toHaveBeenCalledWith(
      [5, 4, 3, 2, 1].map(incoming).map((m) => expect.objectContaining({ id: m.id })),
    );
    // Fifteen fetched messages and the one from beforeEach make 16. In the final order, newest
    // first, index 14 is message 1, the last that the second phase decodes.
    await vi.waitFor(() => expect(root.msg.messagesForChat(CONVERSATION)).toHaveLength(16));
    expect(ids(root.msg.messagesForChat(CONVERSATION))).toEqual([
      15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0,
    ]);
    expect(root.msg.messagesForChat(CONVERSATION)[14].message_content).toBe('m1');
  });

  // With the clock at 12:00 on 10 March, a last fetch at 11:00:00 gives 10:59:59. Forcing ignores
  // that time and goes back seven days, to 12:00 on 3 March; a last fetch of 0 counts as none and
  // gives the same date.
  it.each([
    [
      'since the last fetch, less a second',
      false,
      Date.UTC(2026, 2, 10, 11),
      '2026-03-10%2010:59:59',
    ],
    ['the last seven days when forced', true, Date.UTC(2026, 2, 10, 11), '2026-03-03%2012:00:00'],
    ['the last seven days without a fetch time', false, 0, '2026-03-03%2012:00:00'],
  ])('asks for %s', async (_name, forceMore, lastFetched, date) => {
    // Only Date is faked, so that the computed query is exact. Timers stay real because the
    // request goes over an actual HTTP connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 10, 12)));
    root.msg.lastFetched = lastFetched;
    relay.route('GET messages', { new_messages: [] });
    await root.msg.getMessages(forceMore);
    expect(requestsTo('GET', 'messages').map((r) => r.path)).toEqual([`messages?date=${date}`]);
  });
});

describe('fetch time', () => {
  it('is when the fetch was asked, so that what came meanwhile is asked again next time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = Date.UTC(2026, 2, 10, 12);
    vi.setSystemTime(asked);
    root.msg.messages = { [CONVERSATION]: [{ id: 0, chat_id: CONVERSATION }] };
    const held = heldReply();
    relay.route('GET messages', held.route);
    const running = root.msg.getMessages(false);
    await vi.waitFor(() => expect(requestsTo('GET', 'messages')).toHaveLength(1));
    // The reply takes five seconds: a message sent in them is not in it.
    vi.setSystemTime(asked + 5000);
    held.release({
      new_messages: [
        { id: 1, chat_id: CONVERSATION, type: 3, date: new Date(asked).toISOString() },
      ],
    });
    await running;
    // Had the time of the reply been kept (12:00:05), the next fetch would ask from 12:00:04 and
    // miss a message sent at 12:00:02. From the time of asking, it starts at 11:59:59 and finds
    // it.
    expect(root.msg.lastFetched).toBe(asked);
  });
});

describe('sending', () => {
  const send = (fields: Partial<SendMessageArgs> = {}) =>
    root.msg.sendMessage({ contact_id: 2, chat_id: CONVERSATION, text: 'hello', ...fields });
  // A function, because the list changes with each step of a send: it has to be read from the
  // store again at each check.
  const chatList = () => root.msg.messagesForChat(CONVERSATION);

  it('shows a provisional copy; a confirmation before the reply marks it received, and the reply keeps that', async () => {
    const held = heldReply();
    relay.route('POST messages', held.route);
    const sending = send();
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(1));
    expect(chatList()).toEqual([
      expect.objectContaining({ id: -1, sender: ME, type: 0, message_content: 'hello' }),
    ]);
    // The text leaves twice, each time encrypted: under "text" for the user's own key and in the
    // map for the contact's key, filed by contact id. The exact comparison also proves that the
    // plain text is nowhere in the request.
    expect(requestsTo('POST', 'messages')[0].body).toEqual({
      contact_id: 2,
      chat_id: CONVERSATION,
      text: sealed(MY_KEY, 'hello'),
      remote_text_map: { 2: sealed('k2', 'hello') },
      amount: 0,
      reply_uuid: '',
      boost: false,
    });

    // The confirmation names the relay's id 77, while the store still holds the copy as -1. With
    // no message 77 in the chat, the mark goes to the provisional copy. The reply's status 0 is
    // older news and must not take the 3 away again.
    root.msg.setMessageAsReceived({ id: 77, chat_id: CONVERSATION, status: 3 });
    expect(chatList()[0]).toMatchObject({ id: -1, status: 3 });

    held.release({
      id: 77,
      chat_id: CONVERSATION,
      status: 0,
      message_content: sealed(MY_KEY, 'hello'),
    });
    expect(await sending).toBe('sent');
    expect(chatList()).toEqual([
      expect.objectContaining({ id: 77, status: 3, message_content: 'hello' }),
    ]);
  });

  it('asks for both ciphertexts at once, and each lands in its field whichever answer comes first', async () => {
    const answers: { pubkey: string; answer: () => void }[] = [];
    host.on(
      'encrypt-rsa',
      ({ data, pubkey }) =>
        new Promise((resolve) =>
          answers.push({
            pubkey: String(pubkey),
            answer: () => resolve(sealed(String(pubkey), String(data))),
          }),
        ),
    );
    relay.route('POST messages', { id: 80, chat_id: CONVERSATION, status: 0 });
    const sending = send();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The other's answer first, then the user's own.
    answers.find((a) => a.pubkey === 'k2')!.answer();
    // Lets the first answer be handled completely before the second one arrives. Code that filled
    // the fields in order of arrival would now put the contact's ciphertext into "text".
    await new Promise((r) => setTimeout(r, 0));
    answers.find((a) => a.pubkey === MY_KEY)!.answer();
    expect(await sending).toBe('sent');
    expect(requestsTo('POST', 'messages')[0].body).toMatchObject({
      text: sealed(MY_KEY, 'hello'),
      remote_text_map: { 2: sealed('k2', 'hello') },
    });
  });

  it('a first message to a contact keeps its received mark when the confirmation beats the reply', async () => {
    const held = heldReply();
    relay.route('POST messages', held.route);
    // With chat_id null there is no chat to show a provisional copy in; the relay names the
    // conversation, 30, only in its reply.
    const sending = root.msg.sendMessage({ contact_id: 2, chat_id: null, text: 'hi' });
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(1));
    // The new conversation is not listed yet: nothing is stored, the mark waits.
    root.msg.setMessageAsReceived({
      id: 78,
      chat_id: 30,
      status: 3,
      message_content: sealed(MY_KEY, 'hi'),
    });
    // A confirmation for a chat that never shows up leaves no trace.
    root.msg.setMessageAsReceived({ id: 79, chat_id: 31, status: 3 });
    expect(root.msg.messagesForChat(30)).toEqual([]);
    held.release({ id: 78, chat_id: 30, status: 0, message_content: sealed(MY_KEY, 'hi') });
    await sending;
    await vi.waitFor(() =>
      expect(root.msg.messagesForChat(30)).toEqual([
        expect.objectContaining({ id: 78, status: 3, message_content: 'hi' }),
      ]),
    );
    // A later deletion still shows.
    await root.msg.gotNewMessage({ id: 78, chat_id: 30, status: 5 });
    expect(root.msg.messagesForChat(30)[0]?.status).toBe(5);
    expect(root.msg.messagesForChat(31)).toEqual([]);
  });

  it('a confirmation marks its own message rather than a newer provisional copy', async () => {
    root.msg.messages = {
      [CONVERSATION]: [
        { id: -1, chat_id: CONVERSATION },
        { id: 5, chat_id: CONVERSATION },
      ],
    };
    // The counterpart of the first sending test: since message 5 is in the list, the provisional
    // copy above it must stay unmarked. The notice carries no status, and the message still ends
    // with 3.
    root.msg.setMessageAsReceived({ id: 5, chat_id: CONVERSATION });
    expect(chatList().map((m) => m.status)).toEqual([undefined, 3]);
  });

  it('two sends in flight both end as the relay records', async () => {
    const first = heldReply();
    const second = heldReply();
    let n = 0;
    // Answers by order of arrival. That order is certain only because the second send starts after
    // the first request has been seen at the relay.
    relay.route('POST messages', () => (++n === 1 ? first.route() : second.route()));
    const a = send({ text: 'a' });
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(1));
    const b = send({ text: 'b' });
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(2));
    const date = (s: number) => new Date(Date.now() + s * 1000).toISOString();
    first.release({
      id: 1,
      chat_id: CONVERSATION,
      date: date(0),
      message_content: sealed(MY_KEY, 'a'),
    });
    await a;
    second.release({
      id: 2,
      chat_id: CONVERSATION,
      date: date(1),
      message_content: sealed(MY_KEY, 'b'),
    });
    await b;
    expect(chatList().map((m) => [m.id, m.message_content])).toEqual([
      [2, 'b'],
      [1, 'a'],
    ]);
  });

  it('a failed send stays as a failed copy, survives a restart and can be sent again', async () => {
    relay.route('POST messages', withStatus(500));
    expect(await send({ text: 'one' })).toBe('failed');
    expect(await send({ text: 'two', reply_uuid: 'r1' })).toBe('failed');
    expect(chatList().map((m) => [m.id, m.status, m.message_content])).toEqual([
      [-3, 4, 'two'],
      [-2, 4, 'one'],
    ]);

    // Restart: a new store reads "_msg".
    await vi.waitFor(() =>
      expect(kv.writes(MSG_RECORD_KEY).some((w) => String(w).includes('"two"'))).toBe(true),
    );
    // Shares the key-value store with the first root and nothing else, so the failed copies can
    // only come from the saved record.
    const restarted = makeRoot();
    await restarted.msg.load();
    const failedCopies = restarted.msg.failedMessages(CONVERSATION);
    expect(failedCopies.map((m) => m.message_content)).toEqual(['two', 'one']);

    // Sent again while the relay still refuses: still one copy of it.
    expect(await restarted.msg.resendMessage(failedCopies[0])).toBe('failed');
    expect(restarted.msg.failedMessages(CONVERSATION).map((m) => m.message_content)).toEqual([
      'two',
      'one',
    ]);

    // Returns the request's own ciphertext, sealed for the user's key, so the stored text proves
    // that the resent message was encrypted and decrypted again correctly.
    relay.route('POST messages', (r: { body: unknown }) => ({
      id: 40,
      chat_id: CONVERSATION,
      date: new Date().toISOString(),
      message_content: (r.body as { text: string }).text,
    }));
    // The log already holds three refused posts: "one", "two" and the first resend. Emptied, its
    // first entry is the resend that succeeds.
    relay.requests.length = 0;
    const again = restarted.msg.failedMessages(CONVERSATION)[0];
    expect(await restarted.msg.resendMessage(again)).toBe('sent');
    expect(requestsTo('POST', 'messages')[0].body).toMatchObject({
      contact_id: 2,
      chat_id: CONVERSATION,
      reply_uuid: 'r1',
      text: sealed(MY_KEY, 'two'),
    });
    expect(
      restarted.msg.messagesForChat(CONVERSATION).map((m) => [m.id, m.message_content]),
    ).toEqual([
      [40, 'two'],
      [-2, 'one'],
    ]);
  });

  it('a boost of 150 with a price of 50 shows 100 and lowers the balance by 150', async () => {
    const held = heldReply();
    relay.route('POST messages', held.route);
    root.details.setBalance(1000);
    const boosting = root.msg.sendBoost({
      contact_id: 2,
      chat_id: CONVERSATION,
      reply_uuid: 'u1',
      amount: 150,
      message_price: 50,
    });
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(1));
    // The copy shows what the receiver gets, 150 - 50 = 100, while the request carries the full
    // 150 and the price beside it. The balance stays at 1000 until the relay has accepted, then
    // drops by the full amount to 850.
    expect(chatList()[0]).toMatchObject({ id: -1, type: 29, amount: 100, reply_uuid: 'u1' });
    expect(root.details.balance).toBe(1000);
    expect(requestsTo('POST', 'messages')[0].body).toMatchObject({
      amount: 150,
      boost: true,
      message_price: 50,
    });
    held.release({ id: 9, chat_id: CONVERSATION, type: 29, amount: 150 });
    expect(await boosting).toBe('sent');
    expect(root.details.balance).toBe(850);
  });

  it('a boost above the balance sends nothing', async () => {
    root.details.setBalance(100);
    const outcome = await root.msg.sendBoost({
      chat_id: CONVERSATION,
      reply_uuid: 'u',
      amount: 150,
    });
    expect(outcome).toBe('insufficient');
    expect(relay.requests).toHaveLength(0);
    expect(chatList()).toEqual([]);
  });

  it('a priced tribe message goes to the group key and its price leaves the balance', async () => {
    relay.route('POST messages', { id: 3, chat_id: TRIBE });
    root.details.setBalance(100);
    await root.msg.sendMessage({ chat_id: TRIBE, text: 'hey', amount: 15, message_price: 15 });
    // No contact is named: the map has the single entry "chat", sealed with the group key. The
    // amount already contains the price, so 15 is taken off once, 100 - 15 = 85, and not twice.
    expect(requestsTo('POST', 'messages')[0].body).toMatchObject({
      remote_text_map: { chat: sealed('gk', 'hey') },
      amount: 15,
      message_price: 15,
    });
    expect(root.details.balance).toBe(85);
  });

  it("the tribe's owner sends its price along, but her balance keeps it", async () => {
    root.user.setPublicKey('02owner');
    // The user owns the tribe when the chat's owner_pubkey equals the user's public key. Nothing
    // else differs from the previous test, where the same message lowered the balance.
    root.chats.setChats(
      root.chats.chats.map((c) => (c.id === TRIBE ? { ...c, owner_pubkey: '02owner' } : c)),
    );
    relay.route('POST messages', { id: 3, chat_id: TRIBE });
    root.details.setBalance(100);
    await root.msg.sendMessage({ chat_id: TRIBE, text: 'hey', amount: 15, message_price: 15 });
    expect(requestsTo('POST', 'messages')[0].body).toMatchObject({ amount: 15 });
    expect(root.details.balance).toBe(100);
  });

  describe('with RSA public keys the page can use', () => {
    // Key texts as the host makes them: base64 of the PKCS#1 DER of a 2048-bit key.
    const keyText = () =>
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .publicKey.export({ type: 'pkcs1', format: 'der' })
        .toString('base64');
    let mine: string;
    let theirs: string;
    beforeAll(() => {
      mine = keyText();
      theirs = keyText();
    });
    // 2048 bits are 256 bytes, which base64 writes as 342 characters and two equals signs. RSA
    // padding is random, so only the shape of the ciphertext can be compared.
    const block = expect.stringMatching(/^[A-Za-z0-9+/]{342}==$/);

    // The other's key is given as a function because this table is built when the tests are
    // collected, before beforeAll has made the keys; a plain value would be undefined here.
    it.each([
      ['both keys', () => theirs, true, { 2: block }],
      ["the other's key is one only the host reads", () => 'k2', false, { 2: sealed('k2', 'hi') }],
    ])('%s', async (_name, other, atOnce, remoteMap) => {
      root.contacts.contacts = [contact(ME, mine), contact(2, other())];
      relay.route('POST messages', { id: 81, chat_id: CONVERSATION, status: 0 });
      // The calls have to be looked at before the first await: with two usable keys the request is
      // already out when sendMessage returns, while a key that only the host can read puts a round
      // trip to the host before it.
      const posts = vi.spyOn(globalThis, 'fetch');
      const sending = send({ text: 'hi' });
      // Encrypted in the page, the request has left before the call returns.
      expect(posts.mock.calls.some(([url]) => String(url).endsWith('/messages'))).toBe(atOnce);
      expect(await sending).toBe('sent');
      expect(requestsTo('POST', 'messages')[0].body).toMatchObject({
        text: block,
        remote_text_map: remoteMap,
      });
      // In the second case the host is asked for the contact's key alone; the user's own
      // ciphertext is still made in the page.
      expect(rsaCalls(host, 'encrypt-rsa')).toEqual(atOnce ? [] : [{ data: 'hi', pubkey: 'k2' }]);
    });
  });
});

describe('live messages', () => {
  const live = (id: number, second: number): Message => ({
    id,
    chat_id: CONVERSATION,
    type: 0,
    sender: 2,
    date: new Date(Date.UTC(2026, 2, 1, 0, 0, second)).toISOString(),
    message_content: sealed(MY_KEY, `live ${id}`),
  });
  const shown = () => ids(root.msg.messagesForChat(CONVERSATION));

  beforeEach(() => {
    // The burst runs on the faked timers, while decoding goes on through promises. That is why
    // each arrival is awaited before the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('shows the first of a burst at once and merges the burst 1000 ms after the last', async () => {
    await root.msg.gotNewMessageFromWS(live(1, 1));
    expect(shown()).toEqual([1]);
    expect(root.msg.messagesForChat(CONVERSATION)[0].message_content).toBe('live 1');
    vi.advanceTimersByTime(500);
    await root.msg.gotNewMessageFromWS(live(2, 2));
    expect(shown()).toEqual([1]);
    // Message 2 came at 500 ms, so the clock now stands at 1499 and the merge is due at 1500.
    // Counted from message 1 it would have been due at 1000 and would show too early.
    vi.advanceTimersByTime(999);
    expect(shown()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([2, 1]);
  });

  it('a chat that never falls quiet still shows its messages within a few seconds', async () => {
    // Message i arrives at (i - 1) * 400 ms, so the 1000 ms of quiet never pass. Message 9 comes
    // at 3200; 10 to 12 follow at 3600, 4000 and 4400 and are still waiting when the loop ends at
    // 4800.
    for (let i = 1; i <= 12; i++) {
      await root.msg.gotNewMessageFromWS(live(i, i));
      vi.advanceTimersByTime(400);
    }
    // 12 messages 400 ms apart: the first eight were merged 3000 ms after the first one; the
    // ninth opened the next burst and shows at once.
    expect(shown()).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('a change to the first message of a burst, made while the burst waits, stays after the merge', async () => {
    await root.msg.gotNewMessageFromWS({ ...live(1, 1), type: 2, payment_hash: 'h', status: 0 });
    await root.msg.gotNewMessageFromWS(live(2, 2));
    // Message 1 is already in the list and gets status 1 there. The merge a second later must not
    // put back the copy that arrived with status 0.
    root.msg.invoicePaid({ chat_id: CONVERSATION, payment_hash: 'h' });
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([2, 1]);
    expect(root.msg.messagesForChat(CONVERSATION)[1].status).toBe(1);
  });

  it('a payment or confirmation for a message still waiting in the burst is not lost', async () => {
    await root.msg.gotNewMessageFromWS(live(1, 1));
    await root.msg.gotNewMessageFromWS({ ...live(2, 2), type: 2, payment_hash: 'h', status: 0 });
    await root.msg.gotNewMessageFromWS({ ...live(3, 3), sender: ME, status: 0 });
    // Messages 2 and 3 are not in the list yet, so both notices must reach them where they wait.
    // After the merge the statuses of 3, 2 and 1 are 3, 1 and none.
    root.msg.invoicePaid({ chat_id: CONVERSATION, payment_hash: 'h' });
    root.msg.setMessageAsReceived({ id: 3, chat_id: CONVERSATION });
    await vi.advanceTimersByTimeAsync(3000);
    const list = root.msg.messagesForChat(CONVERSATION);
    expect(ids(list)).toEqual([3, 2, 1]);
    expect(list.map((m) => m.status)).toEqual([3, 1, undefined]);
  });

  it('a failing follower of the arrival still leaves the message stored and its burst merged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const follower = () => {
      throw new Error('follower broke');
    };
    // The event handlers pass the notification as this follower and do not wait for the promise. A
    // fault in it must therefore be logged inside the store: rejected, the promise would go
    // unhandled, and the message would seem not to have arrived.
    expect(await root.msg.gotNewMessageFromWS(live(1, 1), follower)).toMatchObject({ id: 1 });
    await root.msg.gotNewMessageFromWS(live(2, 2), follower);
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([2, 1]);
    expect(error).toHaveBeenCalledWith('onStored failed', expect.any(Error));
  });

  it('a message without chat id is dropped and starts no merge', async () => {
    expect(await root.msg.gotNewMessageFromWS({ id: 5, chat_id: null })).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('other operations', () => {
  it('a payment notice confirms the invoice and lowers the balance', () => {
    root.msg.messages = {
      [CONVERSATION]: [{ id: 1, chat_id: CONVERSATION, type: 2, payment_hash: 'h', status: 0 }],
    };
    root.details.setBalance(500);
    root.msg.invoicePaid({ chat_id: CONVERSATION, payment_hash: 'h', amount: 20 });
    expect(root.msg.messagesForChat(CONVERSATION)[0].status).toBe(1);
    expect(root.details.balance).toBe(480);
  });

  it('deleting stores the relay record; a failed copy goes without a request', async () => {
    root.msg.messages = {
      [CONVERSATION]: [
        { id: -2, chat_id: CONVERSATION, status: 4 },
        { id: 7, chat_id: CONVERSATION, message_content: 'x' },
      ],
    };
    // The record comes back undecoded: neither its ciphertext nor the plaintext stays.
    relay.route('DELETE message/7', {
      id: 7,
      chat_id: CONVERSATION,
      status: 5,
      message_content: sealed(MY_KEY, 'x'),
    });
    await root.msg.deleteMessage(7);
    // Negative ids exist only on this side, so there is nothing to ask the relay; the chat id says
    // which list holds the copy. Message 7 stays as a record with status 5 and an empty text.
    await root.msg.deleteMessage(-2, CONVERSATION);
    expect(root.msg.messagesForChat(CONVERSATION)).toEqual([
      { id: 7, chat_id: CONVERSATION, status: 5, message_content: '' },
    ]);
    expect(relay.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE message/7']);
  });

  it('unseen messages count from the last time the chat was opened', async () => {
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
    root.msg.messages = {
      [CONVERSATION]: [
        { id: 3, chat_id: CONVERSATION, sender: 2, date: at(30) },
        { id: 2, chat_id: CONVERSATION, sender: ME, date: at(20) },
        { id: 1, chat_id: CONVERSATION, sender: 2, date: at(5) },
      ],
      [TRIBE]: [{ id: 4, chat_id: TRIBE, sender: 2, date: at(40) }],
    };
    // Seen up to second 10. Of the conversation's messages, 3 counts, 2 is the user's own and 1 is
    // older. The tribe has no such time, and its message from second 40 is not counted, so the
    // total is 1.
    root.msg.lastSeen = { [CONVERSATION]: Date.UTC(2026, 0, 1, 0, 0, 10) };
    expect(root.msg.countUnseenMessages(ME)).toBe(1);
    relay.route('POST messages/10/read', {});
    root.msg.seeChat(CONVERSATION);
    expect(root.msg.countUnseenMessages(ME)).toBe(0);
    await vi.waitFor(() => expect(requestsTo('POST', 'messages/10/read')).toHaveLength(1));
  });

  it('the chat row and the title count the new message of a full chat, read before it came', () => {
    // Dates are parsed once per list: the list that replaces a full one (same length, the
    // oldest fallen off) must be counted afresh, not from the dates of the one before.
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
    const seen = Date.UTC(2026, 0, 1, 1, 0, 0);
    const old: Message[] = Array.from({ length: 1000 }, (_, i) => ({
      id: 1000 - i,
      chat_id: CONVERSATION,
      sender: 2,
      date: at(1000 - i),
    }));
    root.msg.messages = { [CONVERSATION]: old };
    root.msg.lastSeen = { [CONVERSATION]: seen };
    const rowUnseen = () =>
      chatRowSummary(root.msg.messagesForChat(CONVERSATION), ME, seen, seen).unseenCount;
    // This first reading matters: it makes both counts parse the dates of the old list. The new
    // message is dated one second after the chat was seen, so dates kept from the old list would
    // leave both counts at 0.
    expect([root.msg.countUnseenMessages(ME), rowUnseen()]).toEqual([0, 0]);
    const fresh = { id: 1001, chat_id: CONVERSATION, sender: 2, date: at(3601) };
    root.msg.messages = mergeMessages(root.msg.messages, [fresh]);
    expect(root.msg.messagesForChat(CONVERSATION)).toHaveLength(1000);
    expect([root.msg.countUnseenMessages(ME), rowUnseen()]).toEqual([1, 1]);
  });

  it('relay dates are written as the queries take them', () => {
    // The hours come out as they were given to Date.UTC, whatever time zone the tests run in, and
    // the space is already written as %20.
    expect(relayDate(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), true)).toBe('2026-01-02%2003:04:05');
  });
});

describe('a message deleted for everyone', () => {
  const SECRET = 'meet me at the old mill';
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
  const theirs = (fields: Partial<Message> = {}): Message => ({
    id: 30,
    chat_id: CONVERSATION,
    type: 0,
    sender: 2,
    uuid: 'u30',
    date: at(30),
    message_content: sealed(MY_KEY, SECRET),
    ...fields,
  });
  const savedText = async () => {
    await vi.waitFor(() => expect(kv.writes(MSG_RECORD_KEY).length).toBeGreaterThan(0));
    return String(kv.writes(MSG_RECORD_KEY).at(-1));
  };

  it('for the receiver: no text in the list, the saved record, the preview, the search or the unseen count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root.msg.lastSeen = { [CONVERSATION]: Date.UTC(2026, 0, 1) };
    await root.msg.gotNewMessageFromWS(theirs());
    expect(root.msg.countUnseenMessages(ME)).toBe(1);
    // The relay sends the record again, with its text, now deleted.
    await root.msg.gotNewMessageFromWS(theirs({ status: 5, media_key: 'k' }));
    // Covers both delays in turn: the deleted record waits in the burst opened by the first
    // arrival, and the save follows the merge. Real timers return before savedText polls for the
    // write.
    await vi.advanceTimersByTimeAsync(INCOMING_QUIET_MS + SAVE_DELAY_MS);
    vi.useRealTimers();
    expect(root.msg.messagesForChat(CONVERSATION)).toHaveLength(1);
    const [kept] = root.msg.messagesForChat(CONVERSATION);
    expect(kept).toMatchObject({ id: 30, message_content: '' });
    expect(kept).not.toHaveProperty('media_key');
    expect(root.msg.countUnseenMessages(ME)).toBe(0);
    // Both times are 0, so nothing in the chat counts as seen by date; the count of 0 can only
    // come from the deletion.
    const row = chatRowSummary(root.msg.messagesForChat(CONVERSATION), ME, 0, 0);
    expect(row).toMatchObject({ lastMsgText: DELETED_PREVIEW, unseenCount: 0 });
    expect(searchMessages(root.msg.messages, 'old mill')).toEqual([]);
    expect(await savedText()).not.toContain('old mill');
  });

  it('a record saved with a deleted text loses it on loading and is saved again without it', async () => {
    kv = memoryKeyValue({
      [MSG_RECORD_KEY]: JSON.stringify({
        messages: {
          [CONVERSATION]: [
            { ...theirs({ status: 5 }), message_content: SECRET },
            { ...theirs({ id: 29, uuid: 'u29' }), message_content: 'still here' },
          ],
        },
      }),
    });
    setLocalStore(kv);
    await root.msg.load();
    const list = root.msg.messagesForChat(CONVERSATION);
    expect(list.map((m) => m.message_content)).toEqual(['', 'still here']);
    // (A save of an earlier test's store may land in between: the record of this one counts.)
    await vi.waitFor(() =>
      expect(kv.writes(MSG_RECORD_KEY).some((w) => String(w).includes('still here'))).toBe(true),
    );
    // The record given at the start is not in the log of writes, which holds only what was set
    // since. The check therefore covers what the store itself saved and not the old text it was
    // loaded from.
    expect(kv.writes(MSG_RECORD_KEY).some((w) => String(w).includes('old mill'))).toBe(false);
  });
});

describe('loading', () => {
  it('without "_msg" takes the older "msg" record, then every save writes both alike', async () => {
    kv = memoryKeyValue({
      msg: JSON.stringify({
        messages: { [CONVERSATION]: [{ id: 7, chat_id: CONVERSATION, message_content: 'old' }] },
        lastSeen: { [CONVERSATION]: 5 },
        lastFetched: 9,
      }),
    });
    setLocalStore(kv);
    await root.msg.load();
    expect(root.msg.messagesForChat(CONVERSATION).map((m) => m.message_content)).toEqual(['old']);
    expect(root.msg.lastFetched).toBe(9);
    // Nothing has been changed since loading, so the first write comes from the load itself;
    // seeChat then causes the second.
    await vi.waitFor(() => expect(kv.writes(MSG_STORE_KEY)).toHaveLength(1));
    root.msg.seeChat(CONVERSATION);
    await vi.waitFor(() => expect(kv.writes(MSG_STORE_KEY)).toHaveLength(2));
    const [first, second] = kv.writes(MSG_STORE_KEY);
    expect(kv.writes(MSG_RECORD_KEY)).toEqual(expect.arrayContaining([first, second]));
    expect(JSON.parse(String(first)).messages[CONVERSATION][0].message_content).toBe('old');
    expect(JSON.parse(String(second)).lastSeen[CONVERSATION]).toBeGreaterThan(5);
  });
});

describe('reset', () => {
  const old = (id: number): Message => ({
    id,
    chat_id: CONVERSATION,
    type: 0,
    sender: 2,
    date: new Date(Date.UTC(2026, 2, 1, 0, 0, id)).toISOString(),
    message_content: sealed(MY_KEY, `old ${id}`),
  });

  // The starting messages choose the path: an empty map leads to a restore, one message to an
  // incremental fetch. Both have to notice a reset that happens while their request is out.
  it.each([
    ['a restore', 'GET msgs', {}],
    [
      'an incremental fetch',
      'GET messages',
      { [CONVERSATION]: [{ id: 0, chat_id: CONVERSATION }] },
    ],
  ])('%s under way when the store is reset brings nothing back', async (_name, key, start) => {
    const held = heldReply();
    relay.route(key, held.route);
    root.msg.messages = start;
    const running = root.msg.getMessages(false);
    await vi.waitFor(() => expect(relay.requests).toHaveLength(1));
    root.msg.reset();
    held.release({ new_messages: [1, 2, 3].map(old) });
    await running;
    // Decoding may go on after getMessages has resolved, so late messages get time to appear
    // before the map is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.msg.messages).toEqual({});
    expect(root.msg.lastFetched).toBe(0);
  });

  it('a send under way when the store is reset leaves no copy of it', async () => {
    const held = heldReply();
    relay.route('POST messages', held.route);
    const sending = root.msg.sendMessage({ contact_id: 2, chat_id: CONVERSATION, text: 'bye' });
    await vi.waitFor(() => expect(requestsTo('POST', 'messages')).toHaveLength(1));
    root.msg.reset();
    held.release(withStatus(500, { error: 'gone' }));
    // The caller still learns that the send failed; only the failed copy, which would normally
    // stay for another try, must not be written into the emptied store.
    expect(await sending).toBe('failed');
    expect(root.msg.messages).toEqual({});
  });

  it('a live message still being decoded when the store is reset is dropped', async () => {
    // Not awaited on purpose: the reset comes while the text is still being decoded. The message
    // is then dropped, and the promise gives undefined, as it does for a message without a chat
    // id.
    const arriving = root.msg.gotNewMessageFromWS(old(1));
    root.msg.reset();
    expect(await arriving).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.msg.messages).toEqual({});
  });

  it('a save that went out before the reset leaves no record of the old messages', async () => {
    root.msg.messages = { [CONVERSATION]: [{ id: 1, chat_id: CONVERSATION }] };
    root.msg.persister();
    await vi.waitFor(() => expect(kv.data.has(MSG_RECORD_KEY)).toBe(true));
    root.msg.reset();
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS + 50));
    const left = kv.data.get(MSG_RECORD_KEY);
    // Either outcome will do: the record has been removed, or it has been written again without
    // messages. The wait before it is longer than the save delay, so a save still pending at the
    // reset would have shown up.
    expect(left === undefined ? {} : JSON.parse(String(left)).messages).toEqual({});
  });
});
