/*
 * Takes key backups through their whole path: made from four fields and a PIN, recognised by
 * `classifyInput`, opened with the PIN and split into fields again. A fresh fake account host
 * before each test does the encrypting and records its calls, which also shows when it was not
 * asked. The failure cases expect "" or null in place of a partial backup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyInput } from '../screens/onboarding/classifyInput';
import {
  installAccountHost,
  testDecrypt,
  testEncrypt,
  type AccountHost,
} from '../screens/onboarding/testHost';
import { NO_REPLY } from '../stores/testing/fakeHost';
import {
  createKeyBackup,
  joinBackupFields,
  openKeyBackup,
  splitBackupFields,
  type BackupFields,
} from './keyBackup';

/**
 * The values contain `+`, `/`, `=` and a single `:`, none of which may be taken for the `::`
 * between fields.
 */
const fields: BackupFields = {
  privateKey: 'MIIEowIBAAKCAQEAprivate+/=',
  publicKey: 'MIIBCgKCAQEApublic+/=',
  ip: '127.0.0.1:3001',
  authToken: 'tok3n1234567890abcdef',
};

let host: AccountHost;
beforeEach(() => {
  host = installAccountHost();
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('key backup', () => {
  it('round-trips: base64 of "keys::" and a ciphertext that opens with the PIN into four fields', async () => {
    const backup = await createKeyBackup(fields, '135790');
    // The prefix lies outside the encryption, so a backup can be recognised before a PIN is given.
    expect(atob(backup).startsWith('keys::')).toBe(true);
    expect(host.calls.find((c) => c.channel === 'encrypt-symmetric')?.payload.password).toBe(
      '135790',
    );

    const input = classifyInput(backup);
    expect(input.kind).toBe('keys');
    // The condition narrows the type to reach `ciphertext`; the kind was asserted just above, so
    // the "" branch is not taken.
    const plaintext = await openKeyBackup(input.kind === 'keys' ? input.ciphertext : '', '135790');
    expect(plaintext).toBe(
      `${fields.privateKey}::${fields.publicKey}::${fields.ip}::${fields.authToken}`,
    );
    expect(splitBackupFields(plaintext)).toEqual(fields);
  });

  it('agrees with the format built by hand, in both directions', async () => {
    const plaintext = `${fields.privateKey}::${fields.publicKey}::${fields.ip}::${fields.authToken}`;
    // Made here: the outer layer read with Node's own base64, the inner with the cipher.
    const made = Buffer.from(await createKeyBackup(fields, '246810'), 'base64').toString('latin1');
    expect(made.startsWith('keys::')).toBe(true);
    expect(testDecrypt(made.slice('keys::'.length), '246810')).toBe(plaintext);
    // Made by hand: standard base64 with padding of "keys::" and the inner ciphertext.
    const byHand = Buffer.from(`keys::${testEncrypt(plaintext, '246810')}`, 'latin1').toString(
      'base64',
    );
    const input = classifyInput(byHand);
    expect(input.kind).toBe('keys');
    const opened = await openKeyBackup(input.kind === 'keys' ? input.ciphertext : '', '246810');
    expect(splitBackupFields(opened)).toEqual(fields);
  });

  it('does not open with a wrong PIN: "" once the host wait has run out', async () => {
    const backup = await createKeyBackup(fields, '135790');
    const input = classifyInput(backup);
    // The clock is faked only after the backup is made, and before the opening whose wait it has
    // to control.
    vi.useFakeTimers();
    let result: string | undefined;
    // Not awaited, because the wait ends only when the clock is moved below; `result` stays
    // undefined until then.
    void openKeyBackup(input.kind === 'keys' ? input.ciphertext : '', '000000').then(
      (r) => (result = r),
    );
    // At 9,900 ms the call is still waiting; 200 ms more makes 10,100 and it has given up, so the
    // limit lies between the two.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe('');
  });

  it.each<[string, Partial<BackupFields>, string]>([
    ['no private key', { privateKey: '' }, '135790'],
    ['no public key', { publicKey: '' }, '135790'],
    ['signed out', { ip: '', authToken: '' }, '135790'],
    ['no PIN stored', {}, ''],
  ])('makes no backup with %s', async (_name, missing, pin) => {
    expect(await createKeyBackup({ ...fields, ...missing }, pin)).toBe('');
    // The fields and the PIN are checked before encrypting, so an incomplete backup costs no host
    // request.
    expect(host.calls.filter((c) => c.channel === 'encrypt-symmetric')).toHaveLength(0);
  });

  it('makes no backup when the host cannot encrypt', async () => {
    host.on('encrypt-symmetric', () => NO_REPLY);
    vi.useFakeTimers();
    const pending = createKeyBackup(fields, '135790');
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await pending).toBe('');
  });

  it('splits only texts of exactly four fields', () => {
    // Three pieces and five are both refused, so a field that itself held `::` would make the text
    // unreadable; joining refuses an empty field for its part.
    expect(splitBackupFields('a::b::c')).toBeNull();
    expect(splitBackupFields('a::b::c::d::e')).toBeNull();
    expect(joinBackupFields({ ...fields, authToken: '' })).toBe('');
  });
});
