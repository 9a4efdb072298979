// The wire between nodes: sending a message to another node and receiving one, where every
// kind of message from another node is sorted out (key exchange, chat messages, payments,
// deletions, tribe notices) and a delivery is confirmed to its sender.
import { CHAT_STATUS, CHAT_TYPE, CONTACT_STATUS, MSG, STATUS, eventNameOf } from '../codes';
import type { Chat, Contact, Wire, WirePeer } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';
import { receivePurchase } from './media';
import { withChat } from './chats';
import { receiveAsTribeOwner } from './tribeHosting';

/** Sends a wire message; false (and nothing sent) when the peer is unreachable. */
export function send(
  node: RelayNode,
  pubkey: string,
  wire: Omit<Wire, 'sender' | 'date'> & { sender?: WirePeer; date?: string },
  as?: WirePeer,
): boolean {
  // Returning true means the message was queued, not that it was accepted: `receive` runs later
  // and may still ignore it.
  const target = node.ctx.findNode(pubkey);
  if (!target || !target.online || !node.online) return false;
  // The spread comes first so that the chosen sender and date replace whatever `wire` held. An
  // explicit `as` wins over `wire.sender`, and this node's own peer is the fallback.
  const full: Wire = {
    ...wire,
    sender: as ?? wire.sender ?? node.peer(),
    date: wire.date ?? nowIso(),
  };
  // Delivery waits until the caller's synchronous work is done, so a handler on the target cannot
  // run in the middle of a caller's state change.
  setImmediate(() => {
    // The caller has already been told true, so an error here has nobody to return to. Uncaught in
    // this callback, it would by default end the whole process.
    try {
      target.receive(full, node);
    } catch (err) {
      target.log(`dropped message from ${full.sender.pubkey}: ${(err as Error).message}`);
    }
  });
  return true;
}

/** A wire message arriving from another node. `from` is the node that handed it over. */
export function receive(node: RelayNode, w: Wire, from: RelayNode): void {
  if (!node.online) return;
  // A relay only passes on others' messages for a tribe it owns; anyone else must speak for itself.
  if (w.sender.pubkey !== from.pubkey) {
    const viaOwner =
      w.relayed &&
      w.chat?.type === CHAT_TYPE.tribe &&
      node.chatByUuid(w.chat.uuid)?.owner_pubkey === from.pubkey;
    if (!viaOwner) return;
  }
  if (w.chat?.type === CHAT_TYPE.tribe && node.ownsTribe(w.chat.uuid) && !w.relayed) {
    receiveAsTribeOwner(node, w);
    return;
  }
  switch (w.type) {
    case MSG.contact_key:
    case MSG.contact_key_confirmation: {
      // A profile change keeps a tribe-only sender where it was; a key exchange of someone
      // who added us makes them a contact of our own.
      const known = node.contactByPubkey(w.sender.pubkey);
      const c = node.ensureContact(w.sender, w.profile === true && known?.from_group === true);
      if (c.status !== CONTACT_STATUS.confirmed) {
        c.status = CONTACT_STATUS.confirmed;
        node.emit('contact', c);
      }
      if (w.type === MSG.contact_key)
        node.send(w.sender.pubkey, { type: MSG.contact_key_confirmation, uuid: newUuid() });
      return;
    }
    case MSG.group_create:
      return receiveGroupCreate(node, w);
    case MSG.keysend: {
      const c = node.ensureContact(w.sender, true);
      const m = node.storeMessage({
        chat_id: 0,
        type: MSG.keysend,
        uuid: w.uuid,
        amount: w.amount ?? 0,
        message_content: w.content ?? '',
        sender: c.id,
        receiver: node.owner().id,
        status: STATUS.received,
      });
      node.emit('keysend', m);
      return;
    }
    case MSG.delete: {
      const m = node.s.messages.find((x) => x.uuid === w.uuid && x.sender !== node.owner().id);
      if (!m) return;
      m.status = STATUS.deleted;
      m.updated_at = nowIso();
      node.save();
      node.emit('delete', m);
      return;
    }
    case MSG.purchase:
      return receivePurchase(node, w);
    case MSG.tribe_delete:
    case MSG.group_kick: {
      const chat = w.chat ? node.chatByUuid(w.chat.uuid) : undefined;
      if (!chat || chat.owner_pubkey !== w.sender.pubkey) return;
      const m = node.storeMessage({
        chat_id: chat.id,
        type: w.type,
        sender: node.contactByPubkey(w.sender.pubkey)?.id ?? 0,
        status: STATUS.received,
      });
      if (w.type === MSG.tribe_delete) chat.deleted = true;
      else chat.status = CHAT_STATUS.rejected;
      node.save();
      node.emit(w.type === MSG.tribe_delete ? 'tribe_delete' : 'group_kick', {
        message: m,
        chat,
      });
      return;
    }
    case MSG.member_approve:
    case MSG.member_reject: {
      const chat = w.chat ? node.chatByUuid(w.chat.uuid) : undefined;
      if (!chat || chat.owner_pubkey !== w.sender.pubkey) return;
      chat.status = w.type === MSG.member_approve ? CHAT_STATUS.approved : CHAT_STATUS.rejected;
      chat.updated_at = nowIso();
      const m = node.storeMessage({
        chat_id: chat.id,
        type: w.type,
        sender: node.contactByPubkey(w.sender.pubkey)?.id ?? 0,
        status: STATUS.received,
      });
      node.emit(eventNameOf(w.type), { message: m, chat });
      // The pending chat turns approved (or rejected) on the client through its chat record.
      node.emit('group_create', { chat });
      return;
    }
    default:
      return receiveChatMessage(node, w);
  }
}

function receiveGroupCreate(node: RelayNode, w: Wire): void {
  if (!w.chat || w.chat.type !== CHAT_TYPE.group) return;
  const creator = node.ensureContact(w.sender, false);
  // Contact ids are local to a node, so the list is rebuilt from public keys. If A sends members
  // A, B and C to B, the result is B's own id followed by B's contact ids for A and C.
  const ids = [node.owner().id];
  for (const p of w.chat.members ?? []) {
    if (p.pubkey === node.pubkey) continue;
    ids.push(p.pubkey === creator.public_key ? creator.id : node.ensureContact(p, true).id);
  }
  let chat = node.chatByUuid(w.chat.uuid);
  // `addGroupMembers` announces a grown group with this same message, so a known chat has its
  // member list replaced by the full one received.
  if (chat) {
    chat.contact_ids = ids;
    chat.name = w.chat.name;
  } else {
    chat = node.newChat({
      uuid: w.chat.uuid,
      type: CHAT_TYPE.group,
      name: w.chat.name,
      contact_ids: ids,
    });
  }
  node.save();
  node.emit('group_create', { chat });
}

/** A message for a chat of this user (conversation, group, or tribe via its owner). */
function receiveChatMessage(node: RelayNode, w: Wire): void {
  const isTribe = w.chat?.type === CHAT_TYPE.tribe;
  let chat: Chat | undefined;
  let sender: Contact;
  // Tribe messages need an approved chat, so one that is pending or rejected takes in nothing.
  if (isTribe) {
    chat = node.chatByUuid(w.chat!.uuid);
    if (!chat || chat.status !== CHAT_STATUS.approved) return;
    sender = node.ensureContact(w.sender, true);
  } else if (w.chat?.type === CHAT_TYPE.group) {
    chat = node.chatByUuid(w.chat.uuid);
    if (!chat) return;
    sender = node.ensureContact(w.sender, true);
    if (!chat.contact_ids.includes(sender.id)) return;
  } else {
    // Without a tribe or group the message belongs to a one-to-one conversation. Passing true
    // opens one when needed, which is why the result is asserted to exist.
    sender = node.ensureContact(w.sender, false);
    chat = node.conversationWith(sender, true)!;
  }
  if (w.type === MSG.group_join || w.type === MSG.group_leave) {
    const m = node.storeMessage({
      chat_id: chat.id,
      type: w.type,
      sender: sender.id,
      sender_alias: w.sender_alias,
      status: STATUS.received,
    });
    node.emit(eventNameOf(w.type), { message: m, chat });
    return;
  }
  // The sender's uuid is kept because later deletions and delivery confirmations find the message
  // by it on both sides.
  const m = node.storeMessage({
    chat_id: chat.id,
    type: w.type,
    uuid: w.uuid,
    sender: sender.id,
    receiver: node.owner().id,
    amount: w.amount ?? 0,
    date: w.date,
    status: w.type === MSG.invoice ? STATUS.pending : STATUS.received,
    message_content: w.content ?? '',
    media_token: w.media_token,
    media_key: w.media_key,
    media_type: w.media_type,
    original_muid: w.original_muid,
    reply_uuid: w.reply_uuid || undefined,
    sender_alias: isTribe ? w.sender_alias : undefined,
    sender_pic: isTribe ? w.sender_pic : undefined,
    payment_hash: w.payment_hash,
    payment_request: w.payment_request,
    expiration_date: w.expiration_date,
  });
  node.emit(eventNameOf(w.type), withChat(node, m));
  // Outside tribes the sender is the node that handed the message over, so it can be confirmed by
  // a direct call. The call is skipped if that node can no longer be found.
  if (!isTribe && (w.type === MSG.message || w.type === MSG.boost || w.type === MSG.attachment)) {
    const origin = node.ctx.findNode(w.sender.pubkey);
    origin?.confirmDelivery(w.uuid);
  }
}

/** The sender's side of a delivery confirmation. */
export function confirmDelivery(node: RelayNode, uuid: string): void {
  const m = node.s.messages.find((x) => x.uuid === uuid && x.sender === node.owner().id);
  // In a group several recipients confirm the same uuid; the first one changes the status and the
  // rest stop here.
  if (!m || m.status === STATUS.received) return;
  m.status = STATUS.received;
  m.updated_at = nowIso();
  node.save();
  node.emit('confirmation', m);
}
