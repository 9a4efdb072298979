// A tribe's owner removes the user, or deletes the tribe: the frames the relay sends then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewText } from '../messages/preview';
import { DELETED_TEXT, REMOVED_TEXT, tribeEnd } from '../messages/tribeEnd';
import type { Chat, Contact } from '../types';
import { createEventHandlers } from './eventHandlers';
import { memoryKeyValue } from './memoryKeyValue';
import { setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';
import { installCryptoHost, MY_KEY } from './testing/cryptoHost';
import type { FakeHost } from './testing/fakeHost';

const ME = 1;
let host: FakeHost;
let root: RootStore;

/**
 * The user is only a member here: the owner key `OWNER` differs from the `MYPK` that `beforeEach`
 * gives the user. Status 0 is the value that a `group_kick` frame later replaces with 2.
 */
const tribe: Chat = {
  id: 30,
  uuid: 'tribe-30',
  name: 'Book Club',
  type: 2,
  status: 0,
  contact_ids: [ME, 2],
  owner_pubkey: 'OWNER',
};
/**
 * The same tribe under its own id, but with the user's key as owner, so a test can tell a member's
 * tribe from an owned one.
 */
const mine: Chat = { ...tribe, id: 31, uuid: 'tribe-31', owner_pubkey: 'MYPK' };

// Each test starts from an empty in-memory store and a new root, so a tribe ended in one test is
// not ended in the next.
beforeEach(() => {
  setLocalStore(memoryKeyValue());
  host = installCryptoHost();
  root = createRootStore();
  root.user.setMyID(ME);
  root.user.setPublicKey('MYPK');
  root.contacts.contacts = [
    { id: ME, alias: 'me', public_key: '', contact_key: MY_KEY } as Contact,
    { id: 2, alias: 'owner', public_key: 'OWNER', contact_key: 'k2', from_group: true } as Contact,
  ];
  root.chats.setChats([tribe, mine]);
  root.ui.setSelectedChat(tribe);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The host's binding sits on the shared `window`, so it has to be taken off again after each
  // test.
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * The end shows in the chat part: the later spread wins, so a kick of `tribe` turns status 0 into
 * 2, while a deletion keeps 0 and adds `deleted: true`.
 */
function frame(type: 'group_kick' | 'tribe_delete', chat: Chat, messageType: number) {
  return {
    type,
    response: {
      message: {
        id: 90,
        chat_id: chat.id,
        type: messageType,
        sender: 2,
        date: new Date().toISOString(),
      },
      chat: { ...chat, ...(type === 'tribe_delete' ? { deleted: true } : { status: 2 }) },
    },
  };
}

describe('the end of a tribe, live', () => {
  it.each([
    ['group_kick', 16, 'removed', REMOVED_TEXT],
    ['tribe_delete', 22, 'deleted', DELETED_TEXT],
  ] as const)(
    '%s marks the open chat and its row, with the notice as its newest message',
    async (type, code, end, text) => {
      // The handler's result is not awaited, so the two checks below hold only if the row and the
      // open chat are marked before it first yields.
      createEventHandlers(root)[type]!(frame(type, tribe, code));
      expect(tribeEnd(root.chats.chats.find((c) => c.id === 30))).toBe(end);
      // The open chat follows at once: its composer gives way to the notice.
      expect(tribeEnd(root.ui.selectedChat)).toBe(end);
      // The message may be stored later than the marks, so this check polls.
      await vi.waitFor(() => expect(root.msg.messagesForChat(30)).toHaveLength(1));
      expect(previewText(root.msg.messagesForChat(30)[0], ME)).toBe(text);
    },
  );

  it('a frame for a tribe the user owns, or one the list does not know, ends nothing', () => {
    const handlers = createEventHandlers(root);
    handlers.tribe_delete!(frame('tribe_delete', mine, 22));
    handlers.group_kick!(frame('group_kick', { ...tribe, id: 99 }, 16));
    handlers.group_kick!({ type: 'group_kick', response: { chat: 'nonsense' } });
    // Two entries also prove that the unknown id 99 was not added to the list.
    expect(root.chats.chats.map((c) => tribeEnd(c))).toEqual([undefined, undefined]);
  });

  it('the owner\'s own record of a removal reads "You removed NAME" and ends nothing', async () => {
    // The frame's chat names no owner and keeps status 0; the sender is the user, and
    // `sender_alias` gives the name in the text.
    createEventHandlers(root).group_kick!({
      type: 'group_kick',
      response: {
        message: {
          id: 91,
          chat_id: 31,
          type: 16,
          sender: ME,
          sender_alias: 'ben',
          date: new Date().toISOString(),
        },
        chat: { ...mine, owner_pubkey: undefined },
      },
    });
    // Waiting for the message first makes sure the frame was handled before the tribe is checked
    // for no end.
    await vi.waitFor(() => expect(root.msg.messagesForChat(31)).toHaveLength(1));
    expect(previewText(root.msg.messagesForChat(31)[0], ME)).toBe('You removed ben');
    expect(tribeEnd(root.chats.chats.find((c) => c.id === 31))).toBeUndefined();
  });

  it('"Remove Chat" takes the ended tribe off the list', async () => {
    createEventHandlers(root).group_kick!(frame('group_kick', tribe, 16));
    await root.chats.exitGroup(30);
    expect(root.chats.chats.map((c) => c.id)).toEqual([31]);
  });
});
