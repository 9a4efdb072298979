/*
 * Renders the chat list and the chat column side by side over one real root store and drives them
 * with clicks and typing. Before each test a fresh signed-in root gets its contacts, one
 * conversation and that conversation's messages, while methods that would load, send or check a
 * route are replaced by stubs, so what the columns show follows from the state a test sets. Tests
 * change that state before rendering, or inside act afterwards, and then read the DOM, the ui
 * store or the stubs' recorded calls. Each test ends by unmounting and restoring the spies.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { conversationRecord, signedInRoot } from '../../stores/testing/records';
import type { Chat, Message } from '../../types';
import { ChatColumn } from '../chat/ChatColumn';
import { ChatListColumn } from './ChatListColumn';

// The two columns together, wired to real stores: what a click in the list opens on the
// right, and how the open chat follows the store.

const MY_ID = 1;
/**
 * Ages are counted back from the moment of the call, so a larger number is an older message:
 * minutesAgo(2) lies 120,000 ms before now.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * chat_id stays 0 in each of these messages; the tests assign a message to a chat by the key it is
 * put under in root.msg.messages.
 */
const text = (id: number, sender: number, content: string, m: number): Message => ({
  id,
  uuid: `uuid-${id}`,
  chat_id: 0,
  type: 0,
  sender,
  status: 3,
  message_content: content,
  date: minutesAgo(m),
});
const conversation = (id: number, other: number) => conversationRecord(id, MY_ID, other);

/**
 * Replaced before each test, so chats, selection and search term do not carry over. The helpers
 * below read it when called.
 */
let root: RootStore;

beforeEach(() => {
  // Bob is a contact, but only Alice gets a conversation below. The test of a contact without a
  // chat depends on that gap.
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: '02me', contact_key: 'k', is_owner: true },
    { id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' },
    { id: 3, alias: 'Bob', public_key: '02bb', contact_key: 'k' },
  ]);
  root.chats.setChats([conversation(20, 2)]);
  // Keyed by chat id, newest first: message 102 is one minute old, 101 two.
  root.msg.messages = {
    '20': [text(102, 2, 'how are you?', 1), text(101, MY_ID, 'hi Alice', 2)],
  };
  // These stubs resolve with nothing, so the contacts, chats and messages set above stay as they
  // are while the columns are mounted.
  vi.spyOn(root.contacts, 'getContacts').mockResolvedValue(undefined);
  vi.spyOn(root.details, 'getBalance').mockResolvedValue(undefined);
  vi.spyOn(root.msg, 'getMessages').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'checkRoute').mockResolvedValue(undefined);
  root.ui.setConnected(true);
  vi.spyOn(root.msg, 'sendMessage').mockResolvedValue('sent');
});
afterEach(() => {
  // Unmounting comes first, so a column that is still mounted cannot reach a real method once the
  // spies are restored.
  cleanup();
  vi.restoreAllMocks();
});

function renderColumns() {
  return render(
    <StoreContext.Provider value={root}>
      <div style={{ display: 'flex', height: 700 }}>
        <ChatListColumn />
        <ChatColumn />
      </div>
    </StoreContext.Provider>,
  );
}
/**
 * Looked up anew at each call, and it throws when no message log is drawn. A test that expects no
 * log has to query for it directly.
 */
const messages = () => within(screen.getByRole('log', { name: 'Messages' }));
/**
 * A chat's name stands in the list as well as in the header, so a search of the whole screen for
 * "Alice" would be ambiguous.
 */
const header = () => within(screen.getByTestId('chat-header'));

describe('opening a chat from the list', () => {
  it('shows its messages and header; a reply chosen in the menu shows in the strip and goes out with the next text', async () => {
    renderColumns();
    expect(screen.getByText('Open a conversation to start using Korvid')).toBeTruthy();
    await userEvent.click(screen.getByRole('option', { name: /^Alice,/ }));

    expect(header().getByText('Alice')).toBeTruthy();
    expect(messages().getByText('how are you?')).toBeTruthy();
    expect(messages().getByText('hi Alice')).toBeTruthy();
    expect(screen.getByRole('option', { name: /^Alice,/ }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // The menu button is looked for inside the row that holds this text, which ties the reply to
    // message 102 and not to 101.
    const theirs = messages().getByText('how are you?').closest('[data-testid="message-row"]');
    await userEvent.click(
      within(theirs as HTMLElement).getByRole('button', { name: /^Message menu/ }),
    );
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Reply' }));
    const strip = screen.getByTestId('reply-strip');
    expect(strip.textContent).toContain('Alice');
    expect(strip.textContent).toContain('how are you?');

    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'fine{Enter}');
    // Only these four fields are compared. The reply's uuid is the one text() builds from the id,
    // so 102 gives "uuid-102".
    expect(root.msg.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({ chat_id: 20, contact_id: 2, text: 'fine', reply_uuid: 'uuid-102' }),
    );
    expect(screen.queryByTestId('reply-strip')).toBeNull();
  });

  it('a contact without a conversation becomes the real chat once its first message made one', async () => {
    renderColumns();
    await userEvent.click(screen.getByRole('option', { name: /^Bob(,|$)/ }));
    // The selected entry stands for the contact alone, so it has no chat id yet.
    expect(root.ui.selectedChat?.id).toBeUndefined();
    // Typed without Enter, so it stays a draft that must survive the change to the real chat.
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'half typed');

    // Both writes are one MobX action, so observers see chat 21 together with its first message
    // and never one without the other. act lets React finish drawing before the checks.
    act(() =>
      runInAction(() => {
        root.chats.setChats([conversation(20, 2), conversation(21, 3)]);
        root.msg.messages = { ...root.msg.messages, '21': [text(103, 3, 'hello from Bob', 0)] };
      }),
    );

    // Nothing was clicked in between: the selection moved from the entry without an id to chat 21
    // because the store changed.
    expect(root.ui.selectedChat?.id).toBe(21);
    expect(root.ui.selectedChat?.name).toBe('Bob');
    expect(screen.getByRole('option', { name: /^Bob(,|$)/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(messages().getByText('hello from Bob')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).value).toBe(
      'half typed',
    );
    expect(root.chats.checkRoute).toHaveBeenLastCalledWith(21, MY_ID);
  });
});

describe('searching message texts', () => {
  it('lists matches of all chats under the chat list; a result opens its chat at that message', async () => {
    const user = userEvent.setup();
    root.chats.setChats([conversation(20, 2), conversation(30, 3)]);
    // The match is far back: the chat opens drawing it, not only the newest page.
    const history = Array.from({ length: 60 }, (_, i) => text(500 + i, 2, `chatter ${i}`, i + 10));
    // The filler messages are 10 to 69 minutes old and have ids 500 to 559. The match, at 200
    // minutes, is the oldest and stands last, behind all 60 of them.
    root.msg.messages = {
      '20': [...history, text(400, 2, 'here is the INVOICE you wanted', 200)],
      '30': [text(301, MY_ID, 'did you pay my invoice?', 5)],
    };
    renderColumns();
    // The lower-case term also has to find "INVOICE", so the match ignores case.
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'invoice');
    const results = within(screen.getByRole('listbox', { name: 'Messages' }));
    const found = results.getAllByRole('option');
    // Bob's chat comes first because its match is 5 minutes old against 200. Its line names "You"
    // as the sender, while Alice's needs no second name; the loose middle part leaves room for the
    // time.
    expect(found.map((o) => o.textContent)).toEqual([
      expect.stringMatching(/^Bob · You.*did you pay my invoice\?$/),
      expect.stringMatching(/^Alice.*here is the INVOICE you wanted$/),
    ]);
    // No chat is named like that.
    expect(screen.getByText('No chats match your search')).toBeTruthy();
    await user.click(found[1]!);
    expect(header().getByText('Alice')).toBeTruthy();
    // waitFor repeats the callback for as long as it throws, so the mark may appear some time
    // after the click.
    const row = await vi.waitFor(() => {
      const marked = document.querySelector<HTMLElement>('[data-focused]');
      if (!marked) throw new Error('no marked row');
      return marked;
    });
    expect(row.textContent).toContain('here is the INVOICE you wanted');
    // Opening another chat drops the mark.
    act(() => root.ui.setSelectedChat({ ...conversation(30, 3), name: 'Bob' }));
    expect(root.ui.focusedMessage).toBeNull();
  });

  it('says so when no message matches, and stays quiet for a one-letter term', async () => {
    const user = userEvent.setup();
    renderColumns();
    const search = screen.getByRole('textbox', { name: 'Search' });
    await user.type(search, 'x');
    expect(screen.queryByText('No messages match your search')).toBeNull();
    // Typing continues in the same box, so the term is now "xyz", long enough to search and found
    // in no message.
    await user.type(search, 'yz');
    expect(screen.getByText('No messages match your search')).toBeTruthy();
  });
});

describe('a tribe', () => {
  // The user's own key is the owner here unless a test overrides it. Status 1 is used for a member
  // still waiting, 0 for one who is in and 2 for one who was removed.
  const tribe = (status: number): Chat => ({
    id: 40,
    uuid: 't40',
    name: 'Builders',
    type: 2,
    status,
    contact_ids: [MY_ID, 5],
    owner_pubkey: '02me',
  });

  it('that waits for the admin shows the notice and locks the text box', async () => {
    root.chats.setChats([conversation(20, 2), tribe(1)]);
    renderColumns();
    await userEvent.click(screen.getByRole('option', { name: /^Builders(,|$)/ }));
    expect(screen.getByText('Waiting for admin approval')).toBeTruthy();
    expect(screen.queryByRole('log', { name: 'Messages' })).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).disabled).toBe(
      true,
    );
  });

  it('marks the route by the connection: "Not Connected" while the relay is away, checked again when it is back', async () => {
    root.chats.setChats([conversation(20, 2), tribe(0)]);
    const check = vi.mocked(root.chats.checkRoute);
    // A success_prob of 1 leads to "Route Confirmed" and 0 to "Cant Find Route". The cast allows
    // an answer with this one field.
    check.mockResolvedValue({ success_prob: 1 } as Awaited<
      ReturnType<typeof root.chats.checkRoute>
    >);
    renderColumns();
    await userEvent.click(screen.getByRole('option', { name: 'Builders' }));
    expect(await header().findByRole('img', { name: 'Route Confirmed' })).toBeTruthy();
    act(() => root.ui.setConnected(false));
    expect(header().getByRole('img', { name: 'Not Connected' })).toBeTruthy();
    expect(header().queryByRole('img', { name: 'Route Confirmed' })).toBeNull();
    // The calls so far are counted instead of assumed, so the last check means exactly one more
    // call after the connection returns.
    const checks = check.mock.calls.length;
    // The answer changes before the connection is back, so a mark kept from the first check would
    // not pass.
    check.mockResolvedValue({ success_prob: 0 } as Awaited<
      ReturnType<typeof root.chats.checkRoute>
    >);
    act(() => root.ui.setConnected(true));
    expect(await header().findByRole('img', { name: 'Cant Find Route' })).toBeTruthy();
    expect(check.mock.calls.length).toBe(checks + 1);
  });

  it.each([
    ['removed from it', { status: 2 }],
    ['deleted by its owner', { deleted: true }],
  ])('that ended for the user (%s) shows no route mark and asks for no route', async (_, end) => {
    // The ending is spread last, so status 2 replaces the 0 from tribe(0). The owner's key differs
    // from the user's, which makes the user an ordinary member.
    root.chats.setChats([conversation(20, 2), { ...tribe(0), owner_pubkey: '02owner', ...end }]);
    const check = vi.mocked(root.chats.checkRoute);
    // A check would succeed if it were made, so a missing route mark cannot be put down to an
    // empty answer.
    check.mockResolvedValue({ success_prob: 1 } as Awaited<
      ReturnType<typeof root.chats.checkRoute>
    >);
    renderColumns();
    await userEvent.click(screen.getByRole('option', { name: /^Builders(,|$)/ }));
    await screen.findAllByText(
      /You were removed from this tribe|This tribe was deleted by its owner/,
    );
    // Losing and regaining the connection is what triggers a new check for a live tribe, so both
    // steps are tried here before the call count is read.
    act(() => root.ui.setConnected(false));
    expect(header().queryByRole('img', { name: 'Not Connected' })).toBeNull();
    act(() => root.ui.setConnected(true));
    expect(header().queryByRole('img', { name: /Route/ })).toBeNull();
    expect(check).not.toHaveBeenCalled();
  });

  it('shows its admin a member request whose approval goes to the message store', async () => {
    // This equals the tribe's owner_pubkey, which makes the user its admin.
    root.user.setPublicKey('02me');
    root.chats.setChats([conversation(20, 2), tribe(0)]);
    const request: Message = {
      ...text(300, 5, '', 1),
      type: 19,
      sender_alias: 'Eve',
    };
    root.msg.messages = { ...root.msg.messages, '40': [request] };
    const approve = vi.spyOn(root.msg, 'approveOrRejectMember').mockResolvedValue(undefined);
    renderColumns();
    await userEvent.click(screen.getByRole('option', { name: /^Builders(,|$)/ }));
    expect(messages().getByText('Eve wants to join the group')).toBeTruthy();
    await userEvent.click(messages().getByRole('button', { name: 'Approve' }));
    // The arguments come from the request itself: 5 is its sender and 300 its message id.
    expect(approve).toHaveBeenCalledWith(5, 'approved', 300);
  });
});
