// Rules of the payment dialogs and the invoice bubble, without React.
import { constants } from '../../relay/constants';
import type { ChatEntry, Contact, MessageEntry } from '../../types';

/**
 * The amount field after typing: in Send mode a whole number above the balance becomes the
 * balance; Request mode takes any amount. Only digits are kept.
 */
export function clampedAmount(typed: string, mode: 'Send' | 'Request', balance: number): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '' || mode !== 'Send') return digits;
  return Number.parseInt(digits, 10) > balance ? String(Math.max(0, balance)) : digits;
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
  return `Do you want to pay this invoice for ${String(amount ?? 0)} sats?`;
}
