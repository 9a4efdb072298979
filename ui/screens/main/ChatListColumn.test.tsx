/*
 * Draws the chat list column over a fresh signed-in store and checks it through the page and the
 * store together: clicks, keys and drags go in, and the selected chat, the focus, the column width
 * or the recorded store calls come out. The store methods that refresh data or check a route are
 * replaced by ones that resolve at once, so the data set up before each test stays as it is. Set
 * the window size and the store contents before drawing; later changes go through act, so that the
 * redraw is finished when the page is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { contactRecord, conversationRecord, signedInRoot } from '../../stores/testing/records';
import type { Message } from '../../types';
import { ChatListColumn } from './ChatListColumn';
import { uiEvents } from './uiEvents';

const MY_ID = 1;
const contact = contactRecord;
const conversation = (id: number, other: number) => conversationRecord(id, MY_ID, other);
/**
 * Dates are counted back from now because the tests compare them with last-seen times that are
 * also taken from now.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const text = (id: number, sender: number, content: string, date: string): Message => ({
  id,
  chat_id: 0,
  type: 0,
  sender,
  message_content: content,
  date,
});

/**
 * Replaced before each test, so helpers read it when they are called and do not keep a store from
 * an earlier test.
 */
let root: RootStore;

/** The window's size, as happy-dom sets it (with the resize event a window gets). */
function viewport(width: number, height: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
}

// The rows' own sheet, which the test page does not load by itself: the tests read what
// the rows look like (a bold preview while unseen).
beforeAll(() => {
  // Added once to the page head. The cleanup after each test removes only what was rendered, so
  // the sheet serves the whole run.
  const sheet = document.createElement('style');
  sheet.textContent = fs.readFileSync(path.join(__dirname, 'chatRow.css'), 'utf8');
  document.head.append(sheet);
});

beforeEach(() => {
  // Three contacts besides the owner, one for each case: Alice has an unseen message, Bob a chat
  // that was already seen, and Carol no conversation at all.
  root = signedInRoot(MY_ID, [
    contact(MY_ID, 'me', { is_owner: true }),
    contact(2, 'Alice'),
    contact(3, 'Bob'),
    contact(4, 'Carol'),
  ]);
  root.chats.setChats([conversation(20, 2), conversation(21, 3)]);
  // Messages are keyed by chat id. Alice's is one minute old and Bob's thirty, which fixes the
  // order of the rows.
  root.msg.messages = {
    '20': [text(101, 2, 'are you there?', minutesAgo(1))],
    '21': [text(102, MY_ID, 'see you tomorrow', minutesAgo(30))],
  };
  // Alice's chat was last opened before her message came; Bob's after his last message.
  root.msg.lastSeen = { '20': Date.now() - 10 * 60_000, '21': Date.now() };
  // These four are replaced and do nothing, so a refresh cannot overwrite the records above, while
  // their calls can still be counted.
  vi.spyOn(root.contacts, 'getContacts').mockResolvedValue(undefined);
  vi.spyOn(root.details, 'getBalance').mockResolvedValue(undefined);
  vi.spyOn(root.msg, 'getMessages').mockResolvedValue(undefined);
  vi.spyOn(root.chats, 'checkRoute').mockResolvedValue(undefined);
  root.ui.setConnected(true);
  // Watched but not replaced: the real method has to run, or an opened chat's preview would stay
  // bold.
  vi.spyOn(root.msg, 'seeChat');
  // The window size outlives a test, so it is set back here to one wide enough for the full 350px
  // column.
  viewport(1280, 800);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderColumn() {
  return render(
    <StoreContext.Provider value={root}>
      <ChatListColumn />
    </StoreContext.Provider>,
  );
}
const rows = () => screen.getAllByTestId('chat-row');
/** A row by its chat's name: the start of its accessible name. */
const rowNamed = (name: string) =>
  screen.getByRole('option', { name: new RegExp(`^${name}(,|$)`) });

describe('chat list', () => {
  it('lists the newest chat first and shows unseen previews in bold', () => {
    renderColumn();
    // Newest message first, one minute before thirty; the contact without any message comes last.
    // The owner's own contact gets no row.
    expect(rows().map((r) => within(r).getByTestId('chat-name').textContent)).toEqual([
      'Alice',
      'Bob',
      'Carol',
    ]);
    const alice = within(rowNamed('Alice')).getByTestId('chat-preview');
    const bob = within(rowNamed('Bob')).getByTestId('chat-preview');
    expect(alice.textContent).toBe('are you there?');
    // Alice's chat was last seen ten minutes ago and her message came one minute ago, so it counts
    // as unseen.
    expect(getComputedStyle(alice).fontWeight).toBe('700');
    expect(getComputedStyle(bob).fontWeight).toBe('400');
    // Carol has no conversation yet: a row without a preview line.
    expect(within(rowNamed('Carol')).queryByTestId('chat-preview')).toBeNull();
  });

  it('opens a chat on click: seen, selected, bots hidden, route checked, picked GIF dropped', async () => {
    // Bots and a picked image are switched on first, so that the checks below show the click
    // undoing them.
    root.ui.toggleBots(true);
    root.ui.setImgViewerParams({ data: 'https://gif', type: 'image/gif' });
    renderColumn();
    await userEvent.click(rowNamed('Alice'));
    expect(root.msg.seeChat).toHaveBeenCalledWith(20);
    expect(root.ui.selectedChat?.id).toBe(20);
    expect(root.ui.selectedChat?.name).toBe('Alice');
    expect(root.ui.showBots).toBe(false);
    expect(root.ui.imgViewerParams).toBeNull();
    expect(root.chats.checkRoute).toHaveBeenCalledWith(20, MY_ID);
    expect(rowNamed('Alice').getAttribute('aria-selected')).toBe('true');
    // The preview is no longer unseen once the chat was opened.
    expect(getComputedStyle(within(rowNamed('Alice')).getByTestId('chat-preview')).fontWeight).toBe(
      '400',
    );
  });

  it('opens a contact without a conversation as a stand-in that marks nothing seen', async () => {
    renderColumn();
    await userEvent.click(rowNamed('Carol'));
    // The entry is built from the contact, with both members' ids but no chat id. Without an id
    // there is nothing to mark as seen and no route to check, so opening it skips both calls.
    expect(root.ui.selectedChat).toMatchObject({ name: 'Carol', contact_ids: [MY_ID, 4] });
    expect(root.ui.selectedChat?.id).toBeUndefined();
    expect(root.msg.seeChat).not.toHaveBeenCalled();
    expect(root.chats.checkRoute).not.toHaveBeenCalled();
    expect(rowNamed('Carol').getAttribute('aria-selected')).toBe('true');
    // Selection must also work for an entry without an id, and must mark that row without marking
    // others.
    expect(rowNamed('Alice').getAttribute('aria-selected')).toBe('false');
  });

  it('moves between rows with the arrow keys and opens one with Enter', async () => {
    renderColumn();
    // Focused directly, since a click would already open the chat.
    rowNamed('Alice').focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowNamed('Bob'));
    await userEvent.keyboard('{End}');
    expect(document.activeElement).toBe(rowNamed('Carol'));
    // Up from Carol, the last row, leads back to Bob, and Enter then opens the row that has the
    // focus.
    await userEvent.keyboard('{ArrowUp}{Enter}');
    expect(root.ui.selectedChat?.name).toBe('Bob');
  });

  it('is one stop of the Tab key: the open chat, or the first row while none is open', async () => {
    renderColumn();
    // This button is the tab stop right before the list, so one Tab from it shows which row the
    // list offers.
    const hide = screen.getByRole('button', { name: 'Hide chats' });
    hide.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(rowNamed('Alice'));
    await userEvent.tab();
    // The second Tab leaves the list instead of going on to Bob; only the arrow keys move between
    // rows.
    expect(rows()).not.toContain(document.activeElement);
    await userEvent.click(rowNamed('Bob'));
    hide.focus();
    await userEvent.tab();
    // The stop follows the open chat: with Bob selected, his row is entered first although Alice's
    // stands above it.
    expect(document.activeElement).toBe(rowNamed('Bob'));
  });

  it('filters by the search box and lists a pending invitation whatever the search', async () => {
    root.contacts.contacts = [
      ...root.contacts.contacts,
      contact(5, 'Dave', { invite: { id: 9, invite_string: 'code-9', status: 1 } }),
    ];
    renderColumn();
    // The invitation stands above the chats, and its accessible name carries the status line.
    expect(screen.getAllByRole('option')[0].getAttribute('aria-label')).toBe(
      'Invite: Dave, Ready! Tap to share. Expires in 24 hours',
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'bo');
    expect(root.ui.searchTerm).toBe('bo');
    // "bo" matches Bob and drops Alice and Carol. Dave does not match either, but his open
    // invitation stays.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-label'))).toEqual([
      'Invite: Dave, Ready! Tap to share. Expires in 24 hours',
      expect.stringMatching(/^Bob, /),
    ]);
    await userEvent.click(screen.getByRole('option', { name: /^Invite: Dave,/ }));
    expect(root.ui.shareInviteModal).toBe(true);
    // The click hands the invitation's own code to the share dialog through the store.
    expect(root.ui.shareInviteString).toBe('code-9');
  });
});

describe('list header', () => {
  it('shows the connection state and the balance', () => {
    root.details.setBalance(4321);
    root.ui.setConnected(false);
    renderColumn();
    expect(screen.getByTestId('balance').textContent).toBe('4321 sat');
    // A name given as a string must match in full, so "Connected" further down cannot be satisfied
    // by "Not Connected".
    expect(screen.getAllByRole('status', { name: 'Not Connected' })).toHaveLength(1);
    act(() => root.ui.setConnected(true));
    expect(screen.getAllByRole('status', { name: 'Connected' })).toHaveLength(1);
  });

  it('refreshes on mount, with more messages from the refresh icon, and after an address reset', async () => {
    renderColumn();
    await vi.waitFor(() => expect(root.msg.getMessages).toHaveBeenCalledWith(false));
    // The refresh on mount keeps the button disabled while it runs. Clicking before it ends would
    // do nothing, so the test waits for the button first.
    await vi.waitFor(() =>
      expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await vi.waitFor(() => expect(root.msg.getMessages).toHaveBeenLastCalledWith(true));

    // The first event only puts up the busy mark; the refresh itself starts with the second one.
    act(() => uiEvents.emit('reset-ip'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Counted after the earlier refreshes, so exactly one more call can be put down to the
    // finished reset.
    const before = vi.mocked(root.contacts.getContacts).mock.calls.length;
    act(() => uiEvents.emit('reset-ip-finished'));
    await vi.waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(vi.mocked(root.contacts.getContacts).mock.calls.length).toBe(before + 1);
  });

  it('keeps its busy mark until the last of two overlapping refreshes ends', async () => {
    // Holds one resolver for each refresh in progress, so the test decides when each of them ends.
    const pending: (() => void)[] = [];
    vi.mocked(root.contacts.getContacts).mockImplementation(
      () => new Promise((resolve) => pending.push(() => resolve(undefined))),
    );
    renderColumn();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    act(() => uiEvents.emit('reset-ip-finished'));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[0]());
    // Messages are fetched once the contacts have arrived. Waiting for that call proves the first
    // refresh has moved on, so the busy mark still showing belongs to the second.
    await vi.waitFor(() => expect(root.msg.getMessages).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => pending[1]());
    await vi.waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  });

  it('counts the restored messages while a restore runs', () => {
    renderColumn();
    expect(screen.queryByText(/restored so far/)).toBeNull();
    act(() =>
      runInAction(() => {
        // Both fields change in one action, so the header is not drawn with restoring on and an
        // old count.
        root.msg.restoring = true;
        root.msg.restoredCount = 1400;
      }),
    );
    expect(screen.getByText('1,400 messages restored so far')).toBeTruthy();
    // The count stays at 1400; the line goes away because of the flag alone.
    act(() => runInAction(() => (root.msg.restoring = false)));
    expect(screen.queryByText(/restored so far/)).toBeNull();
  });

  it('collapses the column to a sliver with an expand tab, and ignores drags outside 250-350', async () => {
    renderColumn();
    const column = screen.getByTestId('chat-list-column');
    const handle = screen.getByTestId('column-drag-handle');
    // The test page has no real layout, so the column's left edge is at 0 and clientX equals the
    // width asked for.
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 350 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 400 });
    // 400 is above the upper limit of 350, so the move is dropped and the width stays. The next
    // move, to 300, is within the limits and is taken, as the drag is still on.
    expect(column.style.width || getComputedStyle(column).width).toBe('350px');
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 300 });
    fireEvent.pointerUp(handle, { pointerId: 1 });
    expect(getComputedStyle(column).width).toBe('300px');

    await userEvent.click(screen.getByRole('button', { name: 'Hide chats' }));
    expect(getComputedStyle(column).width).toBe('11px');
    // The search box and the list are removed from the page when folded, not merely clipped by the
    // narrow column.
    expect(screen.queryByRole('textbox', { name: 'Search' })).toBeNull();
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Show chats' }));
    // Unfolding gives the default 350, not the 300 dragged before.
    expect(getComputedStyle(column).width).toBe('350px');
  });

  it('keeps the keyboard focus on the control that folds or unfolds the column', async () => {
    renderColumn();
    screen.getByRole('button', { name: 'Hide chats' }).focus();
    await userEvent.keyboard('{Enter}');
    // The control changes its name as the column folds, so the focus is looked up under the new
    // name. If it were lost, the second Enter would not unfold the column.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show chats' }));
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Hide chats' }));
  });
});

describe('in a narrow window', () => {
  const width = () => getComputedStyle(screen.getByTestId('chat-list-column')).width;
  // From the full 350 the list shrinks with the window down to 250, the lower limit of a drag as
  // well; at 683 it folds to the 11px strip.
  it.each([
    [1280, '350px'],
    [1024, '344px'],
    [800, '250px'],
    [683, '11px'],
  ])('a window %i wide gives the list %s', (windowWidth, listWidth) => {
    // Sized before drawing, so the very first layout already uses this width.
    viewport(windowWidth, 700);
    renderColumn();
    expect(width()).toBe(listWidth);
  });

  it('folds to a strip whose tab opens the list over the chat; a chat, Escape or a click beside folds it', async () => {
    viewport(640, 600);
    renderColumn();
    // Looked up anew at each use, because the button is there only while the list is folded.
    const show = () => screen.getByRole('button', { name: 'Show chats' });
    await userEvent.click(show());
    // The list laid over the chat gets its full width, although the window has no room for it as a
    // column.
    expect(width()).toBe('350px');
    expect(screen.getByTestId('chat-list-column').dataset.over).toBe('true');
    await userEvent.click(screen.getByText('Alice'));
    expect(root.ui.selectedChat?.name).toBe('Alice');
    expect(width()).toBe('11px');

    await userEvent.click(show());
    // The column itself listens for the key, so this works only while the focus is inside it after
    // opening.
    await userEvent.keyboard('{Escape}');
    expect(width()).toBe('11px');
    await userEvent.click(show());
    // The backdrop is drawn only while the list lies over the chat, so the list has to be opened
    // again first.
    await userEvent.click(screen.getByTestId('chat-list-backdrop'));
    expect(width()).toBe('11px');
    // Wide again: the list stands beside the chat at its width.
    act(() => viewport(1280, 800));
    // In the narrow window the controls only opened and closed the overlay. The user's chosen
    // width was left alone, so the default returns.
    expect(width()).toBe('350px');
  });
});
