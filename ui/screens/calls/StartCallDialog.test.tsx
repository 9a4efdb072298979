/*
 * Drives the call dialog through its buttons and keys, with a real root store and two outlets
 * replaced: sending a message and opening a link. The open helper puts the chat and the call
 * parameters into the store before drawing, since the dialog shows only while those parameters are
 * set. The tests then read the outcome from the send mock, the list of opened links and the store,
 * where null parameters mean that the dialog has closed.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AUDIO_ONLY_FRAGMENT } from '../../messages/callLink';
import { settings } from '../../settings';
import { StoreContext } from '../../stores/context';
import type { MsgStore } from '../../stores/msg';
import { createRootStore, type RootStore } from '../../stores/root';
import type { ChatEntry } from '../../types';
import { defaultServices, MessageServicesContext } from '../messages/services';
import { StartCallDialog } from './StartCallDialog';

const MY_ID = 1;
const conversation: ChatEntry = {
  id: 20,
  uuid: 'u',
  name: 'Alice',
  type: 0,
  contact_ids: [MY_ID, 2],
};
/**
 * The own id is left out of neither chat's members: the two-person conversation must resolve to
 * recipient 2, while this one must give null.
 */
const tribe: ChatEntry = { id: 30, uuid: 't', name: 'Tribe', type: 2, contact_ids: [MY_ID, 4, 5] };

let root: RootStore;
let send: Mock<MsgStore['sendMessage']>;
let opened: string[];

beforeEach(() => {
  root = createRootStore();
  opened = [];
  root.user.setMyID(MY_ID);
  // A promise that never settles: a dialog that awaited the send before closing would stay open
  // and fail the test.
  send = vi.fn<MsgStore['sendMessage']>(() => new Promise(() => undefined));
  vi.spyOn(root.msg, 'sendMessage').mockImplementation(send);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The order matters: both store values are set before the first drawing, so the dialog is open at
 * once and its buttons can be queried without waiting.
 */
function open(chat: ChatEntry, messagePrice: number) {
  root.ui.setSelectedChat(chat);
  root.ui.setStartJitsiParams({ messagePrice });
  render(
    <StoreContext.Provider value={root}>
      <MessageServicesContext.Provider
        value={{ ...defaultServices, openLink: (link) => opened.push(link) }}
      >
        <StartCallDialog />
      </MessageServicesContext.Provider>
    </StoreContext.Provider>,
  );
}

describe('StartCallDialog', () => {
  // Columns are button, chat, message price, expected contact_id and whether the link is
  // audio-only. In the last row a price of 10 must arrive as amount 10.
  it.each([
    ['AUDIO', conversation, 0, 2, true],
    ['VIDEO OR AUDIO', conversation, 0, 2, false],
    ['AUDIO', tribe, 10, null, true],
  ] as const)(
    '"%s" posts a call link into %o with the message price, without waiting for the send',
    async (button, chat, price, recipient, audioOnly) => {
      open(chat, price);
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(send).toHaveBeenCalledTimes(1);
      const args = send.mock.calls[0][0];
      expect(args).toMatchObject({
        contact_id: recipient,
        chat_id: chat.id,
        amount: price,
        reply_uuid: '',
      });
      // Just the two ends of the link are checked, so what makeCallLink puts between them may
      // vary.
      expect(args.text.startsWith(`${settings.callServer}/korvid.call.`)).toBe(true);
      expect(args.text.endsWith(AUDIO_ONLY_FRAGMENT)).toBe(audioOnly);
      // The caller joins at once, by the very link posted.
      expect(opened).toEqual([args.text]);
      // The send never answers here: the dialog closes anyway.
      expect(root.ui.startJitsiParams).toBeNull();
    },
  );

  it('closes with "CANCEL" and with Escape without posting anything', async () => {
    open(conversation, 0);
    await userEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    expect(root.ui.startJitsiParams).toBeNull();
    // Opens the same mounted dialog a second time, so that Escape is tried on its own after
    // "CANCEL".
    root.ui.setStartJitsiParams({ messagePrice: 0 });
    await waitFor(() => expect(screen.getByRole('button', { name: 'AUDIO' })).toBeTruthy());
    await userEvent.keyboard('{Escape}');
    expect(root.ui.startJitsiParams).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('posts nothing without an open chat', async () => {
    open(conversation, 0);
    // The chat goes after the dialog is drawn, so the button can still be pressed and the check
    // inside the click handler is what gets tested.
    root.ui.setSelectedChat(null);
    await userEvent.click(screen.getByRole('button', { name: 'AUDIO' }));
    expect(send).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});
