// The root record with one instance of every store, the start-up sequence that loads the
// persisted stores and secrets before the app counts as ready, and the removal of all
// account data.
import { runInAction } from 'mobx';
import { callHost, HOST_REPLY_LIMIT_MS } from '../relay/callHost';
import { closeEventStream } from '../relay/eventStream';
import { dropRelay } from '../relay/relayClient';
import { AuthStore } from './auth';
import { BotsStore } from './bots';
import { ChatsStore } from './chats';
import { ContactsStore } from './contacts';
import { DetailsStore } from './details';
import { installEventHandlers } from './eventHandlers';
import { FeedStore } from './feed';
import { MemeStore } from './meme';
import { MsgStore } from './msg';
import { markStart } from '../startMarks';
import { startDesktopBridge } from './desktopBridge';
import { startUnseenTitle } from './notifications';
import { loadStore, localStore, STORE_READ_LIMIT_MS, TIMED_OUT, withinLimit } from './persist';
import { QueriesStore } from './queries';
import { settingsStore } from './settingsStore';
import { SubsStore } from './subs';
import { themeStore, type ThemeStore } from './theme';
import { UiStore } from './ui';
import { UserStore } from './user';

export interface RootStore {
  details: DetailsStore;
  msg: MsgStore;
  contacts: ContactsStore;
  chats: ChatsStore;
  subs: SubsStore;
  ui: UiStore;
  user: UserStore;
  meme: MemeStore;
  auth: AuthStore;
  bots: BotsStore;
  feed: FeedStore;
  queries: QueriesStore;
}

export type StoreKey = keyof RootStore;

/** Every store with its initial values. Constructors have no side effects. */
export function createRootStore(): RootStore {
  const root = {} as RootStore;
  root.details = new DetailsStore();
  root.msg = new MsgStore(root);
  root.contacts = new ContactsStore(root);
  root.chats = new ChatsStore(root);
  root.subs = new SubsStore();
  root.ui = new UiStore();
  root.user = new UserStore(root);
  root.meme = new MemeStore(root);
  root.auth = new AuthStore(root);
  root.bots = new BotsStore(root);
  root.feed = new FeedStore(root);
  root.queries = new QueriesStore();
  return root;
}

/** The one root record of the UI process. */
export const rootStore: RootStore = createRootStore();

/**
 * Safety net on every start-up task: each one is bounded by itself (store reads, host
 * replies), so this limit only matters if one of them is not.
 */
export const STARTUP_TASK_LIMIT_MS = HOST_REPLY_LIMIT_MS + 1000;

/** The opening of the notice shown when secrets cannot be kept. */
export const NO_KEYSTORE = 'No credential store is available: ';

export interface StartUpOptions {
  theme?: ThemeStore;
  readLimitMs?: number;
}

/** The end of the notice for a page outside the host, which no retry can mend. */
export const OUTSIDE_HOST = 'the app is not running inside its host.';

/** How long after a failed look the credential store is asked again. */
export const KEYSTORE_RETRY_MS = 5000;

/** Why secrets cannot be kept on this computer, or "" when the OS credential store works. */
export async function keystoreProblem(): Promise<string> {
  const status = await callHost('keystore-status', {});
  if (status === undefined) return `${NO_KEYSTORE}${OUTSIDE_HOST}`;
  if (status === '' || status === null || typeof status !== 'object') {
    return `${NO_KEYSTORE}the host did not answer.`;
  }
  if (status.available) return '';
  return `${NO_KEYSTORE}${status.reason || 'the credential store does not work.'}`;
}

/**
 * A credential store that did not work at start (locked, stalled, its service still
 * starting) is asked again every `retryMs` until it works: then the secrets are read, the
 * notice goes and the app goes on as on an ordinary start. A page outside the host is not
 * asked again; nothing would change.
 */
export async function keepAskingKeystore(
  root: RootStore,
  retryMs = KEYSTORE_RETRY_MS,
): Promise<void> {
  while (root.ui.keystoreProblem && !root.ui.keystoreProblem.endsWith(OUTSIDE_HOST)) {
    await new Promise((resolve) => setTimeout(resolve, retryMs));
    const problem = await keystoreProblem();
    if (problem === '') {
      await bounded(
        Promise.all([root.user.loadAuthToken(), root.meme.loadTokens()]),
        'secrets after the credential store recovered',
      );
      root.ui.setKeystoreProblem('');
      return;
    }
    root.ui.setKeystoreProblem(problem);
  }
}

async function bounded(task: Promise<unknown>, label: string): Promise<void> {
  try {
    const outcome = await withinLimit(task, STARTUP_TASK_LIMIT_MS);
    if (outcome === TIMED_OUT) console.error(`start-up: ${label} did not finish in time`);
  } catch (error) {
    console.error(`start-up: ${label} failed`, error);
  }
}

/**
 * Loads the persisted stores, the message record and the secrets, all at once, then sets
 * `ready`. The theme loads beside it; `ready` does not wait for it. Never rejects.
 */
export async function startUp(
  root: RootStore = rootStore,
  options: StartUpOptions = {},
): Promise<void> {
  const load = { readLimitMs: options.readLimitMs ?? STORE_READ_LIMIT_MS };
  void loadStore('theme', options.theme ?? themeStore, load);

  const tasks: [string, Promise<unknown>][] = [
    ['user', loadStore('user', root.user, load)],
    ['details', loadStore('details', root.details, load)],
    ['contacts', loadStore('contacts', root.contacts, load)],
    ['chats', loadStore('chats', root.chats, load)],
    // Unsent texts, per chat, as the user left them.
    ['drafts', loadStore('drafts', root.ui, load)],
    [
      'meme',
      // The cache is known to work before the first bubble asks it, so a file opened in an
      // earlier session is not downloaded again.
      loadStore('meme', root.meme, load).then(() =>
        Promise.all([root.meme.loadTokens(), root.meme.checkCacheEnabled()]),
      ),
    ],
    ['messages', root.msg.load(load.readLimitMs)],
    ['auth token', root.user.loadAuthToken()],
    ['credential store', keystoreProblem().then((problem) => root.ui.setKeystoreProblem(problem))],
  ];
  await Promise.all(tasks.map(([label, task]) => bounded(task, label)));
  markStart('storesLoaded');
  // Live events reach this root from the next instantiateRelay on.
  installEventHandlers(root);
  root.ui.setReady(true);
  // The window title and the tray count the unseen messages of the whole history: they are
  // worked out once the first screen is painted, not before it.
  afterNextPaint(() => {
    startUnseenTitle(root);
    startDesktopBridge(root);
  });
  if (root.ui.keystoreProblem) void keepAskingKeystore(root);
}

/** A window that paints no frames (hidden) runs `afterNextPaint` work after this. */
export const UNPAINTED_LIMIT_MS = 250;

/** Runs `work` once, after the next frame has been painted (or after a while without one). */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, UNPAINTED_LIMIT_MS);
  // A timer set in a frame's callback runs after that frame is painted.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}

/** How long the account removal waits for the local store to be cleared. */
export const CLEAR_LIMIT_MS = STORE_READ_LIMIT_MS;

async function removeSecret(name: 'auth-token' | 'pin'): Promise<void> {
  const reply = await callHost('delete-secret', { name });
  if (reply !== true)
    console.error(`account removal: the credential store did not confirm removing ${name}`);
}

/**
 * Removes all account data: the settings store, the local key-value store, the auth token
 * and PIN in the credential store, then resets the account's stores in a fixed order. The
 * private key stays until a new sign-up or restore replaces it. `ready` stays true; the
 * screens follow the signed-out user store. Never rejects.
 */
export async function clearAccountData(root: RootStore = rootStore): Promise<void> {
  // No event or reply of the removed account may reach the stores from here on.
  closeEventStream();
  dropRelay();
  settingsStore.clear();
  try {
    const cleared = await withinLimit(
      Promise.resolve().then(() => localStore().clear()),
      CLEAR_LIMIT_MS,
    );
    if (cleared === TIMED_OUT)
      console.error('account removal: the local store was not cleared in time');
  } catch (error) {
    console.error('account removal: clearing the local store failed', error);
  }
  await Promise.all([removeSecret('auth-token'), removeSecret('pin')]);
  runInAction(() => {
    root.bots.reset();
    root.chats.reset();
    root.contacts.reset();
    root.details.reset();
    root.meme.reset();
    root.msg.reset();
    root.subs.reset();
    root.user.reset();
    root.ui.forgetAccount();
  });
}

/**
 * Before a new sign-up, or the restore of another account: the profile may still hold the
 * records of an earlier account (one whose token was lost, for instance). They go, as on
 * account removal, so that the new account never shows the earlier one's messages as its
 * own, and the PIN window ("pin_entered") starts with the new account's own PIN.
 */
export function startCleanAccount(root: RootStore = rootStore): Promise<void> {
  return clearAccountData(root);
}

/** The RSA public key of the account whose records the stores hold ("" when none). */
export function localAccountKey(root: RootStore = rootStore): string {
  if (root.user.contactKey) return root.user.contactKey;
  const owner = root.contacts.contacts.find((contact) => contact.is_owner);
  return typeof owner?.contact_key === 'string' ? owner.contact_key : '';
}
