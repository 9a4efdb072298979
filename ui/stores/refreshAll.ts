// One refresh of what the main screen shows: the contact list (with chats and
// subscriptions), the own key check beside it, then the balance and the messages.
import { checkOwnKeys } from './ownKeys';
import type { RootStore } from './root';

/** The message fetch of the message store, when it has one. */
type MessageFetch = { getMessages?: (more: boolean) => Promise<unknown>; restoring?: boolean };

export type RefreshStores = Pick<RootStore, 'contacts' | 'user' | 'details' | 'msg'>;

/**
 * How long a refresh may take before it counts as failed: as long as one relay request
 * may wait for its answer. A relay that takes requests and never answers would otherwise
 * keep the refresh going for one such wait per step.
 */
export const REFRESH_LIMIT_MS = 20_000;

/** "done"; "failed": the relay gave no contact list; "timed-out": not done within the limit. */
export type RefreshOutcome = 'done' | 'failed' | 'timed-out';

async function refreshSteps(
  root: RefreshStores,
  more: boolean,
  keyCheck: typeof checkOwnKeys,
): Promise<RefreshOutcome> {
  let answered = false;
  try {
    answered = (await root.contacts.getContacts()) !== undefined;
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
  return answered ? 'done' : 'failed';
}

/**
 * Refreshes contacts, then starts the key check without waiting for it, then fetches the
 * balance and the messages together. `more` asks for the full recent window of messages
 * instead of only what is new. Failed steps keep what was shown; never rejects. Ends at
 * the latest after `limitMs` (the steps still apply what arrives later), except while a
 * restore of the message history runs, which shows its own progress.
 */
export async function refreshAll(
  root: RefreshStores,
  more: boolean,
  keyCheck: typeof checkOwnKeys = checkOwnKeys,
  limitMs: number = REFRESH_LIMIT_MS,
): Promise<RefreshOutcome> {
  const steps = refreshSteps(root, more, keyCheck);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), limitMs);
  });
  try {
    const first = await Promise.race([steps, limit]);
    if (first === 'timed-out' && (root.msg as unknown as MessageFetch).restoring)
      return await steps;
    return first;
  } finally {
    clearTimeout(timer);
  }
}
