/*
 * Runs one scenario twice from a table: open a chat, open a dialog from a button in it, do
 * something there that removes that button, and check where the focus lands. The columns and the
 * dialog layer are rendered together over one real root store, which is rebuilt before each run.
 * The stubbed store methods change the store as the action would, and that change is what takes
 * the opener off the screen.
 */
import { bech32 } from '@scure/base';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants } from '../../relay/constants';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { conversationRecord, signedInRoot } from '../../stores/testing/records';
import type { Chat, Message } from '../../types';
import { ChatColumn } from '../chat/ChatColumn';
import { ChatListColumn } from './ChatListColumn';
import { DialogLayer } from './DialogLayer';

// Where the focus goes when a dialog closes whose opener went away with what the dialog did.

const MY_ID = 1;
const tribe: Chat = {
  id: 40,
  uuid: 't40',
  name: 'Builders',
  type: constants.chat_types.tribe,
  contact_ids: [MY_ID, 5],
};
/**
 * The request's prefix agrees with the amount: 2500n is 2500 nano-bitcoin, which is 250 sat. Its
 * data part is only filler bytes, and the last argument turns off bech32's length limit.
 */
const invoice: Message = {
  id: 301,
  uuid: 'inv',
  chat_id: 20,
  type: constants.message_types.invoice,
  sender: 2,
  status: constants.statuses.pending,
  amount: 250,
  payment_request: bech32.encode('lnbcrt2500n', bech32.toWords(new Uint8Array(40)), false),
  message_content: 'lunch',
  date: new Date().toISOString(),
};

let root: RootStore;

beforeEach(() => {
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: '02me', contact_key: 'k', is_owner: true },
    { id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' },
  ]);
  root.chats.setChats([conversationRecord(20, MY_ID, 2), tribe]);
  root.msg.messages = { '20': [invoice] };
  // Enough to cover the invoice of 250.
  root.details.balance = 1000;
  vi.spyOn(root.contacts, 'getContacts').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'getChats').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'getTribeDetails').mockResolvedValue(undefined);
  vi.spyOn(root.details, 'getBalance').mockResolvedValue(undefined);
  vi.spyOn(root.msg, 'getMessages').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'checkRoute').mockResolvedValue(undefined);
  root.ui.setConnected(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An element without a label gives an empty string, which matches neither expected pattern, so
 * focus fallen back to the page body fails the test.
 */
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? '';

describe('a dialog whose opener went away', () => {
  it.each([
    {
      what: 'Tribe Info after leaving the tribe: the chat list',
      chat: /^Builders(,|$)/,
      open: 'About Builders',
      act: async () => {
        // Leaving puts a list without the tribe into the store, so the open chat goes away
        // together with its "About Builders" button.
        vi.spyOn(root.chats, 'exitGroup').mockImplementation(async () =>
          root.chats.setChats([conversationRecord(20, MY_ID, 2)]),
        );
        await userEvent.click(screen.getByRole('button', { name: 'Leave Tribe' }));
        await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
      },
      lands: /^Alice,/,
    },
    {
      what: 'the invoice confirmation after paying: the composer',
      chat: /^Alice,/,
      open: 'Pay',
      act: async () => {
        // The stub confirms the invoice before it reports success, which removes the Pay button
        // while the dialog is still finishing. The write is wrapped in an action because it
        // happens in an async callback.
        vi.spyOn(root.msg, 'payInvoice').mockImplementation(async () => {
          runInAction(() => {
            root.msg.messages = { '20': [{ ...invoice, status: constants.statuses.confirmed }] };
          });
          return { paid: true };
        });
        await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
      },
      lands: /^Message$/,
    },
  ])('$what', async ({ chat, open, act, lands }) => {
    render(
      <StoreContext.Provider value={root}>
        <div style={{ display: 'flex', height: 700 }}>
          <ChatListColumn />
          <ChatColumn />
        </div>
        <DialogLayer />
      </StoreContext.Provider>,
    );
    await userEvent.click(screen.getByRole('option', { name: chat }));
    // The element is kept, since after the dialog closes it can no longer be found by a query.
    const opener = screen.getByRole('button', { name: open });
    await userEvent.click(opener);
    await screen.findByRole('dialog');
    await act();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // This guards the premise: if the opener were still in the page, the focus could simply return
    // to it and the last check would say nothing about the fallback.
    expect(opener.isConnected).toBe(false);
    // Waited for separately, because the focus may move only after the dialog has left the page.
    await waitFor(() => expect(focusedLabel()).toMatch(lands));
  });
});
