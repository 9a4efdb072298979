import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Chat, Message } from '../types';
import { createEventHandlers } from './eventHandlers';
import {
  BASE_TITLE,
  notifyIncoming,
  setNotificationPlatform,
  startUnseenTitle,
  type NotificationPlatform,
} from './notifications';
import { preferences } from './preferences';
import { createRootStore, type RootStore } from './root';

const ME = 1;
const chats: Chat[] = [
  { id: 10, uuid: 'a', name: 'Alice', type: 0, contact_ids: [ME, 2] },
  { id: 20, uuid: 'b', name: 'Plaza', type: 2, contact_ids: [ME, 2, 3] },
  { id: 30, uuid: 'c', name: 'Quiet', type: 0, contact_ids: [ME, 3], is_muted: true },
];

let root: RootStore;
let focused: boolean;
let shown: { title: string; body: string; tag: string; click: () => void }[];
let focusWindow: Mock<() => void>;

beforeEach(() => {
  root = createRootStore();
  root.user.setMyID(ME);
  // The alias differs in case from chat 10's own name, `Alice`, so the expected `alice` shows that
  // the title comes from the contact.
  root.contacts.contacts = [{ id: 2, alias: 'alice', public_key: '', contact_key: '' }];
  root.chats.setChats(chats);
  focused = false;
  shown = [];
  focusWindow = vi.fn();
  const platform: NotificationPlatform = {
    // Reads `focused` at the time of the call, so a test can change the focus after the platform
    // is installed.
    hasFocus: () => focused,
    show: (title, body, tag, click) => void shown.push({ title, body, tag, click }),
    focusWindow,
  };
  setNotificationPlatform(platform);
});
afterEach(() => {
  setNotificationPlatform();
  preferences.setNotifications(true);
});

const message = (fields: Partial<Message>): Message => ({
  id: 1,
  chat_id: 10,
  type: 0,
  sender: 2,
  message_content: 'hello there',
  date: new Date().toISOString(),
  ...fields,
});

describe('desktop notifications', () => {
  // A text of 300 characters is cut to 119 plus the ellipsis, 120 in all. In the last case U+202E
  // and U+200B vanish from both the name and the text, while the visible characters keep their
  // order.
  it.each([
    ['a text in a conversation', {}, 'alice', 'hello there'],
    [
      'a tribe message names the sender and the tribe',
      { chat_id: 20, sender: 3, sender_alias: 'bob' },
      'bob in Plaza',
      'hello there',
    ],
    ['a GIF', { message_content: 'giphy::e30=' }, 'alice', 'GIF'],
    ['a payment', { type: 5, amount: 21, message_content: '' }, 'alice', 'Payment: 21 sats'],
    ['a long text is cut', { message_content: 'x'.repeat(300) }, 'alice', `${'x'.repeat(119)}…`],
    [
      'a name and a text that would read backwards lose their direction controls',
      {
        chat_id: 20,
        sender: 3,
        sender_alias: 'Pay \u202Efdp.exe',
        message_content: 'see \u202Efdp.exe\u200B',
      },
      'Pay fdp.exe in Plaza',
      'see fdp.exe',
    ],
  ])('%s', (_name, fields, title, body) => {
    notifyIncoming(root, message(fields));
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title, body }]);
  });

  it.each([
    ['the window has the focus', () => (focused = true), {}],
    ['the chat is muted', () => undefined, { chat_id: 30, sender: 3 }],
    ['the message is the user’s own', () => undefined, { sender: ME }],
    ['the chat is unknown', () => undefined, { chat_id: 99 }],
    ['it is a join notice', () => undefined, { type: 14 }],
    ['the message was deleted for everyone', () => undefined, { status: 5 }],
    ['the user turned notifications off', () => preferences.setNotifications(false), {}],
  ])('nothing shows when %s', (_name, arrange, fields) => {
    // Runs inside the test because `beforeEach` sets `focused` back to false just before; a change
    // made while the table is built would be lost.
    arrange();
    notifyIncoming(root, message(fields));
    expect(shown).toEqual([]);
  });

  it('a click brings the window up and opens the chat, which then counts as seen', () => {
    notifyIncoming(root, message({}));
    shown[0].click();
    expect(focusWindow).toHaveBeenCalled();
    expect(root.ui.selectedChat?.id).toBe(10);
    // Under the name the chat list shows for it, so that its row is the selected one.
    expect(root.ui.selectedChat?.name).toBe('alice');
    expect(root.msg.lastSeen[10]).toBeGreaterThan(0);
  });
});

describe('unseen count in the window title', () => {
  it('follows new messages and seen marks, without muted chats', () => {
    const titles: string[] = [];
    const past = Date.now() - 60_000;
    root.msg.lastSeen = { 10: past, 20: past, 30: past };
    const stop = startUnseenTitle(root, (title) => titles.push(title));
    // The whole map is assigned at once, so the count goes straight to 2: both messages of chat 10
    // are newer than its seen time, the one in chat 20 is the user's own, and chat 30 is muted.
    // `seeChat(10)` then brings it back to 0.
    root.msg.messages = {
      10: [message({ id: 2 }), message({ id: 1 })],
      20: [message({ chat_id: 20, sender: ME })],
      30: [message({ chat_id: 30, sender: 3 })],
    };
    root.msg.seeChat(10);
    stop();
    expect(titles).toEqual([BASE_TITLE, `(2) ${BASE_TITLE}`, BASE_TITLE]);
  });

  it.each([
    ['in the open chat of the focused window leaves it as it was', true, [BASE_TITLE]],
    ['while the window is in the background counts', false, [BASE_TITLE, `(1) ${BASE_TITLE}`]],
  ])('a live message %s', async (_name, hasFocus, expected) => {
    // Set before the message arrives, since the focus decides whether the open chat takes it as
    // seen.
    focused = hasFocus;
    root.msg.lastSeen = { 10: Date.now() - 60_000 };
    root.ui.setSelectedChat(chats[0]);
    const titles: string[] = [];
    const stop = startUnseenTitle(root, (title) => titles.push(title));
    createEventHandlers(root).message!({ type: 'message', response: message({ id: 7 }) });
    // The message is stored some time after the handler is called. Stopping the title sooner could
    // miss the `(1)` that the background case expects.
    await vi.waitFor(() => expect(root.msg.messagesForChat(10)).toHaveLength(1));
    stop();
    // Not "(1)" for the moment between the message and its seen mark.
    expect(titles).toEqual(expected);
  });
});
