import crypto, { type KeyObject } from 'node:crypto';
import os from 'node:os';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import type { ChannelReply, SecretName } from '../common/channels';
import { parsePrivateKey } from './rsa';

// The OS credential store (Keychain, Credential Manager, Secret Service), service
// "KorvidDesktop". Account names start with the slot base of the profile:
//   - the private key:            "<base>"
//   - every other secret slot:    "<base>/<name>", name one of SecretName
//                                 ("auth-token", "pin", "media-token:<host>")
// where <base> is "<user>" for the default profile and "<user>:<profile id>" for every
// other profile folder, <user> being the OS name of the current user, or "_" when that
// name is empty. OS user names hold no ":", so no two profiles share a slot.
// Secrets are never written anywhere else: when no credential store works, the host says
// so (keystoreStatus) instead of falling back to a file.

export const SERVICE = 'KorvidDesktop';

export interface SecretStore {
  /** The stored value, or null when the account holds nothing. */
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  /** Removes the account's value; an empty account is fine. */
  delete(account: string): Promise<void>;
}

export type KeystoreStatus = ChannelReply<'keystore-status'>;

/** The OS name of the current user, "" when the system has none for us. */
export function osUserName(): string {
  try {
    return os.userInfo().username ?? '';
  } catch {
    return '';
  }
}

/** The first part of every account name of a profile (`profileId` null: the default profile). */
export function slotBase(profileId: string | null, user: string = osUserName()): string {
  const owner = user === '' ? '_' : user;
  return profileId === null ? owner : `${owner}:${profileId}`;
}

export function privateKeyAccount(base: string): string {
  return base;
}

export function secretAccount(name: SecretName, base: string): string {
  return `${base}/${name}`;
}

// On Linux the library would fall back to the kernel keyring when there is no Secret
// Service; that keyring forgets everything at logout, so a key pair stored there would
// be lost. Pin the Secret Service and report its absence instead.
const entryOptions: EntryOptions | undefined =
  process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;

/** The OS credential store, service "KorvidDesktop". */
export function createOsSecretStore(service: string = SERVICE): SecretStore {
  // The constructor throws when the store is unreachable, so build entries inside the
  // async methods: failures then arrive as rejections.
  const entry = async (account: string) => new AsyncEntry(service, account, entryOptions);
  return {
    get: async (account) => (await entry(account)).getPassword(),
    set: async (account, value) => (await entry(account)).setPassword(value),
    delete: async (account) => {
      await (await entry(account)).deleteCredential();
    },
  };
}

let osStore: SecretStore | undefined;

/** The host's one OS-backed store. */
export function osSecretStore(): SecretStore {
  osStore ??= createOsSecretStore();
  return osStore;
}

/** An in-memory store for unit tests. Never used by the host itself. */
export function createMemorySecretStore(initial: Record<string, string> = {}): SecretStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (account) => entries.get(account) ?? null,
    set: async (account, value) => {
      entries.set(account, value);
    },
    delete: async (account) => {
      entries.delete(account);
    },
  };
}

const STATUS_LIMIT_MS = 10_000;

function whyUnavailable(error: unknown): string {
  // The advice first; the library's own words last, for whoever digs further.
  const detail = `(Details: ${error instanceof Error ? error.message : String(error)})`;
  if (process.platform !== 'linux')
    return `The operating system's credential store did not work. ${detail}`;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS)
    return (
      'There is no D-Bus session (DBUS_SESSION_BUS_ADDRESS is not set), so the Secret Service ' +
      'cannot be reached. Start Korvid from a desktop session, or inside "dbus-run-session" ' +
      `with an unlocked gnome-keyring. ${detail}`
    );
  return `Install and unlock a Secret Service provider such as gnome-keyring or KWallet. ${detail}`;
}

/**
 * Whether the store really keeps secrets: writes, reads back and deletes a throwaway
 * value (reading alone succeeds on a Secret Service that has no keyring to write to).
 */
export async function keystoreStatus(store: SecretStore, base: string): Promise<KeystoreStatus> {
  const account = `${base}/keystore-probe`;
  const value = crypto.randomBytes(12).toString('base64');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${STATUS_LIMIT_MS / 1000} seconds; is it locked?`)),
      STATUS_LIMIT_MS,
    );
  });
  try {
    const probe = async () => {
      await store.set(account, value);
      const back = await store.get(account);
      await store.delete(account);
      if (back !== value) throw new Error('a stored value did not read back');
    };
    await Promise.race([probe(), limit]);
    return { available: true };
  } catch (error) {
    return { available: false, reason: whyUnavailable(error) };
  } finally {
    clearTimeout(timer);
  }
}

interface Cached {
  text: string;
  /** null when the stored text does not parse as a private key. */
  key: KeyObject | null;
}

function cacheEntry(text: string): Cached {
  try {
    return { text, key: parsePrivateKey(text) };
  } catch {
    return { text, key: null };
  }
}

/**
 * The private-key slot with the parsed key kept in memory. It behaves as if the slot were
 * read for every use: a write through here replaces the cached key at once (and a failed
 * write drops it again, since the slot kept its old value), writes reach the store in the
 * order they were made, reads wait for pending writes, and a failed read leaves nothing
 * cached.
 */
export class PrivateKeySlot {
  private cache: Cached | undefined;
  /** Bumped by every write; a read or failed write only touches the cache it started from. */
  private generation = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SecretStore,
    private readonly account: string,
  ) {}

  /** Reads the slot from the store (never from the cache). */
  async read(): Promise<string | null> {
    await this.writes;
    const generation = this.generation;
    let text: string | null;
    try {
      text = await this.store.get(this.account);
    } catch (error) {
      if (generation === this.generation) this.cache = undefined;
      throw error;
    }
    if (generation === this.generation) this.cache = text === null ? undefined : cacheEntry(text);
    return text;
  }

  /** Stores a key text; the cache holds it from this call on. */
  write(text: string): Promise<void> {
    const generation = ++this.generation;
    this.cache = cacheEntry(text);
    const done = this.writes.then(() => this.store.set(this.account, text));
    this.writes = done.catch(() => undefined);
    return done.catch((error: unknown) => {
      if (generation === this.generation) this.cache = undefined;
      throw error;
    });
  }

  /** The parsed private key, or null when none is stored or it does not parse. */
  async key(): Promise<KeyObject | null> {
    if (this.cache) return this.cache.key;
    const text = await this.read();
    // A write may have landed while the store was read; its key is the current one.
    const current = this.cache as Cached | undefined;
    if (current) return current.key;
    return text === null ? null : cacheEntry(text).key;
  }
}
