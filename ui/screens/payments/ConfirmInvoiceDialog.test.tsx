/*
 * Renders the dialog over a real root store and replaces only the store's payInvoice with a spy,
 * so no payment leaves the test. Each test puts an invoice message into the ui store, presses
 * Confirm, and then looks at the spy, the notice and whether the message is still set. The real
 * amount check runs in between, on requests built here.
 */
import { bech32 } from '@scure/base';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import { ConfirmInvoiceDialog } from './ConfirmInvoiceDialog';

// Paying a received invoice: the request must ask for the sum the message shows.

let root: RootStore;
/**
 * A bech32 string with a valid checksum over 40 zero bytes. The sum of a Lightning request is
 * written in its prefix, so the empty payload does not matter: 2500n is 2500 nano-bitcoin, or 250
 * sats. The last argument switches off bech32's length limit.
 */
const request = (prefix: string) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(40)), false);

beforeEach(() => {
  // A fresh store for each test, because a refused invoice stays set in the old one.
  root = createRootStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The message must be set before rendering, as the dialog draws nothing without one.
 */
function open(amount: number, paymentRequest: string | undefined) {
  root.ui.setConfirmInvoiceMsg({
    id: 5,
    chat_id: 2,
    type: 2,
    amount,
    payment_request: paymentRequest,
  });
  render(
    <StoreContext.Provider value={root}>
      <ConfirmInvoiceDialog />
    </StoreContext.Provider>,
  );
}

describe('ConfirmInvoiceDialog', () => {
  it('pays the sum of a matching request and closes', async () => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue(true);
    open(250, request('lnbcrt2500n'));
    expect(screen.getByText('Do you want to pay this invoice for 250 sats?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(pay).toHaveBeenCalledWith(request('lnbcrt2500n'), 250);
    await waitFor(() => expect(root.ui.confirmInvoiceMsg).toBeNull());
  });

  // 25u is 25 micro-bitcoin, or 2500 sats, against the 250 shown. The unreadable one has four
  // characters after its separator, fewer than the six of a bech32 checksum.
  it.each([
    ['asks for more than it shows', request('lnbcrt25u'), 'asks for 2500 sats'],
    ['cannot be read', 'lnbcrt1qqqq', 'cannot be read'],
  ])('refuses a request that %s, with a notice, and pays nothing', async (_n, pr, notice) => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue(true);
    open(250, pr);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('alert').textContent).toContain(notice);
    expect(pay).not.toHaveBeenCalled();
    // The dialog has to stay open, or the notice would vanish with it.
    expect(root.ui.confirmInvoiceMsg).not.toBeNull();
  });

  // Confirm returns before the amount check here, so there is no notice either.
  it('does nothing without a payment request', async () => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue(true);
    open(250, undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(pay).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
