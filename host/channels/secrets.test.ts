/*
 * Checks which names may become credential-store accounts and how the secret handlers act on a
 * store held in memory. Each handler test builds its own store, passes it to
 * `createSecretHandlers` with a slot base, and then looks into `entries` directly, because a reply
 * alone does not show under which account a value landed.
 */
import { describe, expect, it } from 'vitest';
import type { SecretName } from '../../common/channels';
import { type SecretStore, createMemorySecretStore, slotBase } from '../keystore';
import { createSecretHandlers, isSecretName } from './secrets';

describe('secret names', () => {
  // The port takes two checks: "port" fails the digits-only pattern, while 70000 fits its five
  // digits and is stopped by the upper bound of 65535. The brackets of "[::1]:8080" keep the
  // address's own colons apart from the one before the port. The number 42 is here because the
  // guard accepts any type.
  it.each([
    ['auth-token', true],
    ['pin', true],
    ['media-token:memes.example.com', true],
    ['media-token:127.0.0.1:5443', true],
    ['media-token:[::1]:8080', true],
    ['media-token:localhost', true],
    ['media-token:', false],
    ['media-token:host/path', false],
    ['media-token:../../etc', false],
    ['media-token:host:port', false],
    ['media-token:host:70000', false],
    ['media-token:https://host', false],
    ['media-token:host\\x', false],
    ['media-token:host name', false],
    ['media-token:-host', false],
    ['media-token:host?x=1', false],
    ['private-key', false],
    ['PIN', false],
    ['', false],
    [42, false],
  ])('%s -> %s', (name, ok) => {
    expect(isSecretName(name)).toBe(ok);
  });
});

describe('secret channels', () => {
  it('keeps each slot under "<user>/<name>" and round-trips it', async () => {
    const store = createMemorySecretStore();
    const h = createSecretHandlers(store, 'dana');
    const name: SecretName = 'media-token:127.0.0.1:5443';
    expect(await h['get-secret']({ name })).toBeNull();
    expect(await h['set-secret']({ name, value: 'tok' })).toBe(true);
    expect(await h['set-secret']({ name: 'pin', value: '123456' })).toBe(true);
    expect([...store.entries.keys()].sort()).toEqual([
      'dana/media-token:127.0.0.1:5443',
      'dana/pin',
    ]);
    expect(await h['get-secret']({ name })).toBe('tok');
    expect(await h['delete-secret']({ name })).toBe(true);
    expect(await h['get-secret']({ name })).toBeNull();
    expect(await h['delete-secret']({ name })).toBe(true); // deleting an empty slot is fine
  });

  it("keeps the default profile's and another profile's slots apart in one store", async () => {
    const store = createMemorySecretStore();
    // With no profile id and an empty user the base is "_"; with an id it is "_:" plus that id.
    // The same secret name therefore yields two different accounts.
    const mine = createSecretHandlers(store, slotBase(null, ''));
    const other = createSecretHandlers(store, slotBase('0123456789abcdef', ''));
    await mine['set-secret']({ name: 'auth-token', value: 'mine' });
    await other['set-secret']({ name: 'auth-token', value: 'other' });
    // This slot was never filled, so the delete must succeed and leave both auth tokens in place.
    await other['delete-secret']({ name: 'pin' });
    expect(Object.fromEntries(store.entries)).toEqual({
      '_/auth-token': 'mine',
      '_:0123456789abcdef/auth-token': 'other',
    });
    expect(await mine['get-secret']({ name: 'auth-token' })).toBe('mine');
  });

  it('refuses unknown names and non-text values without touching the store', async () => {
    const store = createMemorySecretStore();
    const h = createSecretHandlers(store, 'dana');
    // The cast only satisfies the compiler; at run time the name still goes through `checkedName`.
    // Its throw happens inside an async handler, so the caller sees a rejected promise.
    const bad = 'media-token:x/../../y' as SecretName;
    await expect(h['get-secret']({ name: bad })).rejects.toThrow();
    await expect(h['set-secret']({ name: bad, value: 'v' })).rejects.toThrow();
    await expect(h['delete-secret']({ name: bad })).rejects.toThrow();
    // The name is valid here, so only the check on the value's type can cause the rejection.
    await expect(
      h['set-secret']({ name: 'pin', value: 1234 as unknown as string }),
    ).rejects.toThrow();
    expect(store.entries.size).toBe(0);
  });

  it('keystore-status reports a working store, and a broken one with its reason', async () => {
    const working = createMemorySecretStore();
    expect(await createSecretHandlers(working, 'dana')['keystore-status']({})).toEqual({
      available: true,
    });
    expect(working.entries.size).toBe(0); // the probe cleans up after itself

    // Reading and deleting still work in this store and only writing fails, so a status that never
    // tried a write would wrongly come back as available.
    const readOnly: SecretStore = {
      ...createMemorySecretStore(),
      set: async () => {
        throw new Error('no collection to write to');
      },
    };
    const status = await createSecretHandlers(readOnly, 'dana')['keystore-status']({});
    expect(status.available).toBe(false);
    expect(status.reason).toContain('no collection to write to');
  });
});
