// Payments and invoices in and outside chats: direct and anonymous payments, invoices
// asked for and paid, and the paid invoice's confirmed mark; each lowers the balance by
// what the user paid.
import { encryptForContact } from '../../crypto/messageCrypto';
import { constants } from '../../relay/constants';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import { copyMap } from '../msgLists';
import { failed, isMessage, isPlainObject } from './checks';
import { mergeBurstNow } from './live';
import type { MsgStore } from './store';
import type { InvoicePayment, PaymentNotice, SendInvoiceArgs, SendPaymentArgs } from './types';

const { statuses } = constants;

/**
 * The memo is encrypted twice, once for the user's own copy and once for the contact. The relay's
 * reply, not the arguments, decides what is stored and what leaves the balance. With no relay
 * client, or a reply that is no message, the result is undefined and neither chat nor balance
 * changes.
 */
export async function sendPayment(
  store: MsgStore,
  args: SendPaymentArgs,
): Promise<Message | undefined> {
  try {
    const memo = args.memo ?? '';
    const body = {
      contact_id: args.contact_id ?? null,
      chat_id: args.chat_id ?? null,
      amount: args.amt,
      destination_key: args.destination_key ?? '',
      text: await encryptForContact(store.root, store.root.user.myid, memo),
      remote_text: await encryptForContact(store.root, args.contact_id, memo),
    };
    const reply = await getRelayApi()?.post<Message>('payment', body);
    if (!isMessage(reply)) return undefined;
    // A payment with neither contact nor chat has no list to go into, so only its balance change
    // is kept.
    if (args.contact_id || args.chat_id) await store.gotNewMessage(reply);
    const paid = Number(reply.amount);
    // A missing or unreadable amount becomes NaN and is skipped, as is 0; a reply amount of 500
    // calls addToBalance(-500).
    if (Number.isFinite(paid) && paid) store.root.details.addToBalance(-paid);
    return reply;
  } catch (error) {
    return failed('sendPayment', error);
  }
}

/** What became of a payment whose fate the payer must know: paid, refused, or unknown. */
export type PaymentResult = 'paid' | 'refused' | 'unknown';

/**
 * A payment to a node key outside any chat that tells a refusal from an answer that never
 * came: only a refusal means nothing was paid. The balance is lowered once the relay says
 * it paid.
 */
export async function sendKeysend(
  store: MsgStore,
  amt: number,
  dest: string,
): Promise<PaymentResult> {
  try {
    const root = store.root;
    const body = {
      contact_id: null,
      chat_id: null,
      amount: amt,
      destination_key: dest,
      text: await encryptForContact(root, root.user.myid, ''),
      remote_text: await encryptForContact(root, null, ''),
    };
    const api = getRelayApi();
    // Without a relay client nothing was posted, so it is certain that nothing was paid.
    if (!api) return 'refused';
    const outcome = await api.postWithOutcome<Message>('payment', body);
    if (outcome.kind !== 'ok') return outcome.kind;
    // The relay accepted the request but its answer cannot be read: the money may have gone, so
    // this must not count as a refusal.
    if (!isMessage(outcome.value)) return 'unknown';
    const paid = Number(outcome.value.amount);
    if (Number.isFinite(paid) && paid) root.details.addToBalance(-paid);
    return 'paid';
  } catch (error) {
    failed('sendKeysend', error);
    // The catch cannot tell whether the error came before or after the post, so it claims neither
    // outcome.
    return 'unknown';
  }
}

export async function sendAnonPayment(
  store: MsgStore,
  amt: number,
  dest: string,
  memo: string,
): Promise<unknown> {
  try {
    const reply = await getRelayApi()?.post('payment', {
      amount: amt,
      destination_key: dest,
      text: memo,
    });
    if (reply === undefined) return undefined;
    // The amount asked for is subtracted here, not one read from the reply; any reply other than
    // undefined counts as paid.
    if (amt) store.root.details.addToBalance(-amt);
    return reply;
  } catch (error) {
    return failed('sendAnonPayment', error);
  }
}

/**
 * Asking for money leaves the balance alone. The relay's record of the invoice enters the chat
 * through gotNewMessage, which also saves the store.
 */
export async function sendInvoice(store: MsgStore, args: SendInvoiceArgs): Promise<void> {
  try {
    const memo = args.memo ?? '';
    const reply = await getRelayApi()?.post<Message>('invoices', {
      contact_id: args.contact_id ?? null,
      chat_id: args.chat_id ?? null,
      amount: args.amt,
      memo: await encryptForContact(store.root, store.root.user.myid, memo),
      remote_memo: await encryptForContact(store.root, args.contact_id, memo),
    });
    if (isMessage(reply)) await store.gotNewMessage(reply);
  } catch (error) {
    failed('sendInvoice', error);
  }
}

/**
 * Touches no store: the caller gets the relay's reply object itself, or undefined on any failure.
 */
export async function createRawInvoice(
  amt: number,
  memo: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const reply = await getRelayApi()?.post('invoices', { amount: amt, memo });
    return isPlainObject(reply) ? reply : undefined;
  } catch (error) {
    return failed('createRawInvoice', error);
  }
}

export async function payInvoice(
  store: MsgStore,
  paymentRequest: string,
  amount: number,
): Promise<InvoicePayment> {
  try {
    const relay = getRelayApi();
    if (!relay) return { paid: false };
    const outcome = await relay.putOutcome<PaymentNotice>('invoices', {
      payment_request: paymentRequest,
    });
    if (!outcome.reached) return { paid: false };
    const reply = outcome.value;
    if (!reply || typeof reply !== 'object') {
      // Only a definite refusal says why; anything else (a 5xx, a broken reply) leaves it
      // unknown whether the relay paid.
      return outcome.refused ? { paid: false, refusal: outcome.refusal ?? '' } : { paid: false };
    }
    // The reply names the chat and the hash, while the amount is the one the caller passed in.
    store.invoicePaid({ chat_id: reply.chat_id, payment_hash: reply.payment_hash, amount });
    return { paid: true };
  } catch (error) {
    failed('payInvoice', error);
    return { paid: false };
  }
}

/**
 * Marking the invoice and lowering the balance are independent: a notice without a chat or hash,
 * or one that matches no stored message, still lowers the balance by its amount.
 */
export function invoicePaid(store: MsgStore, notice: PaymentNotice) {
  if (!isPlainObject(notice)) return;
  mergeBurstNow(store);
  if (
    typeof notice.chat_id === 'number' &&
    typeof notice.payment_hash === 'string' &&
    notice.payment_hash
  ) {
    const key = String(notice.chat_id);
    const list = store.messages[key];
    if (Array.isArray(list)) {
      const at = list.findIndex((m) => m.payment_hash === notice.payment_hash);
      if (at >= 0) {
        // The change goes into a copy because persistence.ts keeps each list's text by the list's
        // identity; a published list altered in place would be saved with its old status.
        const map = copyMap(store.messages);
        const own = map[key] as Message[];
        own[at] = { ...own[at], status: statuses.confirmed };
        store.setMessages(map);
        store.persister();
      }
    }
  }
  const given: unknown = notice.amount;
  // Only numbers and strings are converted, since Number(null) would give 0 and Number(true) 1. So
  // '250' lowers the balance by 250, while a missing amount becomes NaN and changes nothing.
  const amount = typeof given === 'number' || typeof given === 'string' ? Number(given) : NaN;
  if (Number.isFinite(amount) && amount !== 0) store.root.details.addToBalance(-amount);
}
