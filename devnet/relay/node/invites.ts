// Invitations: the code registered at the hub, its price paid, and the invite's contact
// that becomes the invitee once the invitee has signed up.
import crypto from 'node:crypto';
import { badRequest, notFound } from '../../lib/http';
import { CONTACT_STATUS, INVITE_STATUS } from '../codes';
import type { Contact, Invite } from '../types';
import type { RelayNode } from './relayNode';
import { nowIso } from './state';
import { newContact } from './contacts';
import { payOrThrow } from './payments';

const INVITE_DAYS = 7;

/** `prepaid`: the network pays the hub's price (demo and control-API invitations). */
export function createInvite(
  node: RelayNode,
  nickname: string,
  welcome: string,
  prepaid = false,
): Contact {
  const code = crypto.randomBytes(24).toString('base64url');
  const price = prepaid
    ? (node.ctx.registerInvite(code, node.pubkey), 0)
    : node.ctx.registerInvite(code, node.pubkey);
  const contact = newContact(node, { alias: nickname, status: CONTACT_STATUS.pending });
  const invite: Invite = {
    id: node.s.nextId.invite++,
    invite_string: code,
    status: price > 0 ? INVITE_STATUS.payment_pending : INVITE_STATUS.ready,
    price,
    expires_on: new Date(Date.now() + INVITE_DAYS * 86_400_000).toISOString(),
    welcome_message: welcome,
    nickname,
    contact_id: contact.id,
  };
  contact.invite = invite;
  node.s.contacts.push(contact);
  node.save();
  return contact;
}

export function inviteByCode(
  node: RelayNode,
  code: string,
): { contact: Contact; invite: Invite } | undefined {
  const contact = node.s.contacts.find((c) => c.invite?.invite_string === code);
  return contact?.invite ? { contact, invite: contact.invite } : undefined;
}

export function payInvite(node: RelayNode, code: string): { invite: Invite } {
  const found = node.inviteByCode(code);
  if (!found) throw notFound('no such invite');
  const { invite } = found;
  if (invite.status !== INVITE_STATUS.payment_pending) throw badRequest('invite needs no payment');
  payOrThrow(node, node.ctx.hubPubkey(), invite.price ?? 0);
  node.setInviteStatus(code, INVITE_STATUS.ready);
  return { invite };
}

export function setInviteStatus(node: RelayNode, code: string, status: number): void {
  const found = node.inviteByCode(code);
  if (!found) return;
  found.invite.status = status;
  found.contact.updated_at = nowIso();
  node.save();
  node.emit('invite', found.invite);
}

/** The invitee has signed up and named itself: the invite's contact becomes them. */
export function inviteCompleted(node: RelayNode, code: string, invitee: RelayNode): void {
  const found = node.inviteByCode(code);
  if (!found) return;
  const c = found.contact;
  const p = invitee.peer();
  // The invitee's key exchange may have come first and made a contact of its own: that one
  // folds into the invitation's contact, so the inviter lists the invitee once.
  const early = node.s.contacts.find(
    (x) => x !== c && x.public_key === p.pubkey && !x.is_owner && !x.deleted,
  );
  if (early) {
    node.s.contacts = node.s.contacts.filter((x) => x !== early);
    for (const chat of node.s.chats) {
      chat.contact_ids = chat.contact_ids.map((id) => (id === early.id ? c.id : id));
    }
  }
  c.public_key = p.pubkey;
  c.contact_key = p.contact_key;
  if (p.alias) c.alias = p.alias;
  c.status = CONTACT_STATUS.confirmed;
  node.setInviteStatus(code, INVITE_STATUS.complete);
  node.emit('contact', c);
}
