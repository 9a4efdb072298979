// Recurring payments: subscriptions saved by the user and paid by the network's clock, and
// the tribe stakes that fall due on the same clock.
import { badRequest, notFound } from '../../lib/http';
import type { Subscription } from '../types';
import type { RelayNode } from './relayNode';
import { nowIso } from './state';

/**
 * Lengths in milliseconds. A month is a fixed 30 days, so the day drifts against the calendar:
 * after 31 January comes 2 March in a common year.
 */
const INTERVALS: Record<string, number> = {
  daily: 86_400_000,
  weekly: 7 * 86_400_000,
  monthly: 30 * 86_400_000,
};

export function subscription(node: RelayNode, id: number): Subscription | undefined {
  return node.s.subscriptions.find((x) => x.id === id);
}

/**
 * Creates a subscription, or edits `existing` in place, with fields missing from the body keeping
 * their old values. All checks that throw come before the first change, so a refused request uses
 * up no id and leaves `existing` as it was.
 */
export function saveSubscription(
  node: RelayNode,
  body: Record<string, unknown>,
  existing?: Subscription,
): Subscription {
  const amount = Number(body.amount ?? existing?.amount);
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('amount must be a whole number > 0');
  const interval = body.interval ?? existing?.interval;
  if (typeof interval !== 'string' || !(interval in INTERVALS))
    throw badRequest('interval must be daily, weekly or monthly');
  // Tests for undefined instead of using `??` so that an explicit null clears the contact:
  // `{contact_id: null, chat_id: 3}` gives 0 here and moves the subscription to chat 3.
  const contactId =
    body.contact_id !== undefined ? Number(body.contact_id) : (existing?.contact_id ?? null);
  const chatId = body.chat_id !== undefined ? Number(body.chat_id) : (existing?.chat_id ?? null);
  if (contactId) {
    if (!node.contact(contactId)) throw notFound('no such contact');
  } else if (chatId) {
    if (!node.chat(chatId)) throw notFound('no such chat');
  } else throw badRequest('missing contact_id or chat_id');
  const t = nowIso();
  // `next_payment` is set for new subscriptions only. An edited one keeps its date, and a changed
  // interval counts from the payment after that.
  const sub: Subscription = existing ?? {
    id: node.s.nextId.sub++,
    amount,
    interval,
    contact_id: null,
    chat_id: null,
    count: 0,
    total_paid: 0,
    paused: false,
    ended: false,
    next_payment: Date.now() + INTERVALS[interval],
    created_at: t,
    updated_at: t,
  };
  Object.assign(sub, {
    amount,
    interval,
    contact_id: contactId || null,
    chat_id: chatId || null,
    updated_at: t,
  });
  if (body.end_number !== undefined) sub.end_number = Number(body.end_number);
  if (typeof body.end_date === 'string') sub.end_date = body.end_date;
  if (!existing) node.s.subscriptions.push(sub);
  node.save();
  return sub;
}

/** Pays every subscription that is due; called by the network's clock. */
export function runSubscriptions(node: RelayNode, now = Date.now()): void {
  for (const sub of node.s.subscriptions) {
    if (sub.paused || sub.ended || sub.next_payment > now) continue;
    // Moved on before paying, so a failed payment waits a full interval instead of being retried
    // at every tick. Counting from `now` also means a daily subscription three days late pays
    // once, not three times.
    sub.next_payment = now + INTERVALS[sub.interval];
    const contact = sub.contact_id ? node.contact(sub.contact_id) : undefined;
    const chat = sub.chat_id ? node.chat(sub.chat_id) : undefined;
    const target =
      contact?.public_key ?? (chat ? node.otherMembers(chat)[0]?.public_key : undefined);
    if (!target) continue;
    try {
      node.sendPayment({
        contact_id: contact?.id,
        chat_id: chat?.id,
        amount: sub.amount,
        text: '',
      });
      // Reached only if `sendPayment` did not throw, so failed attempts do not count towards
      // `end_number`.
      sub.count++;
      sub.total_paid += sub.amount;
    } catch (err) {
      node.log(`subscription ${sub.id} payment failed: ${(err as Error).message}`);
    }
    if (
      (sub.end_number && sub.count >= sub.end_number) ||
      (sub.end_date && Date.parse(sub.end_date) < now)
    )
      sub.ended = true;
    node.save();
  }
  // Pays back the stakes queued by `receiveAsTribeOwner`. This filter and the one below split at
  // the same `now`, so no entry falls on both sides.
  for (const e of node.s.escrow.filter((x) => x.due <= now)) {
    node.ctx.lightning.pay(node.pubkey, e.to, e.amount);
  }
  const before = node.s.escrow.length;
  node.s.escrow = node.s.escrow.filter((x) => x.due > now);
  if (node.s.escrow.length !== before) node.save();
}
