// A conversation that someone else opens with a live message counts as unseen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../relay/relayClient';
import type { Chat, Contact } from '../types';
import { createEventHandlers } from './eventHandlers';
import { memoryKeyValue } from './memoryKeyValue';
import { setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';
import { installCryptoHost, MY_KEY, sealed } from './testing/cryptoHost';
import type { FakeHost } from './testing/fakeHost';
import { startFakeRelay, type FakeRelay } from './testing/fakeRelay';

const ME = 1;
let host: FakeHost;
let root: RootStore;

beforeEach(() => {
  // Storage and crypto host are replaced before the root store is created, so that a test's store
  // does not start on those of the test before it.
  setLocalStore(memoryKeyValue());
  host = installCryptoHost();
  root = createRootStore();
  root.user.setMyID(ME);
  root.contacts.contacts = [
    { id: ME, alias: 'me', public_key: '', contact_key: MY_KEY } as Contact,
    { id: 2, alias: 'zoe', public_key: '', contact_key: 'k2' } as Contact,
  ];
  // Chat 5 is listed before `initLastSeen` runs, and a test below relies on its seen time being
  // above zero. Chat 9 is left out, which makes it new to the store in the tests that use it.
  root.chats.setChats([{ id: 5, uuid: 'old', name: '', type: 0, contact_ids: [ME, 3] }]);
  root.msg.initLastSeen();
});
afterEach(() => host.uninstall());

const conversation: Chat = { id: 9, uuid: 'new', name: '', type: 0, contact_ids: [ME, 2] };

describe('a new conversation', () => {
  it('arriving with its first message is listed and counts that message as unseen', async () => {
    const handlers = createEventHandlers(root);
    handlers.message!({
      type: 'message',
      response: {
        id: 40,
        chat_id: 9,
        type: 0,
        sender: 2,
        date: new Date().toISOString(),
        message_content: sealed(MY_KEY, 'hello there'),
        chat: conversation,
      },
    });
    // The handler's result is not awaited, so the list is polled. The checks after this line
    // depend on the message being stored already.
    await vi.waitFor(() => expect(root.msg.messagesForChat(9)).toHaveLength(1));
    expect(root.chats.chats.map((c) => c.id)).toContain(9);
    expect(root.msg.countUnseenMessages(ME)).toBe(1);
    root.msg.seeChat(9);
    expect(root.msg.countUnseenMessages(ME)).toBe(0);
  });

  it('leaves the seen time of a chat it already had', () => {
    const before = root.msg.lastSeen['5'];
    // A later seen time would turn messages that are still unread into seen ones. Two undefined
    // values would also pass the equality check, so the last line proves that chat 5 had a time at
    // all.
    root.msg.chatArrived(5);
    expect(root.msg.lastSeen['5']).toBe(before);
    expect(before).toBeGreaterThan(0);
  });
});

describe('a live message of a chat the app does not know and the frame does not carry', () => {
  let relay: FakeRelay;
  beforeAll(async () => {
    relay = await startFakeRelay();
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    instantiateRelay(relay.address);
    // The relay is shared by the tests of this block, so its request log is emptied to let
    // `contactsFetches` count from zero.
    relay.requests.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const text = (id: number, chatId: number, content: string) => ({
    type: 'message',
    response: {
      id,
      chat_id: chatId,
      type: 0,
      sender: 2,
      date: new Date().toISOString(),
      message_content: sealed(MY_KEY, content),
    },
  });
  const contactsFetches = () => relay.requests.filter((r) => r.path === 'contacts').length;

  it('waits while the chats are fetched, then shows and counts; one fetch serves a burst', async () => {
    let answer: (body: unknown) => void = () => {};
    // The route's promise stays open until `answer` is called, which holds the fetch while both
    // messages wait. Until the request arrives `answer` does nothing, so the test first waits for
    // one fetch to be logged.
    relay.route('GET contacts', () => new Promise((resolve) => (answer = resolve)));
    const handlers = createEventHandlers(root);
    handlers.message!(text(41, 9, 'first'));
    handlers.message!(text(42, 9, 'second'));
    await vi.waitFor(() => expect(contactsFetches()).toBe(1));
    expect(root.msg.messagesForChat(9)).toEqual([]);
    answer({ contacts: root.contacts.contacts, chats: [conversation] });
    await vi.waitFor(
      () =>
        expect(root.msg.messagesForChat(9).map((m) => m.message_content)).toEqual([
          'second',
          'first',
        ]),
      { timeout: 5000 },
    );
    expect(root.chats.chats.map((c) => c.id)).toContain(9);
    expect(root.msg.countUnseenMessages(ME)).toBe(2);
    // Counted again after both messages are shown, so a second fetch started for message 42 would
    // be noticed.
    expect(contactsFetches()).toBe(1);
  });

  it('a message whose chat the relay does not list either is dropped after one fetch', async () => {
    relay.route('GET contacts', { contacts: root.contacts.contacts, chats: [] });
    const handlers = createEventHandlers(root);
    handlers.message!(text(43, 424242, 'nowhere'));
    await vi.waitFor(() => expect(contactsFetches()).toBe(1));
    // The chat's list is empty before the handler has finished too, so the emptiness check means
    // something only after the drop has been logged.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('message for unknown chat 424242 dropped'),
    );
    expect(root.msg.messagesForChat(424242)).toEqual([]);
    expect(contactsFetches()).toBe(1);
  });
});
