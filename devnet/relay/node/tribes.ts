// Tribes as their owner and their members manage them: creating, editing and publishing a
// tribe, joining one (paying its price), kicking a member and answering join requests.
import { badRequest, HttpError, notFound } from '../../lib/http';
import { CHAT_STATUS, CHAT_TYPE, MSG, STATUS } from '../codes';
import { generateRsaKeys } from '../rsa';
import type { Chat, Message, TribeBot } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';
import { payOrThrow } from './payments';

/**
 * Members encrypt with the public half, which travels in the chat as group_key;
 * receiveAsTribeOwner opens their text with the private half. The fixed values come after the
 * spread, so a type, group_key, owner_pubkey or host in fields is overridden.
 */
export function createTribe(node: RelayNode, fields: Partial<Chat>, bots: TribeBot[] = []): Chat {
  const keys = generateRsaKeys();
  const chat = node.newChat({
    ...fields,
    type: CHAT_TYPE.tribe,
    group_key: keys.publicKey,
    owner_pubkey: node.pubkey,
    host: node.ctx.tribesHost(),
  });
  // Keyed by the uuid of the finished chat, so this has to follow newChat. Without the entry,
  // rsaDecrypt gives "" for every message members send to this tribe.
  node.s.tribeKeys[chat.uuid] = keys.privateKey;
  node.s.tribeBots[chat.uuid] = bots;
  node.save();
  node.ctx.publishTribe(chat, node.alias, bots);
  node.log(`tribe created ${chat.uuid}`);
  return chat;
}

/**
 * Changes the passed chat in place and returns the same object. updated_at is merged last, so a
 * value in fields cannot replace it.
 */
export function editTribe(node: RelayNode, chat: Chat, fields: Partial<Chat>): Chat {
  Object.assign(chat, fields, { updated_at: nowIso() });
  node.save();
  // A chat this node merely joined is changed in its own records and not published.
  if (node.ownsTribe(chat.uuid))
    node.ctx.publishTribe(chat, node.alias, node.s.tribeBots[chat.uuid] ?? []);
  return chat;
}

/**
 * Replaces the whole bot list rather than merging into it, then publishes the tribe again with the
 * new list.
 */
export function setTribeBots(node: RelayNode, uuid: string, bots: TribeBot[]): void {
  const chat = node.chatByUuid(uuid);
  if (!chat || !node.ownsTribe(uuid)) throw notFound('no such tribe');
  node.s.tribeBots[uuid] = bots;
  node.save();
  node.ctx.publishTribe(chat, node.alias, bots);
}

/** What a joining node learns from the owner about one of its tribes. */
export function tribeInfo(node: RelayNode, uuid: string): Chat | undefined {
  return node.ownsTribe(uuid) ? node.chatByUuid(uuid) : undefined;
}

/**
 * Checks come first, then payment, then the local records, then the join message. If payOrThrow
 * throws, neither the owner's contact nor the chat has been created.
 */
export function joinTribe(node: RelayNode, body: Record<string, unknown>): Chat {
  const uuid = body.uuid;
  const ownerPubkey = body.owner_pubkey;
  if (typeof uuid !== 'string' || !uuid) throw badRequest('missing field uuid');
  if (typeof ownerPubkey !== 'string' || !ownerPubkey)
    throw badRequest('missing field owner_pubkey');
  // Missing or null counts as 0 and "50" becomes 50, while "abc" (NaN) and 1.5 fail the integer
  // test below.
  const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
  if (!Number.isSafeInteger(amount) || amount < 0) throw badRequest('bad amount');
  const existing = node.chatByUuid(uuid);
  // Joining again returns the chat already held, before any payment, so a repeated request costs
  // nothing.
  if (existing) return existing;
  if (ownerPubkey === node.pubkey) throw badRequest('you own node tribe');
  const ownerNode = node.ctx.findNode(ownerPubkey);
  const tribe = ownerNode?.tribeInfo(uuid);
  if (!ownerNode || !tribe) throw notFound('no such tribe');
  // The price is a minimum: with price_to_join 50, an amount of 49 is refused and 60 is paid in
  // full.
  if (amount < tribe.price_to_join) throw badRequest(`price to join is ${tribe.price_to_join}`);
  if (amount > 0) payOrThrow(node, ownerPubkey, amount);
  // Made before the chat because its id goes into contact_ids. A non-empty owner_alias wins over
  // the alias the owner's node gives.
  const ownerContact = node.ensureContact(
    {
      ...ownerNode.peer(),
      alias:
        typeof body.owner_alias === 'string' && body.owner_alias
          ? body.owner_alias
          : ownerNode.alias,
    },
    true,
  );
  // Anything but a string reads as "", which lets img and host fall back to the tribe's own
  // values.
  const text = (f: string) => (typeof body[f] === 'string' ? (body[f] as string) : '');
  // Prices and escrow terms are copied as they stand at the time of joining. A private tribe
  // starts as pending here, until its owner answers.
  const chat = node.newChat({
    uuid,
    type: CHAT_TYPE.tribe,
    name: tribe.name,
    photo_url: text('img') || tribe.photo_url,
    status: tribe.private ? CHAT_STATUS.pending : CHAT_STATUS.approved,
    contact_ids: [node.owner().id, ownerContact.id],
    host: text('host') || tribe.host,
    group_key: tribe.group_key,
    owner_pubkey: ownerPubkey,
    price_per_message: tribe.price_per_message,
    price_to_join: tribe.price_to_join,
    escrow_amount: tribe.escrow_amount,
    escrow_millis: tribe.escrow_millis,
    feed_url: tribe.feed_url,
    app_url: tribe.app_url,
    private: tribe.private,
    my_alias: text('my_alias'),
    my_photo_url: text('my_photo_url'),
  });
  // The amount is repeated because the owner's node compares it with price_to_join and silently
  // drops a join that falls short. For a private tribe this message becomes the member_request
  // that answerMember settles.
  node.send(ownerPubkey, {
    type: MSG.group_join,
    uuid: newUuid(),
    chat: { uuid, type: CHAT_TYPE.tribe, name: chat.name },
    amount,
    sender_alias: chat.my_alias || node.alias,
    sender_pic: chat.my_photo_url,
  });
  return chat;
}

/** True when this node owns the tribe and the node with that key is one of its members. */
export function takesPostFrom(node: RelayNode, uuid: string, pubkey: string): boolean {
  const chat = node.chatByUuid(uuid);
  if (!chat || !node.ownsTribe(uuid)) return false;
  // Someone still waiting in pending_contact_ids gets false.
  const member = node.contactByPubkey(pubkey);
  return member !== undefined && chat.contact_ids.includes(member.id);
}

export function kick(node: RelayNode, chat: Chat, contactId: number): true {
  if (chat.type !== CHAT_TYPE.tribe || !node.ownsTribe(chat.uuid))
    throw new HttpError(403, 'only the owner can kick');
  const c = node.contact(contactId);
  // The node's own contact cannot be kicked, and a pending requester counts as no member; those
  // are handled by answerMember.
  if (!c || !chat.contact_ids.includes(contactId) || c.is_owner) throw notFound('not a member');
  // Once the id is gone, receiveAsTribeOwner drops whatever this contact still posts.
  chat.contact_ids = chat.contact_ids.filter((id) => id !== contactId);
  chat.updated_at = nowIso();
  node.save();
  node.send(c.public_key, { type: MSG.group_kick, uuid: newUuid(), chat: node.wireChat(chat) });
  // The owner's own record of it, under the removed member's name.
  const m = node.storeMessage({
    chat_id: chat.id,
    type: MSG.group_kick,
    sender_alias: c.alias,
    status: STATUS.confirmed,
  });
  node.emit('group_kick', { message: m, chat });
  return true;
}

/** Owner's answer to a join request: PUT member/{contact}/{status}/{message}. */
export function answerMember(
  node: RelayNode,
  contactId: number,
  status: string,
  messageId: number,
): { chat: Chat; message: Message } {
  if (status !== 'approved' && status !== 'rejected')
    throw badRequest('status must be approved or rejected');
  // An answered request has had its type changed below, so answering it a second time ends here.
  const msg = node.message(messageId);
  if (!msg || msg.type !== MSG.member_request || msg.chat_id === null)
    throw notFound('no such request');
  const chat = node.chat(msg.chat_id);
  if (!chat || !node.ownsTribe(chat.uuid)) throw notFound('no such tribe');
  const c = node.contact(contactId);
  if (!c || !chat.pending_contact_ids.includes(contactId)) throw notFound('no such pending member');
  // The id leaves the pending list on rejection too, so a rejected node can ask again; while it is
  // listed, further joins are ignored.
  chat.pending_contact_ids = chat.pending_contact_ids.filter((id) => id !== contactId);
  const approved = status === 'approved';
  if (approved && !chat.contact_ids.includes(contactId)) chat.contact_ids.push(contactId);
  // The stored request itself turns into the answer, and the same type is sent to the requester.
  msg.type = approved ? MSG.member_approve : MSG.member_reject;
  msg.updated_at = chat.updated_at = nowIso();
  node.save();
  node.send(c.public_key, { type: msg.type, uuid: newUuid(), chat: node.wireChat(chat) });
  return { chat, message: msg };
}
