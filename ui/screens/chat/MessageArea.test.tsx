/*
 * Renders the message area against a store with two chats and follows the boost amount typed in
 * the message menu across a change of chat. A signed-in root is built anew before each test and
 * handed down through StoreContext. The test changes the selected chat in the store, inside act,
 * and the observer component redraws from it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { signedInRoot } from '../../stores/testing/records';
import type { Chat, Message } from '../../types';
import { MessageArea } from './MessageArea';

const MY_ID = 1;
const chatWith = (id: number, other: number): Chat => ({
  id,
  uuid: `c${id}`,
  name: `chat ${id}`,
  type: 0,
  contact_ids: [MY_ID, other],
});
const received = (id: number, chatId: number): Message => ({
  id,
  uuid: `m${id}`,
  chat_id: chatId,
  type: 0,
  sender: 2,
  message_content: `text ${id}`,
  date: new Date().toISOString(),
});

let root: RootStore;
beforeEach(() => {
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: 'pk1', contact_key: 'k1', is_owner: true },
    { id: 2, alias: 'Alice', public_key: 'pk2', contact_key: 'k2' },
  ]);
  root.chats.setChats([chatWith(20, 2), chatWith(21, 2)]);
  // One message per chat gives one menu button; getByRole throws when it finds several.
  root.msg.messages = { '20': [received(101, 20)], '21': [received(102, 21)] };
});
afterEach(cleanup);

describe('MessageArea', () => {
  it('opens the message menu of another chat with the default boost amount', () => {
    act(() => root.ui.setSelectedChat(root.chats.chats[0]));
    render(
      <StoreContext.Provider value={root}>
        <MessageArea messagePrice={0} />
      </StoreContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Message menu/ }));
    // A function, so that each call looks up the field now on screen, not one from a menu closed
    // since.
    const amount = () => screen.getByRole('textbox', { name: 'Boost amount' }) as HTMLInputElement;
    expect(amount().value).toBe('100');
    fireEvent.change(amount(), { target: { value: '500' } });
    expect(amount().value).toBe('500');

    // The menu is still open when another chat is chosen.
    act(() => root.ui.setSelectedChat(root.chats.chats[1]));
    expect(screen.getByText('text 102')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Message menu/ }));
    // The 500 typed in chat 20 is gone: the change of chat put the default back.
    expect(amount().value).toBe('100');
  });
});
