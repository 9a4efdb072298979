// Messages of this node's user: storing them, resolving the chat a request names, sending a
// text or boost to a conversation, group or tribe, deleting one and marking a chat read.
import { badRequest, HttpError, notFound } from '../../lib/http';
import { CHAT_STATUS, CHAT_TYPE, MSG, STATUS } from '../codes';
import { rsaDecrypt } from '../rsa';
import type { Chat, Contact, Message, Wire } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';
import { keepChat, resolveChat, withChat } from './chats';
import { payOrThrow, payTribePrice } from './payments';
import { forwardBoost } from './tribeHosting';

export function message(node: RelayNode, id: number): Message | undefined {
  return node.s.messages.find((m) => m.id === id);
}

/**
 * Stores incoming and outgoing messages alike. By default the owner is the sender, so code that
 * stores something received must pass `sender` itself. It also saves the whole state, which
 * callers rely on for changes they made just before.
 */
export function storeMessage(node: RelayNode, fields: Partial<Message>): Message {
  const t = nowIso();
  const m: Message = {
    id: node.s.nextId.message++,
    chat_id: null,
    type: MSG.message,
    uuid: newUuid(),
    sender: node.owner().id,
    receiver: 0,
    amount: 0,
    amount_msat: 0,
    date: t,
    status: STATUS.pending,
    message_content: '',
    seen: false,
    created_at: t,
    updated_at: t,
    ...fields,
  };
  // Derived after the spread, so a passed `amount_msat` is overwritten and the two amounts cannot
  // disagree: 21 becomes 21000.
  m.amount_msat = m.amount * 1000;
  node.s.messages.push(m);
  node.save();
  return m;
}

/** Messages updated since a date, oldest first. */
export function messagesSince(node: RelayNode, since: number): Message[] {
  // The order is the order of storing, as the filter does not sort. Because the test is on
  // `updated_at`, an old message comes back after its status changes or it is deleted. A message
  // updated exactly at `since` is included.
  return node.s.messages.filter((m) => Date.parse(m.updated_at) >= since);
}

/** Refuses a recipient map that is not an object, before anything is paid or kept. */
export function checkMap(map: unknown, field: string): void {
  if (map === undefined || map === null) return;
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof map !== 'object' || Array.isArray(map)) throw badRequest(`${field} must be an object`);
}

/**
 * A missing or non-text entry becomes an empty string, so a member the client left out of the map
 * gets a message without text instead of stopping the send.
 */
export function mapEntry(map: unknown, key: string): string {
  if (map === undefined || map === null || typeof map !== 'object') return '';
  const v = (map as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/**
 * A message to a conversation or group: the contact of a conversation is paid `amount`
 * first, then every other member gets the wire with their own fields (their copy of the
 * text and key). False when no member's node took it.
 */
export function sendToMembers(
  node: RelayNode,
  chat: Chat,
  wire: Omit<Wire, 'sender' | 'date'>,
  amount: number,
  ownFields: (member: Contact) => Partial<Wire>,
): boolean {
  const others = node.otherMembers(chat);
  // Comes before the payment, and also guarantees that `others[0]` exists there.
  if (others.length === 0) throw badRequest('chat has no other members');
  // In a group no payment is made here, though the wire still carries the amount.
  if (chat.type === CHAT_TYPE.conversation && amount > 0)
    payOrThrow(node, others[0].public_key, amount);
  keepChat(node, chat);
  // This sets the chat on the caller's own wire object; the per-member fields below go into a
  // fresh copy for each send, so one member's text cannot reach another.
  wire.chat = node.wireChat(chat, chat.type === CHAT_TYPE.group);
  let delivered = 0;
  for (const m of others) if (node.send(m.public_key, { ...wire, ...ownFields(m) })) delivered++;
  // One delivery is enough: a group of three with two unreachable nodes still counts as delivered.
  return delivered > 0;
}

/** POST "messages": a text (or boost) to a contact, a group or a tribe. */
export function sendMessage(
  node: RelayNode,
  body: Record<string, unknown>,
): Message & { chat?: Chat } {
  const { chat } = resolveChat(node, body);
  if (!chat) throw badRequest('missing chat_id or contact_id');
  const text = typeof body.text === 'string' ? body.text : '';
  const map = body.remote_text_map;
  checkMap(map, 'remote_text_map');
  const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
  if (!Number.isSafeInteger(amount) || amount < 0) throw badRequest('bad amount');
  const boost = body.boost === true;
  const replyUuid = typeof body.reply_uuid === 'string' ? body.reply_uuid : '';
  // Checked before the branches below, so a member still waiting for approval pays nothing and no
  // message is stored.
  if (chat.status === CHAT_STATUS.pending)
    throw badRequest('waiting for the tribe admin to approve');
  const type = boost ? MSG.boost : MSG.message;
  const wire: Omit<Wire, 'sender' | 'date'> = {
    type,
    uuid: newUuid(),
    reply_uuid: replyUuid,
    amount,
  };
  let status: number = STATUS.pending;

  if (chat.type === CHAT_TYPE.tribe && node.ownsTribe(chat.uuid)) {
    // The client encrypts the text for the tribe's key under "chat"; this node owns the tribe, so
    // it can open it and pass plain text to broadcastTribe.
    const plain = rsaDecrypt(mapEntry(map, 'chat'), node.s.tribeKeys[chat.uuid]);
    // Stored before the broadcast so that members get the same date and alias as the owner's copy.
    // Both sides share `wire.uuid`, which a later delete uses to name the message.
    const own = node.storeMessage({
      chat_id: chat.id,
      type,
      uuid: wire.uuid,
      message_content: text,
      amount,
      reply_uuid: replyUuid,
      sender_alias: chat.my_alias || node.alias,
      status: STATUS.received,
    });
    node.broadcastTribe(
      chat,
      {
        ...wire,
        sender: node.peer(),
        date: own.date,
        sender_alias: own.sender_alias,
        sender_pic: chat.my_photo_url,
      },
      plain,
      undefined,
    );
    // The reply uuid names the boosted message; a boost without an amount has nothing to forward.
    if (boost && amount > 0) forwardBoost(node, chat, replyUuid, amount);
    return withChat(node, own);
  }
  if (chat.type === CHAT_TYPE.tribe) {
    // Throws before the wire is sent or a message is stored if the amount does not cover the
    // tribe's price.
    payTribePrice(node, chat, amount);
    wire.content = mapEntry(map, 'chat');
    wire.chat = node.wireChat(chat);
    wire.sender_alias = chat.my_alias || node.alias;
    wire.sender_pic = chat.my_photo_url;
    // A member sends a single copy to the tribe owner's node, not one to each member.
    if (!node.send(chat.owner_pubkey, wire)) status = STATUS.failed;
  } else {
    const delivered = sendToMembers(node, chat, wire, amount, (m) => ({
      content: mapEntry(map, String(m.id)),
    }));
    if (!delivered) status = STATUS.failed;
  }
  // Reached by the branches that did not return above, also after a failed send, so the user keeps
  // the message with its failed status.
  const own = node.storeMessage({
    chat_id: chat.id,
    type,
    uuid: wire.uuid,
    message_content: text,
    amount,
    reply_uuid: replyUuid,
    status,
    sender_alias: chat.type === CHAT_TYPE.tribe ? chat.my_alias || node.alias : undefined,
  });
  return withChat(node, own);
}

export function deleteMessage(node: RelayNode, id: number): Message {
  const m = node.message(id);
  if (!m) throw notFound('no such message');
  // A message is the user's own when its sender is the owner record's id; received ones carry the
  // id of another contact.
  if (m.sender !== node.owner().id)
    throw new HttpError(403, 'only your own messages can be deleted');
  // The record is kept and marked. Moving `updated_at` makes messagesSince report it again, so a
  // client that asks for changes learns of the deletion.
  m.status = STATUS.deleted;
  m.updated_at = nowIso();
  node.save();
  // Keysends are stored with chat id 0 and some payments with null; neither has a chat, so nobody
  // is told.
  const chat = m.chat_id ? node.chat(m.chat_id) : undefined;
  if (chat) {
    // A tribe member tells just the owner's node. A tribe's owner, a group or a conversation
    // writes to the other members directly.
    const targets =
      chat.type === CHAT_TYPE.tribe && !node.ownsTribe(chat.uuid)
        ? [chat.owner_pubkey]
        : node.otherMembers(chat).map((c) => c.public_key);
    for (const pk of targets)
      node.send(pk, { type: MSG.delete, uuid: m.uuid, chat: node.wireChat(chat) });
  }
  return m;
}

export function markRead(node: RelayNode, chatId: number): void {
  const chat = node.chat(chatId);
  if (!chat) throw notFound('no such chat');
  chat.seen = true;
  // Both flags are set: one on the chat, one on its messages, whoever sent them.
  for (const m of node.s.messages) if (m.chat_id === chatId) m.seen = true;
  node.save();
}
