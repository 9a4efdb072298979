/*
 * Checks the payment rules as plain functions, with no store and no drawing. Tables of cases cover
 * the amount field, the expiry and button of an invoice, and the sum read from a payment request,
 * including its comparison with the shown amount and the balance. Time is passed in as a fixed
 * value, and requests are encoded on the spot with a valid checksum, so the results depend neither
 * on the clock nor on a relay.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { checkInvoiceAmount, invoiceAmountSats } from '../../messages/invoiceAmount';
import { constants } from '../../relay/constants';
import {
  amountDigits,
  amountProblem,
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

describe('the amount field', () => {
  it.each([
    ['Send', '800', 500, '800', 'More than your balance of 500 sat'],
    ['Send', '99999', 4990, '99999', 'More than your balance of 4990 sat'],
    ['Send', '500', 500, '500', ''],
    ['Send', '12', 500, '12', ''],
    ['Request', '800', 500, '800', ''],
    ['Send', '', 500, '', ''],
    ['Send', '1e3', 500, '13', ''],
    ['Send', '99', -5, '99', 'More than your balance of 0 sat'],
  ] as const)(
    '%s mode, typed %s with a balance of %i: keeps %s; problem: %s',
    (mode, typed, balance, kept, problem) => {
      // The field's path in two steps: filter, then judge what is left. '1e3' loses its letter and
      // becomes 13, which 500 covers. With a balance of -5 the comparison uses -5, but the text
      // names 0.
      const digits = amountDigits(typed);
      expect(digits).toBe(kept);
      const said = amountProblem(digits, mode, balance);
      // Every string contains '', so toContain would pass for any text; the case without a problem
      // needs an exact match.
      if (problem) expect(said).toContain(problem);
      else expect(said).toBe('');
    },
  );
});

describe('invoice expiry and the bubble', () => {
  const now = Date.parse('2026-12-25T12:00:00Z');
  // An offset in seconds as an ISO date: at(-60) is 11:59:00 on the same day.
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  it.each([
    ['expired a minute ago', invoice, at(-60), true],
    ['expired 31 s ago', invoice, at(-31), true],
    ['expired 29 s ago', invoice, at(-29), false],
    ['expired 20 s ago', invoice, at(-20), false],
    ['expires in 30 s', invoice, at(30), false],
    ['no date', invoice, undefined, false],
    ['not an invoice', text, at(-3600), false],
  ])('%s: expired %s', (_n, type, expiration_date, expired) => {
    // The limit comes from rounding to whole minutes. 31 s ago is -0.52, rounded to -1, and counts
    // as expired; 29 s ago is -0.48, rounded to -0, which is not below 0. The last row is an hour
    // past its date, yet its type ends the check first.
    expect(isInvoiceExpired({ type, expiration_date }, now)).toBe(expired);
  });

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
      // The paid row with a past date shows the order of the tests: a confirmed status gives no
      // button before the expiry is looked at, so 'Expired' never appears under a paid invoice.
      expect(invoiceButton({ type: invoice, status, expiration_date }, isMine, now)).toBe(button);
    },
  );

  it('asks in the words of the dialog', () => {
    expect(confirmInvoiceText(250)).toBe('Do you want to pay this invoice for 250 sats?');
  });
});

describe('the amount a payment request asks for', () => {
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
    // The letter after the number scales a bitcoin: m is a thousandth, u a millionth, n a
    // billionth and p a trillionth. One n is thus 0.1 satoshi, so 250n gives 25 and 10n gives 1,
    // while 10000p is again 1.
    expect(invoiceAmountSats(request(prefix))).toBe(sats);
  });

  it('reads nothing from a text with a broken checksum or no request at all', () => {
    const good = request('lnbcrt250n');
    // Swaps the last character, which is part of the checksum, for one that surely differs: q
    // becomes p, anything else becomes q.
    expect(invoiceAmountSats(`${good.slice(0, -1)}${good.endsWith('q') ? 'p' : 'q'}`)).toBe(
      undefined,
    );
    expect(invoiceAmountSats('not an invoice')).toBe(undefined);
    expect(invoiceAmountSats('')).toBe(undefined);
  });

  it.each([
    ['the amount the request asks for', 25, 100, ''],
    ['the whole balance', 25, 25, ''],
    ['a smaller amount than the request asks for', 1, 100, 'not the 1 sats it shows'],
    ['a larger amount', 250, 100, 'not the 250 sats it shows'],
    ['the amount as text', '25', 100, 'shows no readable amount'],
    ['no amount', undefined, 100, 'shows no readable amount'],
    ['a negative amount', -25, 100, 'shows no readable amount'],
    ['more than the balance', 25, 24, 'Insufficient balance'],
  ])(
    'an invoice message showing %s (balance %s) may be paid unless: %s',
    (_n, amount, balance, notice) => {
      // The request stays at 25 sats while the shown amount and the balance vary. A balance of 25
      // is enough and 24 is not, so the limit itself may be spent.
      const check = checkInvoiceAmount(request('lnbcrt250n'), amount, balance);
      expect(check.ok).toBe(notice === '');
      // Also narrows the result, as notice is read only from a refusal. Each refusal must name the
      // 25 sats asked for, and a missing amount must not show up as the word "undefined".
      if (!check.ok) {
        expect(check.notice).toContain('asks for 25 sats');
        expect(check.notice).toContain(notice);
        expect(check.notice).not.toContain('undefined');
      }
    },
  );

  it('reads a request written all in capitals, and refuses one of mixed case', () => {
    const good = request('lnbcrt250n');
    expect(invoiceAmountSats(good.toUpperCase())).toBe(25);
    // The prefix lnbcrt has six characters, so slice(6) keeps the rest in small letters. Bech32
    // allows either case but not both in one text.
    const mixed = `LNBCRT${good.slice(6)}`;
    expect(invoiceAmountSats(mixed)).toBe(undefined);
    // No balance is given, so the refusal can only come from reading the request.
    expect(checkInvoiceAmount(mixed, 25)).toMatchObject({ ok: false });
  });

  it('an unreadable request is not paid', () => {
    // Compared as a whole: with nothing readable there is no sum to name, unlike in the refusals
    // above.
    expect(checkInvoiceAmount('garbage', 5)).toEqual({
      ok: false,
      notice: 'This invoice cannot be read, so it was not paid.',
    });
  });
});
