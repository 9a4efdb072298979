// Relay records and a signed-in root store for component and store tests.
import type { Chat, Contact } from '../../types';
import { memoryKeyValue } from '../memoryKeyValue';
import { setLocalStore } from '../persist';
import { createRootStore, type RootStore } from '../root';

/** A contact with a well-formed node key derived from its id. */
export const contactRecord = (
  id: number,
  alias: string,
  extra: Partial<Contact> = {},
): Contact => ({
  id,
  alias,
  public_key: `02${String(id).padStart(64, '0')}`,
  contact_key: 'key',
  ...extra,
});

/** A conversation between `me` and `other`, nameless as the relay sends it. */
export const conversationRecord = (id: number, me: number, other: number): Chat => ({
  id,
  uuid: `u${id}`,
  name: '',
  type: 0,
  contact_ids: [me, other],
});

/** Fresh stores on an empty local store, signed in as `myId` with these contacts. */
export function signedInRoot(myId: number, contacts: Contact[]): RootStore {
  setLocalStore(memoryKeyValue());
  const root = createRootStore();
  root.user.setMyID(myId);
  root.contacts.contacts = contacts;
  return root;
}
