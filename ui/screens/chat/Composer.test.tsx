/*
 * Draws the real composer over a real root store and drives it as a user would, with keys, clicks
 * and chat switches. Only `sendMessage` is replaced, by a mock, so a test reads the outcome from
 * the arguments of that call, from the drawn box and strip, and from the UI store. Each test gets
 * a new store seeded with the user's id, two contacts and a balance; it then selects a chat,
 * unless it is about having none, and draws. Store changes made after drawing go through `act`, so
 * that the redraw and its effects are done before the next check.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { StoreContext } from '../../stores/context';
import { memoryKeyValue } from '../../stores/memoryKeyValue';
import type { MsgStore } from '../../stores/msg';
import { setLocalStore } from '../../stores/persist';
import { createRootStore, type RootStore } from '../../stores/root';
import type { Chat, TribeBot } from '../../types';
import { Composer } from './Composer';

const MY_ID = 1;
const withAlice: Chat = { id: 20, uuid: 'u20', name: 'Alice', type: 0, contact_ids: [MY_ID, 2] };
const withBob: Chat = { id: 21, uuid: 'u21', name: 'Bob', type: 0, contact_ids: [MY_ID, 3] };
const tribe: Chat = { id: 30, uuid: 't30', name: 'Tribe', type: 2, contact_ids: [MY_ID, 7, 8] };
/**
 * The price is word 2 of the command, counted from 0: in "/pay send 50" that is 50. Anything under
 * 10 is refused.
 */
const payBot: TribeBot = {
  prefix: '/pay',
  commands: [{ command: 'send', price_index: 2, min_price: 10 }],
};

let root: RootStore;
let send: Mock<MsgStore['sendMessage']>;

beforeEach(() => {
  // Comes before the root store is created, so that what the stores persist goes to this memory
  // and not to storage shared between tests.
  setLocalStore(memoryKeyValue());
  root = createRootStore();
  root.user.setMyID(MY_ID);
  root.contacts.contacts = [
    { id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' },
    { id: 3, alias: 'Bob', public_key: '02bb', contact_key: 'k' },
  ];
  // Chosen to lie between the two bot prices used below: 50 can be paid, 5000 cannot.
  root.details.setBalance(1000);
  send = vi.fn<MsgStore['sendMessage']>().mockResolvedValue('sent');
  vi.spyOn(root.msg, 'sendMessage').mockImplementation(send);
});
afterEach(() => {
  // The tree is unmounted while the mock is still in place; only then does the real `sendMessage`
  // come back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `files` is not passed, so the attach, price and voice controls are not drawn and a text takes
 * the plain sending path.
 */
function renderComposer(props: { messagePrice?: number; bots?: TribeBot[] } = {}) {
  return render(
    <StoreContext.Provider value={root}>
      <Composer messagePrice={props.messagePrice ?? 0} bots={props.bots} />
    </StoreContext.Provider>,
  );
}
/**
 * Looked up anew at each call, because a test may unmount and draw again. It throws unless exactly
 * one such box is there.
 */
const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;

describe('Composer', () => {
  it('sends with Enter to the other member and clears the text; Shift+Enter starts a new line', async () => {
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    await userEvent.type(box(), 'hello{Shift>}{Enter}{/Shift}there');
    expect(send).not.toHaveBeenCalled();
    expect(box().value).toBe('hello\nthere');
    await userEvent.keyboard('{Enter}');
    // The whole object is compared, not a part of it: without a reply the uuid is an empty string,
    // and a free chat sends amount 0.
    expect(send).toHaveBeenCalledWith({
      contact_id: 2,
      text: 'hello\nthere',
      chat_id: 20,
      amount: 0,
      reply_uuid: '',
    });
    expect(box().value).toBe('');
    // Sending writes an empty text under the chat's key; it does not remove the key.
    expect(root.ui.tribeText['20']).toBe('');
  });

  it('opens the emoji picker as a dialog, which Escape closes back to its button; without a chat the button is disabled', async () => {
    const { unmount } = renderComposer();
    expect((screen.getByRole('button', { name: 'Emoji' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    unmount();
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    await userEvent.type(box(), 'nice ');
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // A dialog named by its heading, its search field focused once the grid's script is in.
    // (Picking, which needs the grid laid out, is driven in the real window: e2e/chatScreens.)
    const picker = await screen.findByRole('dialog', { name: 'Emoji' });
    const search = await within(picker).findByRole('textbox', {
      name: 'Type to search for an emoji',
    });
    await waitFor(() => expect(document.activeElement).toBe(search));
    // Escape closes the picker without a pick and gives the focus back to the button.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Emoji' })).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Emoji' }));
    expect(box().value).toBe('nice ');
  });

  it('sends nothing for an empty text and keeps the send button disabled', async () => {
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so this checks the blank-text test inside
    // `send` itself.
    await userEvent.type(box(), '   {Enter}');
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps the unsent text of each chat when switching between them', async () => {
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    await userEvent.type(box(), 'draft for alice');
    act(() => root.ui.setSelectedChat(withBob));
    expect(box().value).toBe('');
    await userEvent.type(box(), 'for bob');
    act(() => root.ui.setSelectedChat(withAlice));
    expect(box().value).toBe('draft for alice');
  });

  it('types into and sends to the chat opened after one whose box looked the same', async () => {
    // Both boxes are empty and enabled: nothing in the box itself changes with the switch.
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    act(() => root.ui.setSelectedChat(withBob));
    const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(sendButton().disabled).toBe(true);
    await userEvent.type(box(), 'for bob');
    // The box keeps its first set of handlers for good, and they reach the latest chat through a
    // ref renewed after each draw. Were that ref stale, this text would land under '20'.
    expect(root.ui.tribeText['21']).toBe('for bob');
    expect(root.ui.tribeText['20']).toBeUndefined();
    expect(sendButton().disabled).toBe(false);
    await userEvent.keyboard('{Enter}');
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ chat_id: 21, text: 'for bob' }));
    expect(box().value).toBe('');
    expect(sendButton().disabled).toBe(true);
  });

  it('shows the reply strip, sends the reply with its uuid, and drops it with Escape', async () => {
    root.msg.messages = {
      '20': [{ id: 5, chat_id: 20, uuid: 'm-5', sender: 2, message_content: 'lunch?', type: 0 }],
    };
    root.ui.setSelectedChat(withAlice);
    // Set before the first draw on purpose: the composer starts out remembering the open chat's
    // key, so mounting does not count as a switch and the reply survives.
    root.ui.setReplyUUID('m-5');
    renderComposer({ messagePrice: 0 });
    const strip = screen.getByTestId('reply-strip');
    expect(strip.textContent).toContain('Alice');
    expect(strip.textContent).toContain('lunch?');
    await userEvent.type(box(), 'yes{Enter}');
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ text: 'yes', reply_uuid: 'm-5' }));
    expect(root.ui.replyUUID).toBeNull();
    expect(screen.queryByTestId('reply-strip')).toBeNull();

    act(() => root.ui.setReplyUUID('m-5'));
    expect(screen.getByTestId('reply-strip')).toBeTruthy();
    await userEvent.type(box(), '{Escape}');
    expect(root.ui.replyUUID).toBeNull();
    act(() => root.ui.setReplyUUID('m-5'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(root.ui.replyUUID).toBeNull();
  });

  it('drops a reply chosen in one chat when another chat opens', async () => {
    root.msg.messages = {
      '20': [{ id: 5, chat_id: 20, uuid: 'm-5', sender: 2, message_content: 'lunch?', type: 0 }],
    };
    root.ui.setSelectedChat(withAlice);
    renderComposer();
    act(() => root.ui.setReplyUUID('m-5'));
    expect(screen.getByTestId('reply-strip')).toBeTruthy();
    // The key changes from '20' to '21' while the composer stays mounted, which is what makes its
    // effect drop the reply.
    act(() => root.ui.setSelectedChat(withBob));
    expect(root.ui.replyUUID).toBeNull();
    expect(screen.queryByTestId('reply-strip')).toBeNull();
    await userEvent.type(box(), 'hi bob{Enter}');
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ chat_id: 21, reply_uuid: '' }));
  });

  it('carries a podcast clip in front of the typed text and shows it in the strip', async () => {
    root.ui.setSelectedChat(tribe);
    root.ui.setExtraTextContent({
      feedID: 1,
      itemID: 2,
      title: 'Episode 9',
      url: 'https://a/e.mp3',
      pubkey: '02cc',
      ts: 65,
      type: 'clip',
    });
    renderComposer({ messagePrice: 3 });
    // 65 seconds into the episode is shown as 1 minute 5 seconds.
    expect(screen.getByTestId('reply-strip').textContent).toContain('Share audio clip: 00:01:05');
    await userEvent.type(box(), 'listen{Enter}');
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        text: 'clip::{"feedID":1,"itemID":2,"title":"Episode 9","url":"https://a/e.mp3","pubkey":"02cc","ts":65,"text":"listen"}',
        amount: 3,
      }),
    );
    expect(root.ui.extraTextContent).toBeNull();
  });

  it.each([
    ['/pay send 5', 'Amount too low'],
    ['/pay send 5000', 'Not enough balance'],
  ])('refuses the bot command %s with "%s" and keeps the text', async (command, alert) => {
    root.ui.setSelectedChat(tribe);
    renderComposer({ messagePrice: 2, bots: [payBot] });
    // Fetched before the alert opens, since an open dialog hides the rest of the page from queries
    // by role.
    const input = box();
    await userEvent.type(input, `${command}{Enter}`);
    expect((await screen.findByRole('alert')).textContent).toBe(alert);
    expect(send).not.toHaveBeenCalled();
    expect(input.value).toBe(command);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog stays in the page until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('adds the bot price to the message price of a tribe', async () => {
    root.ui.setSelectedChat(tribe);
    renderComposer({ messagePrice: 2, bots: [payBot] });
    // 50 for the bot plus 2 for the message makes 52.
    await userEvent.type(box(), '/pay send 50{Enter}');
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({ chat_id: 30, amount: 52, text: '/pay send 50' }),
    );
  });

  it('is disabled without a chat and in a tribe that waits for approval', () => {
    const { unmount } = renderComposer();
    expect(box().disabled).toBe(true);
    unmount();
    // A copy, so that the tribe shared by the other tests keeps its state. Here a chat is open,
    // and its pending status alone disables the box.
    root.ui.setSelectedChat({ ...tribe, status: 1 });
    renderComposer();
    expect(box().disabled).toBe(true);
  });

  it('is not drawn while the bots screen shows', () => {
    root.ui.setSelectedChat(withAlice);
    root.ui.toggleBots(true);
    renderComposer();
    expect(screen.queryByTestId('composer')).toBeNull();
  });
});
