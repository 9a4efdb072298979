/*
 * Exercises the crypto handlers by calling them directly, without a registry, against in-memory
 * secret stores. Two RSA key pairs are generated once for the whole run, so whether a text sealed
 * for one of them opens tells which key the handlers currently hold. The private-key tests each
 * start from a store of their own, and several use one that can hold writes back or fail reads,
 * which makes the order between the slot's cached key and the store visible. The symmetric and
 * random-text tests need no stored key and share one set of handlers per group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type SecretStore,
  PrivateKeySlot,
  createMemorySecretStore,
  privateKeyAccount,
  slotBase,
} from '../keystore';
import { encryptWithPassword } from '../rncryptor';
import { type KeyPair, CHUNK_BYTES, encrypt, genKeys, MAX_CIPHERTEXT_BLOCKS } from '../rsa';
import { createCryptoHandlers, decryptSync, MAX_BATCH, MAX_BATCH_CHARS } from './crypto';

/**
 * createCryptoHandlers derives its default slot from this same base, so what a test seeds or reads
 * under `account` is the entry the handlers use.
 */
const base = slotBase(null, 'tester');
const account = privateKeyAccount(base);
let alice: KeyPair;
let bob: KeyPair;
let logDir: string;

beforeAll(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-crypto-'));
  // The failed-write test reads host.log back from this folder, so the variable must be set before
  // anything is logged.
  vi.stubEnv('KORVID_PROFILE_DIR', logDir);
  vi.stubEnv('KORVID_LOG_QUIET', '1');
  [alice, bob] = await Promise.all([genKeys(), genKeys()]);
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/** A memory store whose writes and reads can be held back or made to fail. */
function controlledStore(initial: Record<string, string> = {}) {
  const inner = createMemorySecretStore(initial);
  // Held writes in the order the slot made them; a test settles each one by hand through its
  // resolve or reject.
  const pending: {
    account: string;
    value: string;
    resolve: () => void;
    reject: (e: Error) => void;
  }[] = [];
  const control = { holdWrites: false, failReads: false };
  const store: SecretStore = {
    // Being async, this turns the throw into a rejected promise, as a locked store would answer.
    get: async (a) => {
      if (control.failReads) throw new Error('store locked');
      return inner.get(a);
    },
    set: (a, value) => {
      // The flag is read when a write starts, so writes made before it was raised go straight
      // through.
      if (!control.holdWrites) return inner.set(a, value);
      return new Promise<void>((resolve, reject) => {
        pending.push({
          account: a,
          value,
          // The value lands in the inner store first and the slot's promise settles after it, so
          // whoever waited for the write finds the new value there.
          resolve: () => void inner.set(a, value).then(resolve),
          reject,
        });
      });
    },
    delete: (a) => inner.delete(a),
  };
  return { store, inner, pending, control };
}

describe('private key channels', () => {
  it('get-private-key replies null when nothing is stored, and decrypt-rsa ""', async () => {
    const h = createCryptoHandlers(createMemorySecretStore(), base);
    expect(await h['get-private-key']({})).toBeNull();
    expect(await h['decrypt-rsa']({ data: encrypt(alice.publicKey, 'hi') })).toBe('');
  });

  it('decrypt-rsa-batch answers each text in order, "" for what does not decrypt', async () => {
    const h = createCryptoHandlers(createMemorySecretStore({ [account]: alice.privateKey }), base);
    const forAlice = (t: string) => encrypt(alice.publicKey, t);
    // The cast lets the tests pass what a page could send despite the types, such as a text in
    // place of the list.
    const batch = (data: unknown) => h['decrypt-rsa-batch']({ data: data as string[] });
    // Failures keep their place: the text for the other key, the garbage and the number each
    // become "" while "two" stays fifth. A caller can therefore match replies to requests by
    // index.
    expect(
      await batch([
        forAlice('one'),
        encrypt(bob.publicKey, 'not hers'),
        'garbage',
        5,
        forAlice('two'),
      ]),
    ).toEqual(['one', '', '', '', 'two']);
    expect(await batch([])).toEqual([]);
    expect(await batch('not a list')).toEqual([]);
    // One text too many refuses the whole request with an empty list, not with a list of empty
    // texts; the next line shows that exactly MAX_BATCH texts are still answered.
    expect(await batch(Array(MAX_BATCH + 1).fill(forAlice('x')))).toEqual([]);
    expect(await batch(Array(MAX_BATCH).fill(forAlice('x')))).toEqual(Array(MAX_BATCH).fill('x'));
    // With no stored key the reply keeps the length of the request, one "" for each text.
    const none = createCryptoHandlers(createMemorySecretStore(), base);
    expect(await none['decrypt-rsa-batch']({ data: [forAlice('a'), forAlice('b')] })).toEqual([
      '',
      '',
    ]);
  });

  it('answers "" for a text past the length cap and for the texts of a batch past its total, then goes on', async () => {
    const h = createCryptoHandlers(createMemorySecretStore({ [account]: alice.privateKey }), base);
    const longest = 'x'.repeat(MAX_CIPHERTEXT_BLOCKS * CHUNK_BYTES);
    const longestCipher = encrypt(alice.publicKey, longest);
    // One byte more than the allowed blocks can hold, which pushes the ciphertext over the length
    // cap.
    const tooLong = encrypt(alice.publicKey, `${longest}y`);
    expect(await h['decrypt-rsa']({ data: tooLong })).toBe('');
    expect(await h['decrypt-rsa']({ data: longestCipher })).toBe(longest);
    // Four of the longest fill a batch; what comes after them is not opened.
    expect(longestCipher.length * 4).toBe(MAX_BATCH_CHARS);
    // The handler adds up lengths and blanks a text once the total exceeds the cap. After the
    // fourth text the total equals MAX_BATCH_CHARS, so that one still opens; the fifth goes past
    // it and becomes "".
    const batch = await h['decrypt-rsa-batch']({
      data: [...Array(4).fill(longestCipher), encrypt(alice.publicKey, 'after')],
    });
    expect(batch.map((t) => t.length)).toEqual([
      longest.length,
      longest.length,
      longest.length,
      longest.length,
      0,
    ]);
    // A single overlong text fails on its own cap but leaves room in the batch total, so the short
    // text after it is still opened.
    expect(
      await h['decrypt-rsa-batch']({ data: [tooLong, encrypt(alice.publicKey, 'ok')] }),
    ).toEqual(['', 'ok']);
    expect(await h['decrypt-rsa']({ data: encrypt(alice.publicKey, 'still here') })).toBe(
      'still here',
    );
  });

  it('gen-keys replies with the public key and stores its private half', async () => {
    const { store, inner } = controlledStore();
    const h = createCryptoHandlers(store, base);
    const publicKey = await h['gen-keys']({});
    const ciphertext = await h['encrypt-rsa']({ pubkey: publicKey, data: 'to me' });
    // This works without waiting for the store, because the slot uses a newly written key at once.
    expect(await h['decrypt-rsa']({ data: ciphertext })).toBe('to me');
    // gen-keys replies while its write is still running in the background, so the entry may appear
    // a little later.
    await vi.waitFor(() => expect(inner.entries.get(account)).toBeTruthy());
    expect(await h['get-private-key']({})).toBe(inner.entries.get(account));
  });

  it('a write replaces the cached key at once, before the store has finished', async () => {
    const { store, inner, pending, control } = controlledStore({ [account]: alice.privateKey });
    const h = createCryptoHandlers(store, base);
    const forAlice = encrypt(alice.publicKey, 'for alice');
    const forBob = encrypt(bob.publicKey, 'for bob');
    expect(await h['decrypt-rsa']({ data: forAlice })).toBe('for alice'); // now cached

    control.holdWrites = true;
    // The reply is true although the store has not finished; a later failure can no longer reach
    // the caller and goes to the log.
    expect(await h['set-private-key']({ key: bob.privateKey })).toBe(true);
    expect(pending).toHaveLength(1);
    // The store still holds Alice's key here, so both answers must come from the slot's cached
    // key: Bob's text opens and Alice's no longer does.
    expect(await h['decrypt-rsa']({ data: forBob })).toBe('for bob');
    expect(await h['decrypt-rsa']({ data: forAlice })).toBe('');

    // A read waits for the pending write rather than returning the old slot.
    const read = h['get-private-key']({});
    pending[0].resolve();
    expect(await read).toBe(bob.privateKey);
    expect(inner.entries.get(account)).toBe(bob.privateKey);
  });

  it('a failed write drops the new key again and logs without the key', async () => {
    const { store, pending, control } = controlledStore({ [account]: alice.privateKey });
    const h = createCryptoHandlers(store, base);
    control.holdWrites = true;
    // This resolves normally even though the write is rejected on the next line, because the
    // handler does not wait for it.
    await h['set-private-key']({ key: bob.privateKey });
    pending[0].reject(new Error('keyring refused'));

    const forAlice = encrypt(alice.publicKey, 'still alice');
    // The rejection is handled asynchronously, so the check repeats until the slot has dropped
    // Bob's key and uses the stored one again.
    await vi.waitFor(async () =>
      expect(await h['decrypt-rsa']({ data: forAlice })).toBe('still alice'),
    );
    const logged = fs.readFileSync(path.join(logDir, 'host.log'), 'utf8');
    expect(logged).toContain('set-private-key ERROR');
    expect(logged).toContain('keyring refused');
    // Looking for the first 40 characters also catches a key that was cut short in the log.
    expect(logged).not.toContain(bob.privateKey.slice(0, 40));
  });

  it('writes reach the store in the order they were made', async () => {
    const { store, inner, pending, control } = controlledStore();
    const h = createCryptoHandlers(store, base);
    control.holdWrites = true;
    await h['set-private-key']({ key: alice.privateKey });
    await h['set-private-key']({ key: bob.privateKey });
    // The second write starts only after the first has finished.
    expect(pending).toHaveLength(1);
    pending[0].resolve();
    // The second write starts in a later turn, after the first promise has settled, hence the
    // wait.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1].resolve();
    // The read waits for the second write as well, so the last key set wins in both the reply and
    // the store.
    expect(await h['get-private-key']({})).toBe(bob.privateKey);
    expect(inner.entries.get(account)).toBe(bob.privateKey);
  });

  it('a failed read leaves no stale key behind', async () => {
    const { store, inner, control } = controlledStore({ [account]: alice.privateKey });
    const h = createCryptoHandlers(store, base);
    const forAlice = encrypt(alice.publicKey, 'a');
    const forBob = encrypt(bob.publicKey, 'b');
    expect(await h['decrypt-rsa']({ data: forAlice })).toBe('a');

    control.failReads = true;
    // get-private-key passes the store's failure on, while decrypt-rsa below catches the same
    // failure and answers "".
    await expect(h['get-private-key']({})).rejects.toThrow('store locked');
    // The slot changed outside the host meanwhile; nothing old may answer.
    inner.entries.set(account, bob.privateKey);
    expect(await h['decrypt-rsa']({ data: forAlice })).toBe(''); // unreadable store: no key
    control.failReads = false;
    // Once reads work again the key is fetched anew. Had the failed read left Alice's key cached,
    // this text would not open and the next one would.
    expect(await h['decrypt-rsa']({ data: forBob })).toBe('b');
    expect(await h['decrypt-rsa']({ data: forAlice })).toBe('');
  });

  it('a stored text that is no key decrypts nothing', async () => {
    const h = createCryptoHandlers(createMemorySecretStore({ [account]: 'bm90IGEga2V5' }), base);
    expect(await h['decrypt-rsa']({ data: encrypt(alice.publicKey, 'x') })).toBe('');
  });

  it('encrypt-rsa answers "" for a bad public key', async () => {
    const h = createCryptoHandlers(createMemorySecretStore(), base);
    expect(await h['encrypt-rsa']({ pubkey: 'bm90IGEga2V5', data: 'x' })).toBe('');
  });

  it('the slot can be shared: a second slot object sees what the first stored', async () => {
    const store = createMemorySecretStore();
    // The two slot objects share no cache, so the second can get the key only through the store.
    await new PrivateKeySlot(store, account).write(alice.privateKey);
    expect(await new PrivateKeySlot(store, account).read()).toBe(alice.privateKey);
  });
});

describe('symmetric channels', () => {
  const h = createCryptoHandlers(createMemorySecretStore(), base);
  // Bytes with high bits set, as a media file or a foreign backup may hold.
  const bytes = Buffer.from([0x4b, 0xc3, 0xa9, 0xff, 0x00, 0x7f]);
  const sealed = encryptWithPassword(bytes, 'pin-derived').toString('base64');

  it('encrypt-symmetric output decrypts back through "decrypt"', async () => {
    const data = 'keys::' + 'A'.repeat(100);
    const ciphertext = await h['encrypt-symmetric']({ data, password: '123456' });
    // The first byte of the RNCryptor format is its version, here 3.
    expect(Buffer.from(ciphertext, 'base64')[0]).toBe(3);
    expect(await h.decrypt({ data: ciphertext, password: '123456' })).toBe(data);
  });

  it('encrypt-symmetric keeps the low eight bits of each character', async () => {
    // Each character keeps its low eight bits: U+0141 becomes 0x41 and U+00E9 becomes 0xE9. Text
    // beyond Latin-1 therefore does not survive a round trip.
    const ciphertext = await h['encrypt-symmetric']({ data: '\u0141\u00e9', password: 'p' });
    expect(await h['decrypt-64']({ data: ciphertext, password: 'p' })).toBe(
      Buffer.from([0x41, 0xe9]).toString('base64'),
    );
  });

  // Masking with 0x7f turns 0xC3 into 0x43, 0xA9 into 0x29 and 0xFF into 0x7F, while 0x4B, 0x00
  // and 0x7F stay as they are. Binary content has to go through "decrypt-64".
  it('"decrypt" clears the high bit of every byte; "decrypt-64" keeps the bytes', async () => {
    expect(await h.decrypt({ data: sealed, password: 'pin-derived' })).toBe(
      '\x4b\x43\x29\x7f\x00\x7f',
    );
    expect(await h['decrypt-64']({ data: sealed, password: 'pin-derived' })).toBe(
      bytes.toString('base64'),
    );
  });

  it.each([
    ['decrypt', 'wrong password', { data: sealed, password: 'nope' }],
    ['decrypt-64', 'wrong password', { data: sealed, password: 'nope' }],
    ['decrypt', 'not a ciphertext', { data: 'aGVsbG8=', password: 'pin-derived' }],
    ['decrypt', 'missing password', { data: sealed }],
  ] as const)('%s throws (no reply) for %s', async (channel, _case, req) => {
    // Unlike the RSA channels, these reject instead of answering "", and the missing password is
    // refused by the type check before any decryption.
    await expect(h[channel](req as { data: string; password: string })).rejects.toThrow();
  });

  it('decryptSync answers like "decrypt" and throws on any failure', () => {
    expect(decryptSync(JSON.stringify({ data: sealed, password: 'pin-derived' }))).toBe(
      '\x4b\x43\x29\x7f\x00\x7f',
    );
    // The inputs fail at different steps: the first in JSON.parse, "null" and the quoted text at
    // the object check, "{}" at the missing data field, and the last in the decryption itself.
    for (const bad of [
      'not json',
      'null',
      '"text"',
      '{}',
      JSON.stringify({ data: sealed, password: 'nope' }),
    ])
      expect(() => decryptSync(bad), bad).toThrow();
  });
});

describe('rand', () => {
  const h = createCryptoHandlers(createMemorySecretStore(), base);

  // The handler encodes `length` random bytes and cuts the result: 20 bytes give 28 characters, of
  // which 20 are kept. Padding comes after the first `length` characters, so "=" never shows.
  it.each([0, 1, 3, 20, 64])(
    'gives exactly %i characters of the base64 alphabet',
    async (length) => {
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const out = await h.rand({ length });
        expect(out).toHaveLength(length);
        expect(out).toMatch(/^[A-Za-z0-9+/]*$/);
        seen.add(out);
      }
      // Three characters allow 64 * 64 * 64 = 262144 texts, so a repeat within 20 draws is very
      // unlikely; lengths 0 and 1 would repeat.
      if (length >= 3) expect(seen.size).toBe(20);
    },
  );

  it.each([-1, 2.5, Number.NaN, '20'])('refuses length %s', async (length) => {
    // rand throws synchronously, and the async wrapper turns that into the rejection the assertion
    // expects.
    await expect(async () => h.rand({ length: length as number })).rejects.toThrow();
  });
});
