// What callers hand the message store's sends and payments, and what they get back.
import type { Message } from '../../types';

/**
 * What a send came to: sent; waiting (the relay could not be reached: the copy waits and
 * goes out when it answers again); failed (the relay refused it: kept as a failed copy);
 * or refused for the balance.
 */
export type SendOutcome = 'sent' | 'waiting' | 'failed' | 'insufficient';

/** The notice shown when a boost or payment exceeds the balance. */
export const INSUFFICIENT_BALANCE = 'Insufficient Balance';

export interface SendMessageArgs {
  contact_id?: number | null;
  text: string;
  chat_id?: number | null;
  amount?: number;
  reply_uuid?: string;
  boost?: boolean;
  message_price?: number;
}

export interface SendBoostArgs {
  contact_id?: number | null;
  chat_id: number;
  /** uuid of the boosted message. */
  reply_uuid: string;
  amount: number;
  message_price?: number;
  /** Text of the boost message; empty when none. */
  text?: string;
}

export interface SendAttachmentArgs {
  contact_id?: number | null;
  text?: string;
  chat_id?: number | null;
  muid: string;
  media_type: string;
  media_key: string;
  price?: number;
  amount?: number;
}

export interface SendPaymentArgs {
  contact_id?: number | null;
  amt: number;
  chat_id?: number | null;
  destination_key?: string;
  memo?: string;
}

export interface SendInvoiceArgs {
  contact_id?: number | null;
  amt: number;
  chat_id?: number | null;
  memo?: string;
}

export interface PurchaseMediaArgs {
  contact_id?: number | null;
  amount: number;
  chat_id?: number | null;
  media_token: string;
}

/**
 * What came of paying an invoice: paid, or not, with the relay's words when it refused
 * (no `refusal` when no answer came, and then it is not known whether it paid).
 */
export interface InvoicePayment {
  paid: boolean;
  refusal?: string;
}

/** A payment notice: the invoice's chat and payment hash, and the amount paid. */
export interface PaymentNotice {
  chat_id?: number | null;
  payment_hash?: string;
  amount?: number;
}

/**
 * The fields a provisional copy keeps beside the message, so that a failed copy can be
 * sent again exactly as it was meant: the recipient, the boost flag and the price, and the
 * key of the send it belongs to.
 */
export interface SentCopy extends Message {
  contact_id?: number | null;
  boost?: boolean;
  message_price?: number;
  /** The amount the send carried (a boost's copy shows it less the message price). */
  send_amount?: number;
  local_send_id?: string;
  /** Set while the copy waits for the relay to answer again (see waitingSends.ts). */
  waiting?: boolean;
  /**
   * When a try of this copy got no answer within the time limit (ms): the relay may have
   * taken it, so before it is sent again the chat is searched for it.
   */
  unanswered_at?: number;
}
