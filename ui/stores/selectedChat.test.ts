// The open chat follows status changes of its chat record.
import { describe, expect, it } from 'vitest';
import type { Chat } from '../types';
import { createRootStore } from './root';

/**
 * The cases below use status 1 for pending and 0 for approved. A new object per call keeps the
 * list and the open chat from sharing one record.
 */
const tribe = (status: number): Chat => ({
  id: 7,
  uuid: 't',
  name: 'Inner Circle',
  type: 2,
  status,
  contact_ids: [1, 2],
});

describe('the open chat', () => {
  it.each([
    [
      'a live chat record',
      (root: ReturnType<typeof createRootStore>) => root.chats.gotChat(tribe(0)),
    ],
    [
      'a refreshed chat list',
      (root: ReturnType<typeof createRootStore>) => root.chats.setChats([tribe(0)]),
    ],
  ])('leaves pending when %s says it was approved', (_name, arrive) => {
    const root = createRootStore();
    root.chats.setChats([tribe(1)]);
    // The name differs from the record's "Inner Circle", so the expectation shows that the status
    // is taken over and the name is not.
    root.ui.setSelectedChat({ ...tribe(1), name: 'shown name' });
    arrive(root);
    expect(root.ui.selectedChat).toMatchObject({ id: 7, status: 0, name: 'shown name' });
  });

  it('is left alone by records of other chats or with the same status', () => {
    const root = createRootStore();
    root.chats.setChats([tribe(1)]);
    const open = { ...tribe(1), id: 8 };
    root.ui.setSelectedChat(open);
    const before = root.ui.selectedChat;
    root.chats.gotChat(tribe(0));
    // Same id and same status as the open chat, but a new object.
    root.chats.gotChat({ ...open });
    // toBe demands the same object, so even replacing it with an equal copy would fail.
    expect(root.ui.selectedChat).toBe(before);
    expect(root.ui.selectedChat).toMatchObject({ id: 8, status: 1 });
  });
});
