// Contacts: the owner record (this node's user), the peers the user added or met in a
// group or tribe, and the key exchange that makes a peer a confirmed contact.
import { badRequest, notFound } from '../../lib/http';
import { CONTACT_STATUS, MSG } from '../codes';
import type { Contact, WirePeer } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';

/** Adds the owner record to a new node's contacts. */
export function ensureOwner(node: RelayNode): void {
  // Repeated calls leave one owner: an existing owner record ends the call before a contact id is
  // used up or the state is saved.
  if (node.s.contacts.some((c) => c.is_owner)) return;
  node.s.contacts.push(
    newContact(node, {
      alias: node.s.alias,
      public_key: node.pubkey,
      is_owner: true,
      tip_amount: 100,
    }),
  );
  node.save();
}

/**
 * Builds the record but neither adds it to the contact list nor saves, so the caller must do both.
 * The id counter moves on at the call itself. `fields` is spread last, so it overrides the
 * defaults, including the confirmed status that an unpaid invitation replaces with pending.
 */
export function newContact(node: RelayNode, fields: Partial<Contact>): Contact {
  const t = nowIso();
  return {
    id: node.s.nextId.contact++,
    alias: '',
    public_key: '',
    route_hint: '',
    photo_url: '',
    contact_key: '',
    is_owner: false,
    from_group: false,
    status: CONTACT_STATUS.confirmed,
    created_at: t,
    updated_at: t,
    deleted: false,
    ...fields,
  };
}

/**
 * A deleted contact counts as absent here, while the owner record can be found by its id.
 */
export function contact(node: RelayNode, id: number): Contact | undefined {
  return node.s.contacts.find((c) => c.id === id && !c.deleted);
}

/**
 * Skips deleted records and the owner, so a caller that wants to bring back a deleted peer has to
 * search the list itself.
 */
export function contactByPubkey(node: RelayNode, pubkey: string): Contact | undefined {
  return node.s.contacts.find((c) => c.public_key === pubkey && !c.deleted && !c.is_owner);
}

export function liveContacts(node: RelayNode): Contact[] {
  return node.s.contacts.filter((c) => !c.deleted);
}

/** Finds or creates the contact for a peer that wrote to this node; emits "contact" on change. */
export function ensureContact(node: RelayNode, peer: WirePeer, fromGroup: boolean): Contact {
  let c = node.contactByPubkey(peer.pubkey);
  let changed = false;
  if (!c) {
    // contactByPubkey hides deleted records, so this second search looks for one of those. Reusing
    // it keeps the old id, which stored messages name as `sender` and chats list in `contact_ids`;
    // a fresh record would cut those ties.
    const revived = node.s.contacts.find(
      (x) => x.public_key === peer.pubkey && x.deleted && !x.is_owner,
    );
    if (revived) {
      revived.deleted = false;
      revived.from_group = fromGroup;
      c = revived;
    } else {
      c = newContact(node, {
        alias: peer.alias,
        public_key: peer.pubkey,
        from_group: fromGroup,
        route_hint: peer.route_hint,
      });
      node.s.contacts.push(c);
    }
    changed = true;
  }
  // Someone known only through a tribe who now speaks to us directly (a key exchange,
  // a conversation) becomes a contact of our own.
  if (!fromGroup && c.from_group) {
    c.from_group = false;
    changed = true;
  }
  // An empty key from the peer leaves the known one in place; a different non-empty key replaces
  // it.
  if (peer.contact_key && peer.contact_key !== c.contact_key) {
    c.contact_key = peer.contact_key;
    changed = true;
  }
  // The peer's own name fills a blank alias but does not replace one already set, such as a name
  // the user chose.
  if (peer.alias && !c.alias) {
    c.alias = peer.alias;
    changed = true;
  }
  // The peer's picture is followed while it is known through a group; a contact of the user's own
  // keeps the picture it has.
  if (peer.photo_url && c.photo_url !== peer.photo_url && c.from_group)
    c.photo_url = peer.photo_url;
  if (changed) {
    c.updated_at = nowIso();
    node.save();
    node.emit('contact', c);
  }
  return c;
}

/**
 * The identity this node shows to others, read from the owner record at the moment of the call, so
 * an alias or key changed by updateContact is in the next one built.
 */
export function peer(node: RelayNode): WirePeer {
  const o = node.owner();
  return {
    pubkey: node.pubkey,
    alias: o.alias,
    contact_key: o.contact_key,
    photo_url: o.photo_url,
    route_hint: '',
  };
}

export function addContact(
  node: RelayNode,
  body: Record<string, unknown>,
): Contact & { fromGroup: boolean } {
  const pubkey = body.public_key;
  // A compressed public key: 02 or 03, then 64 lower-case hex digits, 66 characters in total.
  // Upper-case hex is refused, which matters because keys are compared elsewhere as plain strings.
  if (typeof pubkey !== 'string' || !/^0[23][0-9a-f]{64}$/.test(pubkey))
    throw badRequest('bad public_key');
  if (pubkey === node.pubkey) throw badRequest('cannot add yourself');
  const alias = typeof body.alias === 'string' ? body.alias : '';
  let c = node.contactByPubkey(pubkey);
  if (c) {
    if (alias) c.alias = alias;
    if (typeof body.photo_url === 'string' && body.photo_url) c.photo_url = body.photo_url;
    // Adding a peer by hand turns someone known through a group into a contact of the user's own.
    c.from_group = false;
  } else {
    c = newContact(node, {
      alias,
      public_key: pubkey,
      route_hint: typeof body.route_hint === 'string' ? body.route_hint : '',
      photo_url: typeof body.photo_url === 'string' ? body.photo_url : '',
      contact_key: typeof body.contact_key === 'string' ? body.contact_key : '',
    });
    node.s.contacts.push(c);
  }
  c.status = CONTACT_STATUS.confirmed;
  c.updated_at = nowIso();
  node.save();
  // The contact is stored before the exchange starts, so ensureContact can match the peer's answer
  // to this record by its public key.
  node.exchangeKeys(c);
  // The result is a copy with the extra `fromGroup` name; later changes to the stored contact do
  // not show in it.
  return { ...c, fromGroup: c.from_group };
}

/** Sends our RSA key to the contact's node; it answers with its own. */
export function exchangeKeys(node: RelayNode, c: Contact): void {
  // The key is not among these fields: `contact_key` is part of a WirePeer, the type of a wire's
  // `sender`.
  node.send(c.public_key, { type: MSG.contact_key, uuid: newUuid() });
}

export function updateContact(node: RelayNode, id: number, body: Record<string, unknown>): Contact {
  const c = node.contact(id);
  if (!c) throw notFound('no such contact');
  const text = (f: string) => {
    const v = body[f];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw badRequest(`field ${f} must be text`);
    return v;
  };
  const alias = text('alias');
  const contactKey = text('contact_key');
  const photo = text('photo_url');
  const hint = text('route_hint');
  if (body.tip_amount !== undefined) {
    const tip = Number(body.tip_amount);
    if (!Number.isSafeInteger(tip) || tip < 0) throw badRequest('bad tip_amount');
    if (c.is_owner) c.tip_amount = tip;
  }
  const keyChanged = contactKey !== undefined && contactKey !== c.contact_key;
  if (alias !== undefined) c.alias = alias;
  if (contactKey !== undefined) c.contact_key = contactKey;
  if (photo !== undefined) c.photo_url = photo;
  if (hint !== undefined) c.route_hint = hint;
  c.updated_at = nowIso();
  node.save();
  if (c.is_owner && (keyChanged || alias !== undefined)) {
    // Our own contacts learn the new key or name, as a relay's key exchange does. People
    // known only through a tribe are not told: a profile change makes no one a contact.
    for (const other of node.liveContacts()) {
      if (!other.is_owner && !other.from_group && other.public_key)
        node.send(other.public_key, { type: MSG.contact_key, uuid: newUuid(), profile: true });
    }
  }
  return c;
}

export function deleteContact(node: RelayNode, id: number): void {
  const c = node.contact(id);
  if (!c) throw notFound('no such contact');
  if (c.is_owner) throw badRequest('cannot delete the owner');
  // The record stays in the list with a flag, so old messages still point at an existing id and
  // ensureContact can revive it. A second delete ends in "no such contact", because node.contact
  // no longer finds it.
  c.deleted = true;
  c.updated_at = nowIso();
  node.save();
}

/**
 * The same shape as peer(), but for a stored contact, so it passes on that contact's own route
 * hint instead of an empty one.
 */
export function peerOf(c: Contact): WirePeer {
  return {
    pubkey: c.public_key,
    alias: c.alias,
    contact_key: c.contact_key,
    photo_url: c.photo_url,
    route_hint: c.route_hint,
  };
}
