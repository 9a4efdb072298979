// Payments: direct payments and keysends to other nodes, invoices made, paid and settled,
// and stream payments split among several destinations.
import crypto from 'node:crypto';
import { badRequest, HttpError, notFound } from '../../lib/http';
import { encodeBolt11 } from '../bolt11';
import { CHAT_STATUS, CHAT_TYPE, MSG, STATUS } from '../codes';
import { PAY_ERRORS } from '../lightning';
import type { Chat, InvoiceRecord, Message, WirePeer } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';
import { keepChat, resolveChat, withChat } from './chats';

/**
 * Money moves before anything is recorded: sendPayment and stream check their input, shift
 * satoshis with ctx.lightning.pay, and only then message the payee's node and store a message on
 * their own, so a refused payment leaves no message behind. An invoice lives as a record in the
 * payee's state, and the lightning index leads from its payment request to that node. payInvoice
 * runs on the payer's node and calls the payee's node object directly, so both sides are settled
 * in one call. Bad input and refused payments surface as thrown HTTP errors.
 */
const INVOICE_EXPIRY_S = 3600;

/**
 * Turns the ledger's ok/error result into an exception, so callers can put their bookkeeping after
 * this call and know it runs only when the payment went through.
 */
export function payOrThrow(node: RelayNode, to: string, amount: number): void {
  const r = node.ctx.lightning.pay(node.pubkey, to, amount);
  if (!r.ok) throw badRequest(r.error);
  node.log(`paid ${amount} to ${to}`);
}

/**
 * A message to a tribe another node owns: its price and stake go to the owner with it. The
 * owner takes the payment only from a member, as a node refuses the payment of a message it
 * would drop: a removed member, or a tribe that is gone, is told so and pays nothing.
 */
export function payTribePrice(node: RelayNode, chat: Chat, amount: number): void {
  if (chat.status === CHAT_STATUS.rejected)
    throw new HttpError(403, 'you are no longer a member of this tribe');
  const owner = node.ctx.findNode(chat.owner_pubkey);
  // The owner can be asked only while its node is found and online; otherwise this check is
  // skipped and the payment itself decides.
  if (owner?.online && !owner.takesPostFrom(chat.uuid, node.pubkey))
    throw new HttpError(403, 'the tribe owner refused the message: not a member');
  // The sender must cover both parts: with a price of 3 and a stake of 10, an amount of 12 is
  // refused and 13 passes. Anything above the price goes to the owner too, since the full amount
  // is paid.
  const price = chat.price_per_message + chat.escrow_amount;
  if (amount < price) throw badRequest(`this tribe charges ${price} per message`);
  if (amount > 0) payOrThrow(node, chat.owner_pubkey, amount);
}

/** POST "payment": to a contact or chat (direct_payment) or to a bare node key (keysend). */
export function sendPayment(
  node: RelayNode,
  body: Record<string, unknown>,
): Message & { chat?: Chat } {
  const amount = Number(body.amount);
  // Number() turns numeric strings into numbers, so "5" passes, while a missing amount becomes NaN
  // and 1.5 is not an integer; both are refused.
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('amount must be a whole number > 0');
  const { chat, contact } = resolveChat(node, body);
  const text = typeof body.text === 'string' ? body.text : '';
  let payee = contact;
  // Without a contact, a conversation or group pays its first other member. A tribe yields no
  // payee, so the request must then carry a destination_key.
  if (!payee && chat)
    payee = chat.type === CHAT_TYPE.tribe ? undefined : node.otherMembers(chat)[0];
  // An explicit key wins over the contact or member found above.
  const dest =
    typeof body.destination_key === 'string' && body.destination_key
      ? body.destination_key
      : payee?.public_key;
  if (!dest) throw badRequest('missing destination');
  if (dest === node.pubkey) throw badRequest('cannot pay yourself');
  payOrThrow(node, dest, amount);
  keepChat(node, chat);
  const uuid = newUuid();
  // A bare key has no chat to attach to: the payee gets a keysend without chat data, and the local
  // copy is filed under chat_id 0.
  if (!chat) {
    node.send(dest, { type: MSG.keysend, uuid, amount, content: text });
    return node.storeMessage({
      chat_id: 0,
      type: MSG.keysend,
      uuid,
      amount,
      message_content: text,
      status: STATUS.confirmed,
    });
  }
  // Two versions of the text exist: remote_text goes to the payee and text stays in the local
  // copy. A missing remote_text is sent as an empty string, not replaced by text.
  const remote = typeof body.remote_text === 'string' ? body.remote_text : '';
  node.send(dest, {
    type: MSG.direct_payment,
    uuid,
    amount,
    content: remote,
    chat: node.wireChat(chat),
  });
  return withChat(
    node,
    node.storeMessage({
      chat_id: chat.id,
      type: MSG.direct_payment,
      uuid,
      amount,
      message_content: text,
      status: STATUS.confirmed,
    }),
  );
}

/** Makes a BOLT11 invoice payable to this node. */
export function makeInvoice(node: RelayNode, amount: number, memo: string): InvoiceRecord {
  // Only the hash of the preimage is kept. Settlement does not need the preimage, because
  // payInvoice moves the balance and marks the record as paid.
  const preimage = crypto.randomBytes(32);
  const hash = crypto.createHash('sha256').update(preimage).digest('hex');
  // BOLT11 counts in seconds and the record in milliseconds: a timestamp of 1700000000 gives an
  // expires_at of 1700003600000, which payInvoice can compare with Date.now().
  const timestamp = Math.floor(Date.now() / 1000);
  const pr = encodeBolt11({
    amountSats: amount,
    paymentHash: hash,
    paymentSecret: crypto.randomBytes(32).toString('hex'),
    description: memo,
    expirySeconds: INVOICE_EXPIRY_S,
    timestamp,
    payeePrivkey: node.s.privkey,
    payeePubkey: node.pubkey,
  });
  const inv: InvoiceRecord = {
    payment_request: pr,
    payment_hash: hash,
    amount,
    memo,
    expires_at: (timestamp + INVOICE_EXPIRY_S) * 1000,
    paid: false,
  };
  node.s.invoices.push(inv);
  // Without this entry payInvoice could not get from the payment request to this node and would
  // answer "unknown invoice".
  node.ctx.lightning.indexInvoice(pr, node.pubkey);
  node.save();
  return inv;
}

/** POST "invoices": in a chat (an invoice message) or raw. */
export function createInvoice(node: RelayNode, body: Record<string, unknown>): unknown {
  const amount = Number(body.amount);
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('amount must be a whole number > 0');
  const { chat } = resolveChat(node, body);
  const memo = typeof body.memo === 'string' ? body.memo : '';
  if (!chat) {
    const inv = node.makeInvoice(amount, memo);
    return {
      invoice: inv.payment_request,
      payment_request: inv.payment_request,
      payment_hash: inv.payment_hash,
      amount,
      memo,
      expiration_date: new Date(inv.expires_at).toISOString(),
    };
  }
  const others = node.otherMembers(chat);
  if (chat.type !== CHAT_TYPE.conversation || others.length === 0)
    throw badRequest('invoices go into a conversation');
  keepChat(node, chat);
  // In a chat the memo travels as message text, so the invoice itself gets an empty description; a
  // raw invoice carries the memo inside.
  const inv = node.makeInvoice(amount, '');
  // Both sides' messages share these fields. The common payment_hash is what lets payInvoice find
  // the payer's copy later.
  const fields = {
    type: MSG.invoice,
    payment_request: inv.payment_request,
    payment_hash: inv.payment_hash,
    expiration_date: new Date(inv.expires_at).toISOString(),
    amount,
  };
  const msg = node.storeMessage({
    ...fields,
    chat_id: chat.id,
    message_content: memo,
    status: STATUS.pending,
  });
  // The link can be set only now, as the message id did not exist when the invoice was made.
  // invoiceWasPaid follows it to confirm this message.
  inv.message_id = msg.id;
  inv.chat_uuid = chat.uuid;
  node.save();
  const remote = typeof body.remote_memo === 'string' ? body.remote_memo : '';
  node.send(others[0].public_key, {
    ...fields,
    uuid: msg.uuid,
    content: remote,
    chat: node.wireChat(chat),
  });
  return withChat(node, msg);
}

/** PUT "invoices": pays a payment request. */
export function payInvoice(node: RelayNode, paymentRequest: string): Message {
  // The lookup takes three steps: request to payee key, key to node, node to its invoice record. A
  // miss at any of them ends as "unknown invoice".
  const payeeKey = node.ctx.lightning.invoicePayee(paymentRequest);
  const payee = payeeKey ? node.ctx.findNode(payeeKey) : undefined;
  const inv = payee?.invoiceByRequest(paymentRequest);
  if (!payee || !inv) throw notFound('unknown invoice');
  if (payee === node) throw badRequest('cannot pay your own invoice');
  if (inv.paid) throw badRequest('invoice already paid');
  if (inv.expires_at < Date.now()) throw badRequest('invoice expired');
  // The payment comes before the paid flag, so a refused one leaves the invoice open. Nothing here
  // awaits, so no other request can run between the paid check above and the flag being set.
  payOrThrow(node, payee.pubkey, inv.amount);
  payee.invoiceWasPaid(inv, node.peer());
  // The payer has a copy only if the invoice reached it as a message. For a raw invoice mine is
  // undefined and the payment is stored with a null chat_id.
  const mine = node.s.messages.find(
    (m) => m.type === MSG.invoice && m.payment_hash === inv.payment_hash,
  );
  if (mine) {
    mine.status = STATUS.confirmed;
    mine.updated_at = nowIso();
  }
  return node.storeMessage({
    chat_id: mine?.chat_id ?? null,
    type: MSG.payment,
    amount: inv.amount,
    payment_hash: inv.payment_hash,
    payment_request: inv.payment_request,
    status: STATUS.confirmed,
  });
}

export function invoiceByRequest(node: RelayNode, pr: string): InvoiceRecord | undefined {
  // Bech32 text may be written all in upper case, as QR codes often do, so both sides are compared
  // in lower case.
  const want = pr.trim().toLowerCase();
  return node.s.invoices.find((i) => i.payment_request.toLowerCase() === want);
}

/**
 * Runs on the payee's node, called from the payer's payInvoice once the money has moved. A raw
 * invoice has no message_id, so there is no message to confirm and the payment is stored outside a
 * chat.
 */
export function invoiceWasPaid(node: RelayNode, inv: InvoiceRecord, payer: WirePeer): void {
  inv.paid = true;
  const msg = inv.message_id ? node.message(inv.message_id) : undefined;
  let chatId: number | null = null;
  if (msg) {
    msg.status = STATUS.confirmed;
    msg.updated_at = nowIso();
    chatId = msg.chat_id;
  }
  const sender = node.ensureContact(payer, true);
  const pay = node.storeMessage({
    chat_id: chatId,
    type: MSG.payment,
    amount: inv.amount,
    payment_hash: inv.payment_hash,
    sender: sender.id,
    receiver: node.owner().id,
    status: STATUS.confirmed,
  });
  // The client lowers its balance by a "payment" frame's amount (it is meant for the payer),
  // so the payee's frame carries none.
  node.emit('payment', { ...pay, amount: undefined, amount_msat: undefined });
  node.emit('invoice_payment', { invoice: inv.payment_request, payment_hash: inv.payment_hash });
}

/** POST "stream": one payment shared among destinations by their `split`. */
export function stream(
  node: RelayNode,
  body: Record<string, unknown>,
): { amount: number; paid: number } {
  const amount = Number(body.amount);
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('amount must be a whole number > 0');
  const dests = body.destinations;
  if (!Array.isArray(dests) || dests.length === 0) throw badRequest('missing destinations');
  const parsed = dests.map((d) => {
    const address = (d as Record<string, unknown>)?.address;
    const split = Number((d as Record<string, unknown>)?.split);
    // An address is a compressed public key in lower-case hex: 02 or 03, then 64 digits. Writing
    // !(split > 0) also catches NaN from a missing split, which split <= 0 would let through.
    if (typeof address !== 'string' || !/^0[23][0-9a-f]{64}$/.test(address) || !(split > 0))
      throw badRequest('bad destination');
    return { address, split };
  });
  // Checked for the whole amount up front, so the loop does not pay some destinations and then run
  // out of funds.
  if (node.balance() < amount) throw badRequest(PAY_ERRORS.insufficient);
  const total = parsed.reduce((s, d) => s + d.split, 0);
  // Splits are weights and need not add up to 100. For 10 sats with splits 1, 1 and 1, each share
  // rounds down to 3, and the next line gives the missing 1 to the first: 4, 3, 3.
  const shares = parsed.map((d) => ({ ...d, sats: Math.floor((amount * d.split) / total) }));
  shares[0].sats += amount - shares.reduce((s, d) => s + d.sats, 0);
  const text = typeof body.text === 'string' ? body.text : '';
  let paid = 0;
  for (const d of shares) {
    // Small shares can round down to nothing: 1 sat split 1 to 99 gives 0 and 0, and the leftover
    // makes it 1 and 0, so the second is skipped. A share addressed to this node is skipped and
    // not counted as paid.
    if (d.sats <= 0 || d.address === node.pubkey) continue;
    const r = node.ctx.lightning.pay(node.pubkey, d.address, d.sats);
    // One unreachable destination does not stop the others, which is why payOrThrow is not used
    // here. The returned paid may therefore be lower than amount.
    if (!r.ok) continue;
    paid += d.sats;
    node.send(d.address, { type: MSG.keysend, uuid: newUuid(), amount: d.sats, content: text });
  }
  // Nothing reached anyone: a failure, not a stream payment of 0.
  if (paid === 0) throw badRequest(PAY_ERRORS.no_route);
  node.storeMessage({
    chat_id: 0,
    type: MSG.keysend,
    amount: paid,
    message_content: text,
    status: STATUS.confirmed,
  });
  const chat = body.chat_id ? node.chat(Number(body.chat_id)) : undefined;
  if (chat && body.update_meta === true) {
    try {
      // Parsed only as a test that the text is JSON; the original string is what gets stored.
      JSON.parse(text);
      chat.meta = text;
      node.save();
    } catch {
      // not a position record; nothing to keep
    }
  }
  return { amount, paid };
}
