// Chats: conversations, groups and the tribes this node belongs to, their members, the
// form in which a chat travels to other nodes, the chat a request names, and leaving one.
import { badRequest, notFound } from '../../lib/http';
import { CHAT_STATUS, CHAT_TYPE, MSG } from '../codes';
import type { Chat, Contact, Message, WireChat } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';

/**
 * Deleted chats stay in the list but are hidden here and in the other lookups, so callers see them
 * as missing.
 */
export function chat(node: RelayNode, id: number): Chat | undefined {
  return node.s.chats.find((c) => c.id === id && !c.deleted);
}

export function chatByUuid(node: RelayNode, uuid: string): Chat | undefined {
  return node.s.chats.find((c) => c.uuid === uuid && !c.deleted);
}

export function liveChats(node: RelayNode): Chat[] {
  return node.s.chats.filter((c) => !c.deleted);
}

export function newChat(node: RelayNode, fields: Partial<Chat>): Chat {
  const chat = draftChat(node, fields);
  keepChat(node, chat);
  return chat;
}

/** A chat record that is not kept yet: requests that may still fail open chats this way. */
function draftChat(node: RelayNode, fields: Partial<Chat>): Chat {
  const t = nowIso();
  // `fields` is spread last so that it can replace any default. The id is used up at once, so a
  // draft that is dropped leaves a gap in the numbering.
  return {
    id: node.s.nextId.chat++,
    uuid: newUuid(),
    name: '',
    photo_url: '',
    type: CHAT_TYPE.conversation,
    status: CHAT_STATUS.approved,
    contact_ids: [node.owner().id],
    pending_contact_ids: [],
    is_muted: false,
    price_per_message: 0,
    price_to_join: 0,
    escrow_amount: 0,
    escrow_millis: 0,
    host: '',
    group_key: '',
    owner_pubkey: '',
    my_alias: '',
    my_photo_url: '',
    feed_url: '',
    app_url: '',
    private: false,
    unlisted: false,
    seen: false,
    created_at: t,
    updated_at: t,
    deleted: false,
    ...fields,
  };
}

/** Keeps a drafted chat (no-op for a chat that is kept already). */
export function keepChat(node: RelayNode, chat: Chat | undefined): void {
  // The test compares object identity: the same draft passed twice is stored once, but a copy of
  // it would be added as another chat.
  if (!chat || node.s.chats.includes(chat)) return;
  node.s.chats.push(chat);
  node.save();
}

export function conversationWith(
  node: RelayNode,
  contact: Contact,
  create: boolean,
): Chat | undefined {
  // Deleted conversations are skipped, so writing to a contact after leaving opens a fresh chat
  // with a new uuid.
  const found = node
    .liveChats()
    .find((c) => c.type === CHAT_TYPE.conversation && c.contact_ids.includes(contact.id));
  if (found || !create) return found;
  return node.newChat({
    type: CHAT_TYPE.conversation,
    contact_ids: [node.owner().id, contact.id],
  });
}

/**
 * Holding a key entry for the tribe is what counts as owning it; `leaveChat` ends ownership by
 * removing that entry.
 */
export function ownsTribe(node: RelayNode, uuid: string): boolean {
  return uuid in node.s.tribeKeys;
}

export function otherMembers(node: RelayNode, chat: Chat): Contact[] {
  const me = node.owner().id;
  // Ids that no longer lead to a contact are dropped, so the result can be shorter than the member
  // list.
  return chat.contact_ids
    .filter((id) => id !== me)
    .map((id) => node.contact(id))
    .filter((c): c is Contact => !!c);
}

export function wireChat(node: RelayNode, chat: Chat, withMembers = false): WireChat {
  const w: WireChat = {
    uuid: chat.uuid,
    type: chat.type,
    name: chat.name,
    photo_url: chat.photo_url,
  };
  if (chat.type === CHAT_TYPE.tribe) {
    Object.assign(w, {
      host: chat.host,
      group_key: chat.group_key,
      owner_pubkey: chat.owner_pubkey,
      price_per_message: chat.price_per_message,
      price_to_join: chat.price_to_join,
      escrow_amount: chat.escrow_amount,
      escrow_millis: chat.escrow_millis,
      feed_url: chat.feed_url,
      app_url: chat.app_url,
      private: chat.private,
    });
  }
  if (withMembers) {
    // Members travel as peers because contact ids mean nothing on another node. This node is added
    // by hand since `otherMembers` leaves it out, and receivers skip themselves by public key.
    w.members = [node.peer(), ...node.otherMembers(chat).map((c) => node.peerOf(c))];
  }
  return w;
}

export function createGroup(node: RelayNode, name: string, contactIds: number[]): Chat {
  const members = contactIds.map((id) => node.contact(id));
  // Checked before the chat is made, so a bad id leaves no half-made group behind.
  if (members.some((m) => !m || m.is_owner)) throw badRequest('unknown contact in contact_ids');
  const chat = node.newChat({
    type: CHAT_TYPE.group,
    name,
    contact_ids: [node.owner().id, ...contactIds],
  });
  const wc = node.wireChat(chat, true);
  for (const m of members)
    node.send(m!.public_key, { type: MSG.group_create, uuid: newUuid(), chat: wc });
  return chat;
}

export function addGroupMembers(node: RelayNode, chat: Chat, contactIds: number[]): Chat {
  if (chat.type !== CHAT_TYPE.group) throw badRequest('not a group');
  // All ids are checked before the first is added: with [4, 99] and 99 unknown, 4 is not added
  // either.
  for (const id of contactIds) {
    const c = node.contact(id);
    if (!c || c.is_owner) throw badRequest('unknown contact in contact_ids');
  }
  for (const id of contactIds) if (!chat.contact_ids.includes(id)) chat.contact_ids.push(id);
  chat.updated_at = nowIso();
  node.save();
  // Built after the new ids are in, and sent to old and new members alike, since receivers replace
  // their whole list with this one.
  const wc = node.wireChat(chat, true);
  for (const m of node.otherMembers(chat))
    node.send(m.public_key, { type: MSG.group_create, uuid: newUuid(), chat: wc });
  return chat;
}

export function leaveChat(node: RelayNode, chat: Chat): void {
  // Who is told depends on the chat: an owner tells the members the tribe is gone, a tribe member
  // tells just the owner, and a group member tells the other members. Leaving a conversation sends
  // nothing.
  if (chat.type === CHAT_TYPE.tribe && node.ownsTribe(chat.uuid)) {
    for (const m of node.otherMembers(chat)) {
      node.send(m.public_key, {
        type: MSG.tribe_delete,
        uuid: newUuid(),
        chat: node.wireChat(chat),
      });
    }
    // The tribe is withdrawn and its key dropped, after which `ownsTribe` is false for this uuid.
    node.ctx.unpublishTribe(chat.uuid);
    delete node.s.tribeKeys[chat.uuid];
  } else if (chat.type === CHAT_TYPE.tribe) {
    node.send(chat.owner_pubkey, {
      type: MSG.group_leave,
      uuid: newUuid(),
      chat: node.wireChat(chat),
      sender_alias: chat.my_alias || node.alias,
    });
  } else if (chat.type === CHAT_TYPE.group) {
    for (const m of node.otherMembers(chat)) {
      node.send(m.public_key, {
        type: MSG.group_leave,
        uuid: newUuid(),
        chat: node.wireChat(chat),
      });
    }
  }
  // The record is flagged instead of removed. This follows the sending above, which still reads
  // the chat and its members.
  chat.deleted = true;
  chat.updated_at = nowIso();
  node.save();
}

export function resolveChat(
  node: RelayNode,
  body: Record<string, unknown>,
): { chat?: Chat; contact?: Contact } {
  const chatId = body.chat_id;
  // Undefined, null, 0 and an empty string all count as not given. A given chat_id wins, and
  // contact_id is then not looked at.
  if (chatId !== undefined && chatId !== null && chatId !== 0 && chatId !== '') {
    const chat = node.chat(Number(chatId));
    if (!chat) throw notFound('no such chat');
    return { chat };
  }
  const contactId = body.contact_id;
  if (contactId !== undefined && contactId !== null && contactId !== 0 && contactId !== '') {
    const contact = node.contact(Number(contactId));
    // The owner must be refused here: the owner's id is in the conversations opened by this node,
    // so `conversationWith` would match an unrelated one.
    if (!contact || contact.is_owner) throw notFound('no such contact');
    // A first message opens the conversation, but only once the request has gone through.
    const chat =
      node.conversationWith(contact, false) ??
      draftChat(node, {
        type: CHAT_TYPE.conversation,
        contact_ids: [node.owner().id, contact.id],
      });
    // The chat may be an unsaved draft, so the caller has to pass it to `keepChat` once the
    // request succeeds, or it is lost.
    return { contact, chat };
  }
  // Naming neither is not an error here; the caller gets an empty object and must handle it.
  return {};
}

export function withChat(node: RelayNode, m: Message): Message & { chat?: Chat } {
  const chat = m.chat_id ? node.chat(m.chat_id) : undefined;
  // The message is copied so that attaching the chat does not alter the stored record. A chat_id
  // of 0 or a deleted chat gives a copy without `chat`.
  return chat ? { ...m, chat } : { ...m };
}
