/*
 * Tests how account names are built, then the real credential store of the operating system, and
 * last how the host reports a missing D-Bus session. Whether the real store can be reached is
 * found out by a top-level await, because the suite's title and its skip condition must be known
 * while the tests are being collected. The store tests share two random accounts, and the last
 * test runs the host in a child process with an environment of its own.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createCryptoHandlers } from './channels/crypto';
import {
  SERVICE,
  createOsSecretStore,
  keystoreStatus,
  osSecretStore,
  privateKeyAccount,
  secretAccount,
  slotBase,
} from './keystore';
import { encrypt } from './rsa';

// The real OS credential store. On Linux run it inside a private Secret Service:
//   dbus-run-session -- bash scripts/with-keyring.sh npx vitest run host/keystore.test.ts

const run = promisify(execFile);

describe('account names', () => {
  // The private key sits under the base itself, while the other secrets add "/" and their name to
  // it. An empty user is written as "_", and a profile id follows after a colon.
  it.each([
    ['dana', null, 'dana', 'dana/auth-token'],
    ['', null, '_', '_/auth-token'],
    ['dana', '0123456789abcdef', 'dana:0123456789abcdef', 'dana:0123456789abcdef/auth-token'],
    ['', '0123456789abcdef', '_:0123456789abcdef', '_:0123456789abcdef/auth-token'],
  ])(
    'user %j, profile %j: private key under %j, others under %j',
    (user, profileId, keyAccount, tokenAccount) => {
      const base = slotBase(profileId, user);
      expect(privateKeyAccount(base)).toBe(keyAccount);
      expect(secretAccount('auth-token', base)).toBe(tokenAccount);
    },
  );

  it('give two profiles and the default one no slot in common', () => {
    const names = (base: string) => [
      privateKeyAccount(base),
      ...(['auth-token', 'pin', 'media-token:127.0.0.1:4000'] as const).map((n) =>
        secretAccount(n, base),
      ),
    ];
    // Three bases with four names each make 12 accounts; a collision would shrink the set below
    // that.
    const all = [null, '0123456789abcdef', 'fedcba9876543210'].flatMap((id) =>
      names(slotBase(id, 'dana')),
    );
    expect(new Set(all).size).toBe(all.length);
  });
});

/**
 * Why the tests cannot reach a Secret Service, or null when they can. Only then do they
 * skip: a service that is there but does not work is a failure.
 */
async function unreachable(): Promise<string | null> {
  if (process.platform !== 'linux') return null; // Keychain and Credential Manager are always there
  if (!process.env.DBUS_SESSION_BUS_ADDRESS)
    return 'no D-Bus session (DBUS_SESSION_BUS_ADDRESS is not set)';
  const bus = [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
  ];
  try {
    // The first list holds the names now on the bus, the second those the bus can start on demand.
    // Either is enough, since a service that is not running yet may be started by the first
    // request.
    const names = await Promise.all(
      ['ListNames', 'ListActivatableNames'].map((m) =>
        run('dbus-send', [...bus, `org.freedesktop.DBus.${m}`]),
      ),
    );
    // dbus-send prints names in double quotes; matching the quotes too rules out a longer name
    // that merely contains this one.
    if (names.some(({ stdout }) => stdout.includes('"org.freedesktop.secrets"'))) return null;
    return 'no Secret Service (org.freedesktop.secrets) on the D-Bus session';
  } catch (error) {
    // A missing or failing dbus-send also ends here, so it leads to a skip with its reason and not
    // to a failed run.
    return `the D-Bus session could not be asked (${error instanceof Error ? error.message : String(error)})`;
  }
}

const skipReason = await unreachable();
const hint =
  'run: dbus-run-session -- bash scripts/with-keyring.sh npx vitest run host/keystore.test.ts';
if (skipReason) console.warn(`OS credential store tests SKIPPED: ${skipReason}; ${hint}`);
const title = skipReason ? `OS credential store (SKIPPED: ${skipReason})` : 'OS credential store';

describe.skipIf(skipReason !== null)(title, () => {
  const store = osSecretStore();
  // Throwaway accounts, so a developer's own key pair is never touched.
  const tag = `korvid-test-${crypto.randomBytes(6).toString('hex')}`;
  const secretAcct = `${tag}/auth-token`;
  const keyAcct = `${tag}-key`;
  // Runs even when a test stops halfway, so no entries stay behind in the user's credential store.
  // Deleting an account that is already empty does no harm.
  afterAll(async () => {
    await store.delete(secretAcct);
    await store.delete(keyAcct);
  });

  it('reports itself available', async () => {
    expect(await keystoreStatus(store, tag)).toEqual({ available: true });
  });

  it('sets, reads back and deletes a value', async () => {
    expect(await store.get(secretAcct)).toBeNull();
    await store.set(secretAcct, 'token-1');
    expect(await store.get(secretAcct)).toBe('token-1');
    // A second write to the same account must replace the value, not fail or leave the old one
    // readable.
    await store.set(secretAcct, 'token-2');
    expect(await store.get(secretAcct)).toBe('token-2');
    // Another store object sees it: it lives in the OS store, not in this process.
    expect(await createOsSecretStore().get(secretAcct)).toBe('token-2');
    await store.delete(secretAcct);
    expect(await store.get(secretAcct)).toBeNull();
    await store.delete(secretAcct); // an empty account deletes fine
  });

  it.runIf(process.platform === 'linux')(
    'is visible to the Secret Service under the service name',
    async () => {
      // A separate program looks the value up by its attributes, which shows that both the service
      // name and the account are stored as other tools expect them.
      await store.set(secretAcct, 'seen-by-secret-tool');
      const { stdout } = await run('secret-tool', [
        'lookup',
        'service',
        SERVICE,
        'username',
        secretAcct,
      ]);
      expect(stdout).toBe('seen-by-secret-tool');
      await store.delete(secretAcct);
    },
  );

  it('round-trips the private-key slot through the channels', async () => {
    const h = createCryptoHandlers(store, keyAcct);
    const publicKey = await h['gen-keys']({});
    // Polls for up to ten seconds, so the test does not depend on the key being stored by the time
    // the public key is returned.
    await vi.waitFor(async () => expect(await store.get(keyAcct)).toBeTruthy(), {
      timeout: 10_000,
    });
    const stored = await store.get(keyAcct);

    // A fresh host (new slot, nothing cached) reads the key from the OS store.
    const fresh = createCryptoHandlers(createOsSecretStore(), keyAcct);
    expect(await fresh['get-private-key']({})).toBe(stored);
    // Encrypting with the returned public key and decrypting through the fresh handlers proves
    // that the stored key is its counterpart. The umlaut shows that text beyond ASCII survives the
    // trip.
    expect(await fresh['decrypt-rsa']({ data: encrypt(publicKey, 'über den Relay') })).toBe(
      'über den Relay',
    );
  });
});

describe.runIf(process.platform === 'linux')('without a D-Bus session', () => {
  it('the real store reports itself unavailable and says what to do', async () => {
    // Works on a copy, so removing variables below affects only the child process and not the
    // other tests.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KORVID_LOG_QUIET: '1',
      KORVID_PROFILE_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-nobus-')),
    };
    // No session bus, and no display through which one could be started.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    // The working directory is the parent of this folder, which lets the relative path to the
    // script resolve. `run` rejects on a non-zero exit status, so an unavailable store must still
    // count as a normal reply.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'host/cli.ts', 'call', 'keystore-status', '{}'],
      { cwd: new URL('..', import.meta.url).pathname, env },
    );
    const status = JSON.parse(stdout) as { available: boolean; reason: string };
    expect(status.available).toBe(false);
    // The reason must carry both the advice on what to run and, in brackets, the underlying error.
    expect(status.reason).toMatch(
      /^There is no D-Bus session .* inside "dbus-run-session" with an unlocked gnome-keyring\. \(Details: .+\)$/,
    );
  });
});
