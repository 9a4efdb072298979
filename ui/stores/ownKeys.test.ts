/*
 * Drives `checkOwnKeys` with a fake host and plain objects in place of the stores, then checks
 * whether a key was adopted, a new pair was made and sent, or nothing changed. Most cases go
 * through `run`, which scripts the key replies and reports the end state; the tests for a silent
 * host and for an empty new key install the host themselves. Both ways share `host`, so that the
 * hook after each test can uninstall it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_REPLY_LIMIT_MS } from '../relay/callHost';
import { checkOwnKeys } from './ownKeys';
import { installFakeHost, NO_REPLY, type FakeHost } from './testing/fakeHost';
import type { Contact } from '../types';

const owner = (contact_key: string): Contact => ({
  id: 1,
  alias: 'me',
  public_key: '02' + 'a'.repeat(64),
  contact_key,
  is_owner: true,
});
/**
 * Has no `is_owner`, so the owner lookup must pass over it. The table puts it first: taking the
 * first contact would send the update to id 2 instead of 1.
 */
const other: Contact = {
  id: 2,
  alias: 'bob',
  public_key: '03' + 'b'.repeat(64),
  contact_key: 'BOBKEY',
};

let host: FakeHost | undefined;
afterEach(() => host?.uninstall());

/** Runs the check against a host whose "get-private-key" answers the given replies in turn. */
async function run(keyReplies: (string | null)[], contacts: Contact[], storedContactKey: string) {
  const replies = [...keyReplies];
  // `??` lets an empty reply through as "no answer"; `||` would turn it into null, which means no
  // key is stored. Once the replies run out the host answers null, so an unexpected extra read
  // would end in a new pair.
  host = installFakeHost({
    'get-private-key': () => replies.shift() ?? null,
    'gen-keys': () => 'NEWPUB',
  });
  const user = {
    contactKey: storedContactKey,
    setContactKey: vi.fn((key: string) => void (user.contactKey = key)),
  };
  const store = { contacts, updateContact: vi.fn(async () => {}) };
  await checkOwnKeys(store, user);
  const generated = host.calls.some((c) => c.channel === 'gen-keys');
  const keyReads = host.calls.filter((c) => c.channel === 'get-private-key').length;
  return { user, store, generated, keyReads };
}

describe('checkOwnKeys', () => {
  // Two rows traced: `['', 'PRIV']` reads twice, finds a key, and fills the empty contactKey with
  // OWNERKEY. `[null]` skips the branch for an existing key, so a new pair replaces even a known
  // MINE.
  it.each([
    // name, key replies, owner key, stored contactKey -> generated, contactKey after, update sent
    ['key and owner key: adopts the owner key', ['PRIV'], 'OWNERKEY', '', false, 'OWNERKEY', false],
    [
      'key and owner key, contactKey known: nothing',
      ['PRIV'],
      'OWNERKEY',
      'MINE',
      false,
      'MINE',
      false,
    ],
    ['key, owner without key, contactKey known', ['PRIV'], '', 'MINE', false, 'MINE', false],
    ['key, owner without key, no contactKey', ['PRIV'], '', '', true, 'NEWPUB', true],
    ['no key stored', [null], 'OWNERKEY', 'MINE', true, 'NEWPUB', true],
    ['no answer twice: skipped', ['', ''], '', '', false, '', false],
    ['no answer, then a key', ['', 'PRIV'], 'OWNERKEY', '', false, 'OWNERKEY', false],
  ] as const)('%s', async (_name, replies, ownerKey, stored, generated, after, updated) => {
    const result = await run([...replies], [other, owner(ownerKey)], stored);
    expect(result.generated).toBe(generated);
    expect(result.user.contactKey).toBe(after);
    // The check does not await `updateContact`, but it calls it before resolving, so the mock has
    // already recorded the call here.
    if (updated)
      expect(result.store.updateContact).toHaveBeenCalledWith(1, { contact_key: 'NEWPUB' });
    else expect(result.store.updateContact).not.toHaveBeenCalled();
  });

  it('asks the host again only after a missed answer', async () => {
    expect((await run(['PRIV'], [owner('K')], '')).keyReads).toBe(1);
    expect((await run(['', ''], [owner('K')], '')).keyReads).toBe(2);
  });

  it('keeps the stored key when the host stays silent past the 10-second limit twice', async () => {
    // The fake clock must be in place before the check starts its first wait.
    vi.useFakeTimers();
    try {
      host = installFakeHost({ 'get-private-key': () => NO_REPLY, 'gen-keys': () => 'NEWPUB' });
      const user = { contactKey: '', setContactKey: vi.fn() };
      const store = { contacts: [owner('')], updateContact: vi.fn(async () => {}) };
      let finished = false;
      // Not awaited: the promise settles only once the clock below is moved.
      void checkOwnKeys(store, user).then(() => (finished = true));
      await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS + 100);
      // The first wait ran out: asked once more, not taken for a missing key.
      expect(host.calls.filter((c) => c.channel === 'get-private-key')).toHaveLength(2);
      expect(finished).toBe(false);
      // With a limit of 10,000 ms the clock goes from 10,100 to 20,100, past the end of the second
      // wait at 20,000.
      await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS);
      expect(finished).toBe(true);
      expect(host.calls.some((c) => c.channel === 'gen-keys')).toBe(false);
      expect(user.setContactKey).not.toHaveBeenCalled();
      expect(store.updateContact).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a stored key while the owner contact is not known (the contact list did not come)', async () => {
    // A new pair would replace the private key that opens what the relay sends.
    const result = await run(['PRIV'], [other], '');
    expect(result.generated).toBe(false);
    expect(result.user.contactKey).toBe('');
    expect(result.store.updateContact).not.toHaveBeenCalled();
  });

  // The guard for a missing owner applies only when a private key exists, so a null reply still
  // leads to `gen-keys`; there is just no contact id to update.
  it('without an owner contact makes a pair but sends no update', async () => {
    const result = await run([null], [other], '');
    expect(result.generated).toBe(true);
    expect(result.user.contactKey).toBe('NEWPUB');
    expect(result.store.updateContact).not.toHaveBeenCalled();
  });

  it('publishes nothing when the host makes no pair', async () => {
    host = installFakeHost({ 'get-private-key': () => null, 'gen-keys': () => '' });
    const user = { contactKey: '', setContactKey: vi.fn() };
    const store = { contacts: [owner('')], updateContact: vi.fn(async () => {}) };
    await checkOwnKeys(store, user);
    expect(user.setContactKey).not.toHaveBeenCalled();
    expect(store.updateContact).not.toHaveBeenCalled();
  });
});
