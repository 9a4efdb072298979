/*
 * Draws the send/request dialog and the deposit address dialog against a real root store and
 * checks what the user sees and what reaches the store. Each test gets a fresh store, puts the
 * dialog's state into root.ui, and replaces the one relay call it would trigger with a spy. The
 * draw helper supplies the store and a fake clipboard through their contexts, so the dialogs run
 * unchanged.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import type { Chat } from '../../types';
import { MessageServicesContext, defaultServices } from '../messages/services';
import { OnchainDialog } from './OnchainDialog';
import { SendRequestDialog } from './SendRequestDialog';

let root: RootStore;
/**
 * Id 1 is the user and id 2 is ben, as set up in beforeEach, so a payment here has to go to
 * contact 2.
 */
const conversation: Chat = { id: 7, uuid: 'c', name: 'ben', type: 0, contact_ids: [1, 2] };

beforeEach(() => {
  root = createRootStore();
  root.user.setMyID(1);
  root.contacts.contactUpdated({ id: 2, alias: 'ben', public_key: 'PK', status: 1 });
  root.details.setBalance(500);
});
afterEach(() => {
  cleanup();
  // The spies sit on methods of the store; this puts the real ones back before the next test.
  vi.restoreAllMocks();
});

/**
 * The fake clipboard reports success by default, which the copied notice depends on. It is
 * returned so that a test can look at its calls.
 */
function draw(node: React.ReactNode, writeClipboard = vi.fn(async () => true)) {
  render(
    <StoreContext.Provider value={root}>
      <MessageServicesContext.Provider value={{ ...defaultServices, writeClipboard }}>
        {node}
      </MessageServicesContext.Provider>
    </StoreContext.Provider>,
  );
  return writeClipboard;
}

describe('SendRequestDialog', () => {
  it.each([
    ['Send', true],
    ['Request', false],
  ])(
    '%s mode with a balance of 500: 800 stays as typed; above the balance: %s',
    async (mode, refused) => {
      const pay = vi.spyOn(root.msg, 'sendPayment').mockResolvedValue(undefined);
      root.ui.setSendRequestModal(conversation);
      draw(<SendRequestDialog />);
      await userEvent.click(screen.getByRole('button', { name: mode }));
      await userEvent.type(screen.getByLabelText('Amount'), '800');
      expect((screen.getByLabelText('Amount') as HTMLInputElement).value).toBe('800');
      // Without a problem the field has no helper text, hence no alert element: the query gives
      // null, which is compared as ''. The refused case checks the whole sentence.
      expect(screen.queryByRole('alert')?.textContent ?? '').toBe(
        refused
          ? 'More than your balance of 500 sat: nothing can be sent until the amount is at most that.'
          : '',
      );
      expect(screen.getByRole('button', { name: 'CONFIRM' })).toHaveProperty('disabled', refused);
      expect(pay).not.toHaveBeenCalled();
    },
  );

  it('an empty amount neither pays nor closes; an amount pays the counterpart and closes', async () => {
    const pay = vi.spyOn(root.msg, 'sendPayment').mockResolvedValue(undefined);
    root.ui.setSendRequestModal(conversation);
    draw(<SendRequestDialog />);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The button is enabled with an empty field, so this click does submit the form and the guard
    // inside confirm is what gets tested.
    await userEvent.click(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(pay).not.toHaveBeenCalled();
    expect(root.ui.sendRequestModal).not.toBeNull();
    await userEvent.type(screen.getByLabelText('Amount'), '25');
    await userEvent.type(screen.getByLabelText('Memo'), 'lunch');
    await userEvent.click(screen.getByRole('button', { name: 'CONFIRM' }));
    // The typed "25" must arrive as a number, and contact_id as the member who is not the user.
    expect(pay).toHaveBeenCalledWith({
      contact_id: 2,
      amt: 25,
      chat_id: 7,
      memo: 'lunch',
      destination_key: '',
    });
    // Closing follows the answer of the payment, so it may come after the click has resolved.
    await waitFor(() => expect(root.ui.sendRequestModal).toBeNull());
  });
});

describe('OnchainDialog', () => {
  it('copies the address only once it has loaded', async () => {
    // Keeps the reply open until the test calls answer, so the loading state can be examined for
    // as long as needed.
    let answer: (address: unknown) => void = () => {};
    vi.spyOn(root.queries, 'onchainAddress').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    root.ui.setOnchain(true);
    const write = draw(<OnchainDialog />);
    const field = screen.getByTestId('onchain-address');
    expect(field.textContent).toBe('loading...');
    await userEvent.click(screen.getByRole('button', { name: 'Copy the Bitcoin address' }));
    expect(write).not.toHaveBeenCalled();
    expect(screen.queryByText('Address copied to clipboard')).toBeNull();
    answer('bcrt1qexample');
    await waitFor(() => expect(field.textContent).toBe('bcrt1qexample'));
    await userEvent.click(screen.getByRole('button', { name: 'Copy the Bitcoin address' }));
    // The earlier click must have left nothing behind: the write happens for the click after
    // loading, with the loaded text.
    expect(write).toHaveBeenCalledWith('bcrt1qexample');
    expect(screen.getByText('Address copied to clipboard')).toBeTruthy();
  });
});
