// How often the message rows are drawn: a message that arrives draws its own row, not every
// row in view again (with a hundred rows of bubbles, that was most of a frame per message).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { signedInRoot } from '../../stores/testing/records';
import type { Chat, Message, MessageEntry } from '../../types';
import { MessageArea } from './MessageArea';

/**
 * Log of message ids, one push per run of the mocked row's body. It is emptied in place through
 * its length, because the mock keeps pushing to this same array.
 */
const drawn: number[] = [];
// Vitest hoists this call above the imports, so the factory must not read `drawn` itself; only the
// component body does, when a row renders.
vi.mock('../messages/MessageRow', () => ({
  MessageRow: ({ message }: { message: MessageEntry }) => {
    drawn.push(Number(message.id));
    return <span>{message.message_content}</span>;
  },
}));

const MY_ID = 1;
const chat: Chat = { id: 20, uuid: 'c20', name: 'chat 20', type: 0, contact_ids: [MY_ID, 2] };
/**
 * Each call builds a new object, with the id as the seconds of its date: 3 gives 12:00:03 UTC,
 * later than 2.
 */
const received = (id: number): Message => ({
  id,
  uuid: `m${id}`,
  chat_id: 20,
  type: 0,
  sender: 2,
  message_content: `text ${id}`,
  date: new Date(Date.UTC(2026, 0, 1, 12, 0, id)).toISOString(),
});

let root: RootStore;
beforeEach(() => {
  drawn.length = 0;
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: 'pk1', contact_key: 'k1', is_owner: true },
    { id: 2, alias: 'Alice', public_key: 'pk2', contact_key: 'k2' },
  ]);
  root.chats.setChats([chat]);
  root.msg.messages = { '20': [3, 2, 1].map(received) };
});
afterEach(cleanup);

describe('the rows of the open chat', () => {
  it('a new message draws its own row; an edited one draws only itself again', () => {
    act(() => root.ui.setSelectedChat(root.chats.chats[0]));
    render(
      <StoreContext.Provider value={root}>
        <MessageArea messagePrice={0} />
      </StoreContext.Provider>,
    );
    expect(screen.getByText('text 3')).toBeTruthy();
    // Drops the ids logged by the first render, so that what follows counts the update alone.
    drawn.length = 0;
    act(() => {
      root.msg.messages = { '20': [4, 3, 2, 1].map(received) };
    });
    expect(screen.getByText('text 4')).toBeTruthy();
    // An exact match: drawing row 4 twice would give [4, 4] and fail too.
    expect(drawn).toEqual([4]);

    drawn.length = 0;
    // Keeps id and uuid 2 and changes the text alone; the other three are new objects with equal
    // content.
    const edited = { ...received(2), message_content: 'text 2 edited' };
    act(() => {
      root.msg.messages = { '20': [received(4), received(3), edited, received(1)] };
    });
    expect(screen.getByText('text 2 edited')).toBeTruthy();
    expect(drawn).toEqual([2]);
  });
});
