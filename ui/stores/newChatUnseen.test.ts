// A conversation that someone else opens with a live message counts as unseen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Contact } from '../types';
import { createEventHandlers } from './eventHandlers';
import { memoryKeyValue } from './memoryKeyValue';
import { setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';
import { installCryptoHost, MY_KEY, sealed } from './testing/cryptoHost';
import type { FakeHost } from './testing/fakeHost';

const ME = 1;
let host: FakeHost;
let root: RootStore;

// Chat 5 is listed before initLastSeen runs and has a seen time afterwards, which the second test
// relies on. Chat 9 is not known at that point.
beforeEach(() => {
  setLocalStore(memoryKeyValue());
  host = installCryptoHost();
  root = createRootStore();
  root.user.setMyID(ME);
  root.contacts.contacts = [
    { id: ME, alias: 'me', public_key: '', contact_key: MY_KEY } as Contact,
    { id: 2, alias: 'zoe', public_key: '', contact_key: 'k2' } as Contact,
  ];
  root.chats.setChats([{ id: 5, uuid: 'old', name: '', type: 0, contact_ids: [ME, 3] }]);
  root.msg.initLastSeen();
});
afterEach(() => host.uninstall());

/**
 * Not in the list set up above; it reaches the stores solely as the chat carried by the live
 * message.
 */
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
    // The handler's work is not awaited here, so the test polls until the message is in its chat
    // before it looks at the chat list and the count.
    await vi.waitFor(() => expect(root.msg.messagesForChat(9)).toHaveLength(1));
    expect(root.chats.chats.map((c) => c.id)).toContain(9);
    expect(root.msg.countUnseenMessages(ME)).toBe(1);
    root.msg.seeChat(9);
    expect(root.msg.countUnseenMessages(ME)).toBe(0);
  });

  // Overwriting the time would mark waiting messages as seen. The check that it is above zero
  // keeps the test from passing on two undefined values.
  it('leaves the seen time of a chat it already had', () => {
    const before = root.msg.lastSeen['5'];
    root.msg.chatArrived(5);
    expect(root.msg.lastSeen['5']).toBe(before);
    expect(before).toBeGreaterThan(0);
  });
});
