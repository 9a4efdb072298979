// One refresh of what the main screen shows: the contact list (with chats and
// subscriptions), the own key check beside it, then the balance and the messages.
import { checkOwnKeys } from './ownKeys';
import type { RootStore } from './root';

/** The message fetch of the message store, when it has one. */
type MessageFetch = { getMessages?: (more: boolean) => Promise<unknown> };

export type RefreshStores = Pick<RootStore, 'contacts' | 'user' | 'details' | 'msg'>;

/**
 * Refreshes contacts, then starts the key check without waiting for it, then fetches the
 * balance and the messages together. `more` asks for the full recent window of messages
 * instead of only what is new. Failed steps keep what was shown; never rejects.
 */
export async function refreshAll(
  root: RefreshStores,
  more: boolean,
  keyCheck: typeof checkOwnKeys = checkOwnKeys,
): Promise<void> {
  try {
    await root.contacts.getContacts();
  } catch (error) {
    console.error('refresh: contacts failed', error);
  }
  void keyCheck(root.contacts, root.user).catch((error: unknown) =>
    console.error('refresh: key check failed', error),
  );
  const msg = root.msg as unknown as MessageFetch;
  await Promise.allSettled([
    root.details.getBalance(),
    typeof msg.getMessages === 'function' ? msg.getMessages.call(root.msg, more) : undefined,
  ]);
}
