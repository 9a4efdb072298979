// Makes sure the user owns an RSA key pair whose public half the relay knows.
import { genKeys, getPrivateKey } from '../crypto/rsa';
import type { Contact } from '../types';

/** The parts of the contacts store the check reads and calls. */
export interface OwnKeysContacts {
  contacts: readonly Contact[];
  updateContact(id: number, fields: Partial<Contact>): Promise<void>;
}

/** The parts of the account store the check reads and calls. */
export interface OwnKeysUser {
  contactKey: string;
  setContactKey(key: string): void;
}

/**
 * The stored private key: the key text, null when the host says none is stored, or ""
 * when the host gave no answer twice. A missed answer is asked once more, because taking
 * it for a missing key would make a new pair and replace the stored private key.
 */
async function readPrivateKey(): Promise<string | null> {
  const first = await getPrivateKey();
  if (first !== '') return first;
  return getPrivateKey();
}

export async function checkOwnKeys(contacts: OwnKeysContacts, user: OwnKeysUser): Promise<void> {
  try {
    const privateKey = await readPrivateKey();
    // Still no answer from the host: skip the check this time rather than guess.
    if (privateKey === '') return;
    const owner = contacts.contacts.find((contact) => contact.is_owner);
    if (privateKey) {
      if (owner?.contact_key) {
        if (!user.contactKey) user.setContactKey(owner.contact_key);
        return;
      }
      if (user.contactKey) return;
      // Without the owner contact (the contact list did not arrive) nothing tells whether
      // the relay knows this key: a new pair would replace the private key for good.
      if (!owner) return;
    }
    const publicKey = await genKeys();
    // The host made no pair (no answer): publishing an empty key would break every chat.
    if (!publicKey) return;
    user.setContactKey(publicKey);
    if (owner) void contacts.updateContact(owner.id, { contact_key: publicKey });
  } catch (error) {
    console.error('checkOwnKeys failed', error);
  }
}
