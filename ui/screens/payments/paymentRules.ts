// Rules of the payment dialogs and the invoice bubble, without React.
import { invoiceNetwork } from '../../messages/invoiceAmount';
import { plainName } from '../../messages/outsideText';
import { readableSats } from '../../messages/satAmount';
import { constants } from '../../relay/constants';
import type { ChatEntry, Contact, MessageEntry } from '../../types';

/** The amount field after typing: only digits are kept. */
export function amountDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

/**
 * What keeps a typed amount from being sent, said to the user; "" when nothing does. In Send
 * mode the amount may not exceed the balance; it is never changed behind the user's back.
 * Request mode takes any amount.
 */
export function amountProblem(digits: string, mode: 'Send' | 'Request', balance: number): string {
  if (digits === '' || mode !== 'Send') return '';
  const sats = Number.parseInt(digits, 10);
  if (sats > balance) {
    return `More than your balance of ${Math.max(0, balance)} sat: nothing can be sent until the amount is at most that.`;
  }
  return '';
}

/** The other member of a conversation; none for any other chat. */
export function counterpart(
  chat: Pick<ChatEntry, 'type' | 'contact_ids'>,
  myid: number,
  contacts: readonly Contact[],
): Contact | undefined {
  if (chat.type !== constants.chat_types.conversation) return undefined;
  const otherId = chat.contact_ids?.find((id) => id !== myid);
  return contacts.find((c) => c.id === otherId);
}

/**
 * Minutes left until the invoice expires, rounded to the nearest minute; undefined when it
 * carries no readable date.
 */
export function minutesLeft(expiration: string | undefined, now: number): number | undefined {
  if (!expiration) return undefined;
  const at = Date.parse(expiration);
  if (Number.isNaN(at)) return undefined;
  return Math.round((at - now) / 60_000);
}

/** An invoice counts as expired once its expiry lies more than half a minute in the past. */
export function isInvoiceExpired(
  message: Pick<MessageEntry, 'type' | 'expiration_date'>,
  now: number,
) {
  if (message.type !== constants.message_types.invoice) return false;
  const left = minutesLeft(message.expiration_date, now);
  return left !== undefined && left < 0;
}

export type InvoiceHeading = 'INVOICE PAID' | 'REQUEST SENT' | 'REQUEST';

export function invoiceHeading(isMine: boolean, status: number | undefined): InvoiceHeading {
  if (status === constants.statuses.confirmed) return 'INVOICE PAID';
  return isMine ? 'REQUEST SENT' : 'REQUEST';
}

/** The button under an invoice: only on an unpaid request from the counterpart. */
export function invoiceButton(
  message: Pick<MessageEntry, 'type' | 'expiration_date' | 'status'>,
  isMine: boolean,
  now: number,
): 'Pay' | 'Expired' | null {
  if (isMine || message.status === constants.statuses.confirmed) return null;
  return isInvoiceExpired(message, now) ? 'Expired' : 'Pay';
}

export function confirmInvoiceText(amount: unknown): string {
  const sats = readableSats(amount);
  return sats === undefined
    ? 'This invoice shows no readable amount.'
    : `Do you want to pay this invoice for ${sats} sats?`;
}

/**
 * Why an invoice was not paid, in the user's words, from the relay's refusal text (undefined
 * when no answer came: the payment may then have gone through or not).
 */
export function invoiceRefusalNotice(refusal: string | undefined, paymentRequest: string): string {
  if (refusal === undefined) {
    return 'Your relay gave no answer, so it is not known whether this invoice was paid. Check your balance before you try again.';
  }
  if (/already paid/i.test(refusal))
    return 'This invoice has already been paid, so nothing was paid.';
  if (/expired/i.test(refusal)) return 'This invoice has expired, so nothing was paid.';
  if (/insufficient/i.test(refusal)) return 'Insufficient balance: nothing was paid.';
  const network = invoiceNetwork(paymentRequest);
  if (network === 'testnet' || network === 'signet' || network === 'simnet') {
    return `This invoice is for the Bitcoin ${network}, not for real or local bitcoin, and your relay refused it, so nothing was paid.`;
  }
  const said = plainName(refusal).trim();
  return said
    ? `Your relay did not pay this invoice (it said: ${said}), so nothing was paid.`
    : 'Your relay refused to pay this invoice, so nothing was paid.';
}
