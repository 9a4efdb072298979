// The user's contact list as the relay keeps it, invitations included. The relay
// operations on contacts, invitations and subscriptions are added beside these fields.
import { makeAutoObservable } from 'mobx';
import type { Contact } from '../types';
import type { PersistedStore } from './persist';
import type { RootStore } from './root';

export class ContactsStore implements PersistedStore {
  readonly persistedFields = ['contacts'] as const;

  contacts: Contact[] = [];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { persistedFields: false, root: false });
  }

  reset() {
    this.contacts = [];
  }
}
