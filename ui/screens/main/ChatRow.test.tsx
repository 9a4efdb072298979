// How often the rows of the chat list draw while messages arrive in one chat.
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { contactRecord, conversationRecord, signedInRoot } from '../../stores/testing/records';
import type { Message } from '../../types';
import { ChatListColumn } from './ChatListColumn';
import { ROW_PREVIEW_MAX, rowLabel, rowPreview } from './ChatRow';

// Every drawing of a row draws its avatar: count them by name.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../common/Avatar', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/Avatar')>();
  return {
    ...real,
    Avatar: (props: Parameters<typeof real.Avatar>[0]) => {
      const name = props.name ?? '';
      drawn.set(name, (drawn.get(name) ?? 0) + 1);
      return real.Avatar(props);
    },
  };
});

const MY_ID = 1;
const contact = contactRecord;
const conversation = (id: number, other: number) => conversationRecord(id, MY_ID, other);
const received = (id: number, chatId: number, minutesAgo: number): Message => ({
  id,
  chat_id: chatId,
  type: 0,
  sender: chatId === 20 ? 2 : 3,
  message_content: `text ${id}`,
  date: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
});

let root: RootStore;
beforeEach(() => {
  drawn.clear();
  root = signedInRoot(MY_ID, [
    contact(MY_ID, 'me', { is_owner: true }),
    contact(2, 'Alice'),
    contact(3, 'Bob'),
    contact(4, 'Carol'),
  ]);
  root.chats.setChats([
    conversation(20, 2),
    conversation(21, 3),
    { ...conversation(22, 0), name: 'Tribe', type: 2 },
  ]);
  root.msg.messages = { '20': [received(101, 20, 5)], '21': [received(102, 21, 30)] };
  // Alice's message is unseen; Bob's and the tribe's chats were opened after their last message.
  root.msg.lastSeen = { '20': Date.now() - 10 * 60_000, '21': Date.now(), '22': Date.now() };
  vi.spyOn(root.contacts, 'getContacts').mockResolvedValue(undefined);
  vi.spyOn(root.details, 'getBalance').mockResolvedValue(undefined);
  vi.spyOn(root.msg, 'getMessages').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('chat list rows during live messages', () => {
  it.each([
    {
      change: 'a chat is opened',
      apply: () => root.msg.seeChat(20),
    },
    {
      change: 'a message arrives in the open chat',
      apply: () =>
        (root.msg.messages = {
          ...root.msg.messages,
          '20': [received(103, 20, 0), ...(root.msg.messages['20'] ?? [])],
        }),
    },
  ])('when $change, only that chat row draws again', ({ apply }) => {
    render(
      <StoreContext.Provider value={root}>
        <ChatListColumn />
      </StoreContext.Provider>,
    );
    for (const name of ['Alice', 'Bob', 'Carol', 'Tribe'])
      expect(drawn.get(name)).toBeGreaterThan(0);
    const before = new Map(drawn);
    act(() => runInAction(apply));
    const again = (name: string) => (drawn.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(again('Alice')).toBe(1);
    expect({ Bob: again('Bob'), Carol: again('Carol'), Tribe: again('Tribe') }).toEqual({
      Bob: 0,
      Carol: 0,
      Tribe: 0,
    });
  });
});

describe('the unseen badge', () => {
  it('counts the unseen messages on the row, as the title does; seen chats have none', () => {
    root.msg.messages = {
      ...root.msg.messages,
      '20': Array.from({ length: 150 }, (_, i) => received(200 + i, 20, i / 100)),
    };
    const { getAllByTestId } = render(
      <StoreContext.Provider value={root}>
        <ChatListColumn />
      </StoreContext.Provider>,
    );
    const badges = () =>
      getAllByTestId('chat-row').map((row) => [
        row.querySelector('[data-testid="chat-name"]')?.textContent,
        row.querySelector('[data-testid="unseen-badge"]')?.textContent ?? null,
      ]);
    expect(badges()).toEqual(
      expect.arrayContaining([
        ['Alice', '99'],
        ['Bob', null],
      ]),
    );
    act(() => root.msg.seeChat(20));
    expect(badges()).toEqual(expect.arrayContaining([['Alice', null]]));
  });
});

describe("a row's name for screen readers", () => {
  it.each<[string, [string, string, string, number], string]>([
    [
      'all parts, as they stand',
      ['Alice', '9:05 AM', 'see you', 2],
      'Alice, 9:05 AM, see you, 2 unseen',
    ],
    ['nothing unseen', ['Alice', 'Yesterday', 'see you', 0], 'Alice, Yesterday, see you'],
    ['no message yet', ['Korvid Lounge', '', '', 0], 'Korvid Lounge'],
    ['no name', ['', '9:05 AM', 'hi', 1], 'Unnamed chat, 9:05 AM, hi, 1 unseen'],
  ])('%s', (_case, [name, time, preview, unseen], want) => {
    expect(rowLabel(name, time, preview, unseen)).toBe(want);
  });
});

describe("a row's preview", () => {
  it.each([
    ['one line as it is', 'see you', 'see you'],
    ['lines and runs of spaces made one line', 'top line\n\nx  \t y\n', 'top line x y'],
    [
      'a long text cut, whole characters kept',
      '😀'.repeat(ROW_PREVIEW_MAX + 5),
      `${'😀'.repeat(ROW_PREVIEW_MAX)}…`,
    ],
  ])('%s', (_case, text, want) => {
    expect(rowPreview(text)).toBe(want);
  });
});
