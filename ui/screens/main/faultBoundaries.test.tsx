import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFaultReports } from '../../relay/faultReport';
import { installTestHost, silent, type TestHost } from '../../relay/testHost';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { conversationRecord, signedInRoot } from '../../stores/testing/records';
import type { Chat, Message } from '../../types';
import { MainScreen } from './MainScreen';

// A part of the window that cannot be drawn shows a small notice, the rest of the window
// keeps working, and the fault reaches the host log. Drawing anything named "Evil" throws
// here, standing in for whatever fault a record nobody foresaw may cause.

vi.mock('../../messages/nameColor', async (original) => {
  const real = await original<typeof import('../../messages/nameColor')>();
  return {
    ...real,
    nameColor: (name: unknown) => {
      if (name === 'Evil') throw new TypeError('cannot draw this name');
      return real.nameColor(name);
    },
  };
});

const MY_ID = 1;
let root: RootStore;
let host: TestHost;

const text = (id: number, sender: number, content: string): Message =>
  ({
    id,
    uuid: `uuid-${id}`,
    chat_id: 20,
    type: 0,
    sender,
    status: 3,
    message_content: content,
    date: new Date(Date.now() - id * 1000).toISOString(),
  }) as Message;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetFaultReports();
  host = installTestHost((request) => (request.channel === 'log-error' ? true : silent));
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: '02me', contact_key: 'k', is_owner: true },
    { id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' },
    { id: 3, alias: 'Evil', public_key: '02bb', contact_key: 'k' },
  ]);
  root.chats.chats = [conversationRecord(20, MY_ID, 2)];
  root.msg.messages = { '20': [text(2, 2, 'still readable'), text(1, 3, 'from Evil')] };
  vi.spyOn(root.contacts, 'getContacts').mockResolvedValue(undefined);
  vi.spyOn(root.details, 'getBalance').mockResolvedValue(undefined);
  vi.spyOn(root.msg, 'getMessages').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'checkRoute').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

function renderMain() {
  return render(
    <StoreContext.Provider value={root}>
      <div style={{ display: 'flex', height: 700 }}>
        <MainScreen />
      </div>
    </StoreContext.Provider>,
  );
}

const faults = () =>
  host.requests.filter((r) => r.channel === 'log-error').map((r) => String(r.payload.message));

describe('parts that cannot be drawn', () => {
  it('a chat row and a message row show a notice; the list stays clickable and the chat opens', async () => {
    renderMain();
    expect(screen.getByText('This chat cannot be shown.')).toBeTruthy();
    await userEvent.click(screen.getByRole('option', { name: /^Alice(,|$)/ }));
    const log = within(screen.getByRole('log', { name: 'Messages' }));
    expect(log.getByText('still readable')).toBeTruthy();
    expect(log.getByText('This message cannot be shown.')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
    expect(faults().some((m) => m.startsWith('chat row: '))).toBe(true);
    expect(faults().some((m) => m.startsWith('message row: '))).toBe(true);
  });

  it('a chat view that cannot be drawn shows a notice until another chat is opened', async () => {
    const bad = { ...conversationRecord(30, MY_ID, 9), type: 1, name: 'Group' } as Chat;
    runInAction(() => root.chats.chats.push(bad));
    renderMain();
    // The open chat turns into one the header cannot draw.
    await userEvent.click(screen.getByRole('option', { name: /^Group(,|$)/ }));
    act(() => root.ui.setSelectedChat({ ...bad, name: 'Evil' }));
    expect(screen.getByText('This chat cannot be shown. Open another chat.')).toBeTruthy();
    expect(faults().some((m) => m.startsWith('chat view: '))).toBe(true);
    await userEvent.click(screen.getByRole('option', { name: /^Alice(,|$)/ }));
    expect(within(screen.getByTestId('chat-header')).getByText('Alice')).toBeTruthy();
  });
});
