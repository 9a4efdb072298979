// The user's contact list as the relay keeps it, invitations included, and the relay
// operations on contacts, invitations and subscriptions. Relay calls never raise: a call
// without a result leaves the list as it was.
import { makeAutoObservable, observableRef } from 'mobx';
import { getRelayApi, hubApi } from '../relay/relayClient';
import { constants } from '../relay/constants';
import type { Chat, Contact, Invite, Subscription } from '../types';
import type { RawChat } from './chatRules';
import type { PersistedStore } from './persist';
import { contactShape, inviteShape, listOf, subscriptionShape } from './recordShapes';
import type { RootStore } from './root';

export const DEFAULT_WELCOME_MESSAGE = 'Welcome to Korvid!';

/** What "contacts" answers: the lists this store hands on; the rest is not read. */
export interface ContactsReply {
  contacts?: Contact[];
  chats?: (Chat | RawChat)[];
  subscriptions?: Subscription[];
}

/** Fields of a new contact; `public_key` is required by the relay. */
export type NewContactFields = Partial<Contact> & { public_key?: string; fromGroup?: boolean };

/** A picture chosen on this computer, sent as the "file" part of the upload form. */
export interface ProfilePicFile {
  uri: string;
  fileName?: string;
}

export type SubscriptionFields = Partial<Subscription> & Record<string, unknown>;

function failed(operation: string, error: unknown): undefined {
  console.error(`${operation} failed`, error);
  return undefined;
}

/**
 * A contact record of the event stream put over the known one. Someone known only through a
 * tribe stays so when the record that would make them a full contact is a profile update (a
 * changed name, picture or key), unless a conversation with them exists. A record that
 * changes nothing but the flag is the relay's own word that they became a contact (they
 * added the user: a key exchange), and is taken.
 */
export function keptFromGroup(known: Contact, incoming: Contact, chats: readonly Chat[]): Contact {
  if (!known.from_group || incoming.from_group) return incoming;
  const profileChanged =
    (incoming.alias ?? '') !== (known.alias ?? '') ||
    (incoming.photo_url ?? '') !== (known.photo_url ?? '') ||
    (incoming.contact_key ?? '') !== (known.contact_key ?? '');
  if (!profileChanged) return incoming;
  const direct = chats.some(
    (chat) =>
      chat.type === constants.chat_types.conversation &&
      Array.isArray(chat.contact_ids) &&
      chat.contact_ids.includes(known.id),
  );
  return direct ? incoming : { ...incoming, from_group: true };
}

/** Subscriptions need an amount, an interval and a contact or a chat. */
function subscriptionComplete(fields: SubscriptionFields): boolean {
  const has = (value: unknown) => value !== undefined && value !== null && value !== '';
  return (
    has(fields.amount) && has(fields.interval) && (has(fields.contact_id) || has(fields.chat_id))
  );
}

export class ContactsStore implements PersistedStore {
  readonly persistedFields = ['contacts'] as const;

  contacts: Contact[] = [];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, {
      // Replaced whole on every change, never changed in place: a reference is all there
      // is to watch, and the records are not each turned into observables at start.
      contacts: observableRef,
      persistedFields: false,
      root: false,
      loadField: false,
    });
  }

  /** A stored list keeps only the contacts that still pass the record guard. */
  loadField(name: string, saved: unknown): unknown {
    return name === 'contacts' ? listOf(saved, contactShape, 'stored contacts') : saved;
  }

  /** Loads contacts, chats and subscriptions in one call; the whole reply or nothing. */
  async getContacts(): Promise<ContactsReply | undefined> {
    try {
      const reply = await getRelayApi()?.get<ContactsReply>('contacts');
      if (!reply || typeof reply !== 'object') return undefined;
      this.applyContactsReply(reply);
      return reply;
    } catch (error) {
      return failed('getContacts', error);
    }
  }

  private applyContactsReply(reply: ContactsReply) {
    const contacts = listOf(reply.contacts, contactShape, 'contacts reply');
    if (contacts) {
      this.contacts = contacts;
      const owner = contacts.find((contact) => contact.is_owner);
      if (owner) {
        const { user } = this.root;
        user.setMyID(owner.id);
        user.setAlias(owner.alias);
        user.setPublicKey(owner.public_key);
        // 0 is a chosen amount too; only a missing one leaves the default alone.
        if (owner.tip_amount !== undefined && owner.tip_amount !== null) {
          user.setTipAmount(owner.tip_amount);
        }
      }
    }
    // The chats store checks each chat itself.
    if (Array.isArray(reply.chats)) this.root.chats.setChats(reply.chats);
    const subs = listOf(reply.subscriptions, subscriptionShape, 'contacts reply: subscriptions');
    if (subs) this.root.subs.setSubs(subs);
  }

  async deleteContact(id: number | undefined): Promise<void> {
    if (!id) return;
    try {
      await getRelayApi()?.del(`contacts/${id}`);
    } catch (error) {
      failed('deleteContact', error);
    }
    // Removed locally once the request has completed, whatever its result.
    this.removeContact(id);
  }

  private removeContact(id: number) {
    this.contacts = this.contacts.filter((contact) => contact.id !== id);
  }

  /** Adds a contact (always as confirmed); the relay's record or nothing. */
  async addContact(fields: NewContactFields): Promise<Contact | undefined> {
    if (!fields.public_key) return undefined;
    try {
      const reply = await getRelayApi()?.post<unknown>('contacts', {
        ...fields,
        status: constants.contact_statuses.confirmed,
      });
      const contact = contactShape(reply);
      if (!contact) return undefined;
      const fromGroup = (reply as { fromGroup?: unknown }).fromGroup === true;
      this.mergeAddedContact(contact, fromGroup);
      return contact;
    } catch (error) {
      return failed('addContact', error);
    }
  }

  private mergeAddedContact(reply: Contact, fromGroup: boolean) {
    const at = this.contacts.findIndex((contact) => contact.id === reply.id);
    if (at < 0) {
      this.contacts = [...this.contacts, reply];
      return;
    }
    // A contact first known through a group becomes an ordinary one with its own row.
    const known = this.contacts[at];
    const merged: Contact = { ...known, from_group: fromGroup };
    if (reply.alias) merged.alias = reply.alias;
    if (reply.photo_url) merged.photo_url = reply.photo_url;
    this.replaceAt(at, merged);
  }

  private replaceAt(at: number, contact: Contact) {
    const next = this.contacts.slice();
    next[at] = contact;
    this.contacts = next;
  }

  /** Sends the fields; on success the given values (not the reply's) are merged locally. */
  async updateContact(id: number | undefined, fields: Partial<Contact>): Promise<void> {
    if (!id) return;
    try {
      const reply = await getRelayApi()?.put(`contacts/${id}`, fields);
      if (reply === undefined) return;
      this.mergeFields(id, fields);
    } catch (error) {
      failed('updateContact', error);
    }
  }

  private mergeFields(id: number, fields: Partial<Contact>) {
    const at = this.contacts.findIndex((contact) => contact.id === id);
    if (at >= 0) this.replaceAt(at, { ...this.contacts[at], ...fields });
  }

  /** A locally chosen picture; never sent to the relay. */
  updatePhotoURI(id: number, uri: string) {
    this.mergeFields(id, { photo_uri: uri });
  }

  /** A "contact" event: replaces the known record whole, or puts a new one first. */
  contactUpdated(record: unknown) {
    // A record without an id names no contact (and would match one without an id).
    const contact = contactShape(record);
    if (!contact) {
      console.error('contact event: ignored a record of the wrong shape');
      return;
    }
    const at = this.contacts.findIndex((known) => known.id === contact.id);
    if (at < 0) this.contacts = [contact, ...this.contacts];
    else this.replaceAt(at, keptFromGroup(this.contacts[at], contact, this.root.chats.chats));
  }

  /**
   * The members of a conversation are spoken to directly: a contact first known through a
   * tribe who now has a conversation of its own gets its own row.
   */
  knownDirectly(contactIds: readonly number[]) {
    if (!this.contacts.some((c) => c.from_group && contactIds.includes(c.id))) return;
    this.contacts = this.contacts.map((c) =>
      c.from_group && contactIds.includes(c.id) ? { ...c, from_group: false } : c,
    );
  }

  /** Uploads a picture given by a local address the page can read (blob:, data:, file:). */
  async uploadProfilePic(file: ProfilePicFile, fields: Record<string, string>): Promise<void> {
    try {
      const api = getRelayApi();
      if (!api) return;
      const picture = await (await fetch(file.uri)).blob();
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'image/jpeg' }), file.fileName || 'photo');
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      await api.upload('upload', form);
    } catch (error) {
      failed('uploadProfilePic', error);
    }
  }

  /** Asks the relay to exchange RSA keys with the contact again. */
  async exchangeKeys(id: number | undefined): Promise<void> {
    if (!id) return;
    try {
      await getRelayApi()?.post(`contacts/${id}/keys`, {});
    } catch (error) {
      failed('exchangeKeys', error);
    }
  }

  /** Creates an invitation; it shows up as a contact once the list is fetched again. */
  async createInvite(nickname: string, message: string): Promise<void> {
    try {
      await getRelayApi()?.post('invites', {
        nickname,
        welcome_message: message || DEFAULT_WELCOME_MESSAGE,
      });
    } catch (error) {
      failed('createInvite', error);
    }
    void this.getContacts();
  }

  /** An "invite" event or a paid invitation: updates the matching contact, then the balance. */
  updateInvite(record: unknown) {
    // Without an id it would match every contact that has no invitation.
    const invite = inviteShape(record);
    if (invite) {
      const at = this.contacts.findIndex((contact) => contact.invite?.id === invite.id);
      if (at >= 0) {
        // The price is set when the invitation is made, and is what the relay charges: a
        // later update moves the status on but does not change the price shown.
        const known = this.contacts[at].invite?.price;
        const kept = typeof known === 'number' ? { ...invite, price: known } : invite;
        this.replaceAt(at, { ...this.contacts[at], invite: kept });
      }
    }
    // Paying or completing an invitation changes the balance.
    void this.root.details.getBalance();
  }

  /** Pays for an invitation; true only when the relay answered, so callers mark it paid then. */
  async payInvite(inviteString: string): Promise<boolean> {
    try {
      const reply = await getRelayApi()?.post<{ invite?: Invite }>(
        `invites/${encodeURIComponent(inviteString)}/pay`,
        {},
      );
      if (reply === undefined) return false;
      if (reply && typeof reply === 'object' && reply.invite) this.updateInvite(reply.invite);
      return true;
    } catch (error) {
      failed('payInvite', error);
      return false;
    }
  }

  /** The hub's lowest price of an invitation in sats (0 allowed), or nothing. */
  async getLowestPriceForInvite(): Promise<number | undefined> {
    try {
      const reply = await hubApi.get<{ price?: unknown }>('nodes/pricing');
      const price = reply && typeof reply === 'object' ? reply.price : undefined;
      return typeof price === 'number' ? price : undefined;
    } catch (error) {
      return failed('getLowestPriceForInvite', error);
    }
  }

  async createSubscription(fields: SubscriptionFields): Promise<unknown> {
    if (!subscriptionComplete(fields)) return undefined;
    try {
      return await getRelayApi()?.post('subscriptions', fields);
    } catch (error) {
      return failed('createSubscription', error);
    }
  }

  async getSubscriptionForContact(contactId: number): Promise<unknown> {
    try {
      return await getRelayApi()?.get(`subscriptions/contact/${contactId}`);
    } catch (error) {
      return failed('getSubscriptionForContact', error);
    }
  }

  async editSubscription(id: number | undefined, fields: SubscriptionFields): Promise<unknown> {
    if (!id || !subscriptionComplete(fields)) return undefined;
    try {
      return await getRelayApi()?.put(`subscription/${id}`, fields);
    } catch (error) {
      return failed('editSubscription', error);
    }
  }

  async deleteSubscription(id: number): Promise<void> {
    try {
      await getRelayApi()?.del(`subscription/${id}`);
    } catch (error) {
      failed('deleteSubscription', error);
    }
  }

  /** Restarts (true) or pauses (false) a subscription; true when the relay answered. */
  async toggleSubscription(id: number, restart: boolean): Promise<true | undefined> {
    try {
      const path = `subscription/${id}/${restart ? 'restart' : 'pause'}`;
      const reply = await getRelayApi()?.put(path, {});
      return reply === undefined ? undefined : true;
    } catch (error) {
      return failed('toggleSubscription', error);
    }
  }

  reset() {
    this.contacts = [];
  }
}
