/*
 * Checks the payment rules and the reading of invoice amounts as plain functions, without
 * rendering anything. The current time is passed in as a fixed value and the payment requests are
 * encoded here, so results depend on neither the clock nor stored samples. The last cases join
 * both sides: the amount a message shows has to agree with what its request asks for before it may
 * be paid.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { checkInvoiceAmount, invoiceAmountSats } from '../../messages/invoiceAmount';
import { constants } from '../../relay/constants';
import {
  clampedAmount,
  confirmInvoiceText,
  invoiceButton,
  invoiceHeading,
  isInvoiceExpired,
} from './paymentRules';

const { invoice, message: text } = constants.message_types;
const { confirmed, pending } = constants.statuses;

/** A request with a valid checksum and the given prefix; the body is not read. */
const request = (prefix: string) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(40)), false);

describe('clampedAmount', () => {
  // Only a number above the balance is replaced, so 500 stays 500. An empty field returns before
  // the comparison and can therefore be cleared. "1e3" loses its letter and becomes 13, not 1000.
  // With a balance of -5 the cap is raised to 0, so no negative amount appears.
  it.each([
    ['Send', '800', 500, '500'],
    ['Send', '500', 500, '500'],
    ['Send', '12', 500, '12'],
    ['Request', '800', 500, '800'],
    ['Send', '', 500, ''],
    ['Send', '1e3', 500, '13'],
    ['Send', '99', -5, '0'],
  ] as const)('%s mode, typed %s with a balance of %i: %s', (mode, typed, balance, shown) => {
    expect(clampedAmount(typed, mode, balance)).toBe(shown);
  });
});

describe('invoice expiry and the bubble', () => {
  const now = Date.parse('2026-12-25T12:00:00Z');
  // Turns an offset in seconds into a date string; negative offsets lie in the past.
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  // The limit comes from rounding to whole minutes: -31 s is about -0.52 and rounds to -1, which
  // is expired, while -29 s is about -0.48 and rounds to zero, which is not. Without a date an
  // invoice never expires, and other message types are ruled out before their date is read.
  it.each([
    ['expired a minute ago', invoice, at(-60), true],
    ['expired 31 s ago', invoice, at(-31), true],
    ['expired 29 s ago', invoice, at(-29), false],
    ['expired 20 s ago', invoice, at(-20), false],
    ['expires in 30 s', invoice, at(30), false],
    ['no date', invoice, undefined, false],
    ['not an invoice', text, at(-3600), false],
  ])('%s: expired %s', (_n, type, expiration_date, expired) => {
    expect(isInvoiceExpired({ type, expiration_date }, now)).toBe(expired);
  });

  // Payment outranks expiry: the last case is a minute past its date, yet shows INVOICE PAID and
  // no button. The user's own request gets no button either.
  it.each([
    [false, pending, at(60), 'REQUEST', 'Pay'],
    [false, pending, at(-60), 'REQUEST', 'Expired'],
    [true, pending, at(60), 'REQUEST SENT', null],
    [true, confirmed, at(60), 'INVOICE PAID', null],
    [false, confirmed, at(-60), 'INVOICE PAID', null],
  ])(
    'mine %s, status %i: %s with button %s',
    (isMine, status, expiration_date, heading, button) => {
      expect(invoiceHeading(isMine, status)).toBe(heading);
      expect(invoiceButton({ type: invoice, status, expiration_date }, isMine, now)).toBe(button);
    },
  );

  it('asks in the words of the dialog', () => {
    expect(confirmInvoiceText(250)).toBe('Do you want to pay this invoice for 250 sats?');
  });
});

describe('the amount a payment request asks for', () => {
  // The letter after the number scales a bitcoin amount: 2500u is 2500 millionths, or 250,000
  // sats, and 250n is 25 sats. Amounts that do not come to whole sats give undefined instead of
  // being rounded.
  it.each([
    ['lnbcrt2500u', 250_000],
    ['lnbcrt1m', 100_000],
    ['lnbc10n', 1],
    ['lnbcrt250n', 25],
    ['lnbc10000p', 1],
    ['lnbc1n', undefined], // a tenth of a satoshi
    ['lnbc15p', undefined], // not a whole millisatoshi
    ['lnbcrt', undefined], // no amount
    ['lnbc', undefined],
  ])('%s: %s sats', (prefix, sats) => {
    expect(invoiceAmountSats(request(prefix))).toBe(sats);
  });

  it('reads nothing from a text with a broken checksum or no request at all', () => {
    const good = request('lnbcrt250n');
    // Swaps the last character for a different one from the same alphabet, so only the checksum
    // can give the change away.
    expect(invoiceAmountSats(`${good.slice(0, -1)}${good.endsWith('q') ? 'p' : 'q'}`)).toBe(
      undefined,
    );
    expect(invoiceAmountSats('not an invoice')).toBe(undefined);
    expect(invoiceAmountSats('')).toBe(undefined);
  });

  it.each([
    ['the amount the request asks for', 25, true],
    ['the amount as text', '25', true],
    ['a smaller amount than the request asks for', 1, false],
    ['a larger amount', 250, false],
  ])('an invoice message showing %s may be paid: %s', (_n, amount, ok) => {
    const check = checkInvoiceAmount(request('lnbcrt250n'), amount);
    expect(check.ok).toBe(ok);
    // A notice exists only on a refusal, and it names the requested amount, not the one shown in
    // the message.
    if (!check.ok) expect(check.notice).toContain('asks for 25 sats');
  });

  it('an unreadable request is not paid', () => {
    // An unreadable request is refused outright; the amount shown in the message is not used in
    // its place.
    expect(checkInvoiceAmount('garbage', 5)).toEqual({
      ok: false,
      notice: 'This invoice cannot be read, so it was not paid.',
    });
  });
});
