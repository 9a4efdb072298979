/*
 * Renders ConfirmInvoiceDialog over a real root store, presses Confirm, and checks whether
 * msg.payInvoice is called and which notice appears otherwise. The tests replace payInvoice with a
 * spy, so no payment leaves the store. open() puts the message into root.ui before rendering; the
 * dialog counts as closed once confirmInvoiceMsg is null again.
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
 * Builds a request with a valid bech32 checksum over 40 zero bytes; the sum sits in the prefix. In
 * "lnbcrt2500n" the n means a billionth of a bitcoin, or 0.1 sat, giving 250 sats; in "lnbcrt25u"
 * the u means a millionth, or 100 sats, giving 2500.
 */
const request = (prefix: string) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(40)), false);

beforeEach(() => {
  root = createRootStore();
  // Enough for the 250 sat invoices but not for the 2500 sat ones.
  root.details.balance = 1000;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * amount is unknown so that a test can pass text where the message type wants a number.
 */
function open(amount: unknown, paymentRequest: string | undefined) {
  root.ui.setConfirmInvoiceMsg({
    id: 5,
    chat_id: 2,
    type: 2,
    amount: amount as number,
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
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: true });
    open(250, request('lnbcrt2500n'));
    expect(screen.getByText('Do you want to pay this invoice for 250 sats?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(pay).toHaveBeenCalledWith(request('lnbcrt2500n'), 250);
    await waitFor(() => expect(root.ui.confirmInvoiceMsg).toBeNull());
  });

  // The first request asks for 2500 sats against the 250 shown. The second has four characters
  // after its separator, fewer than the six of a bech32 checksum, so it does not decode.
  it.each([
    ['asks for more than it shows', request('lnbcrt25u'), 'asks for 2500 sats'],
    ['cannot be read', 'lnbcrt1qqqq', 'cannot be read'],
  ])('refuses a request that %s, with a notice, and pays nothing', async (_n, pr, notice) => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: true });
    open(250, pr);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('alert').textContent).toContain(notice);
    expect(pay).not.toHaveBeenCalled();
    expect(root.ui.confirmInvoiceMsg).not.toBeNull();
  });

  // In both rows the request matches the sum shown, so only the balance or the amount's type can
  // be the reason. The text "250" is refused rather than converted.
  it.each([
    ['the balance does not cover it', 2500, request('lnbcrt25u'), 'Insufficient balance'],
    ['its amount is text', '250', request('lnbcrt2500n'), 'shows no readable amount'],
  ])('refuses to pay when %s, says so and stays', async (_n, amount, pr, notice) => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: true });
    open(amount, pr);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('alert').textContent).toContain(notice);
    expect(screen.getByRole('alert').textContent).not.toContain('undefined');
    expect(pay).not.toHaveBeenCalled();
    expect(root.ui.confirmInvoiceMsg).not.toBeNull();
  });

  it('asks the relay for the balance before saying it is insufficient, and pays once it covers it', async () => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: true });
    // The stubbed refresh raises the balance from 1000 to 3000, which covers the 2500 sats, so one
    // press both refreshes and pays.
    const asked = vi.spyOn(root.details, 'getBalance').mockImplementation(async () => {
      root.details.setBalance(3000);
    });
    open(2500, request('lnbcrt25u'));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(pay).toHaveBeenCalledWith(request('lnbcrt25u'), 2500));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Known refusals become explanations, and for an unknown invoice the request's "lntb" prefix
  // names the network. Other refusals are quoted, and with none given the notice leaves the
  // outcome open.
  it.each([
    ['invoice already paid', request('lnbcrt2500n'), 'already been paid'],
    ['unknown invoice', request('lntb2500n'), 'Bitcoin testnet'],
    ['no route', request('lnbcrt2500n'), 'it said: no route'],
    [undefined, request('lnbcrt2500n'), 'not known whether'],
  ])('says why the relay paid nothing (%s) and stays', async (refusal, pr, notice) => {
    vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: false, refusal });
    open(250, pr);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(notice));
    expect(root.ui.confirmInvoiceMsg).not.toBeNull();
    // Confirm stays disabled after the relay's answer, so the same dialog cannot send the payment
    // again.
    expect(screen.getByRole('button', { name: 'Confirm' })).toHaveProperty('disabled', true);
  });

  it('does nothing without a payment request', async () => {
    const pay = vi.spyOn(root.msg, 'payInvoice').mockResolvedValue({ paid: true });
    open(250, undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(pay).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
