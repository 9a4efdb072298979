/*
 * Signs one fixed text with a freshly generated key and checks the result twice: through the
 * module's own verify and recover functions, and directly with the curve library. It then changes
 * one input at a time and expects a plain false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  generateNodeKey,
  isNodePubkey,
  recoverSigner,
  signMessage,
  verifyMessage,
  zbase32Decode,
} from './nodeSig';

describe('node signatures', () => {
  const alice = generateNodeKey();
  const bob = generateNodeKey();
  const challenge = 'q8Jp0kXr3u-challenge_text';

  it('verifies a signature against the signer and is a plain ECDSA signature of the prefixed digest', () => {
    const sig = signMessage(challenge, alice.privkey);
    expect(sig).toMatch(/^[ybndrfg8ejkmcpqxot1uwisza345h769]+$/);
    expect(verifyMessage(challenge, sig, alice.pubkey)).toBe(true);
    expect(recoverSigner(challenge, sig)).toBe(alice.pubkey);
    // Independent of our recovery code: r,s verify over sha256(sha256(prefix + text)).
    const raw = zbase32Decode(sig)!;
    // The first decoded byte is a header of at least 31. It is no part of r and s, so
    // `subarray(1)` drops it below.
    expect(raw[0] - 31).toBeGreaterThanOrEqual(0);
    const digest = sha256(
      sha256(new TextEncoder().encode('Lightning Signed Message:' + challenge)),
    );
    // `prehash: false` because the digest is already hashed; otherwise the library would hash it
    // again and the check would fail.
    expect(
      secp256k1.verify(raw.subarray(1), digest, hexToBytes(alice.pubkey), { prehash: false }),
    ).toBe(true);
  });

  const sig = signMessage(challenge, alice.privkey);
  // Swaps in another zbase32 letter, so the text still decodes and has to be refused for its
  // content.
  const flip = (s: string, i: number) =>
    s.slice(0, i) + (s[i] === 'y' ? 'b' : 'y') + s.slice(i + 1);
  // At 5 bits a character, index 0 falls in the header byte, 10 in byte 6 (r) and 80 in byte 50
  // (s).
  it.each([
    ['another text', challenge + 'x', sig, alice.pubkey],
    ['another node', challenge, sig, bob.pubkey],
    ['a changed character in r', challenge, flip(sig, 10), alice.pubkey],
    ['a changed character in s', challenge, flip(sig, 80), alice.pubkey],
    ['a changed header byte', challenge, flip(sig, 0), alice.pubkey],
    ['a truncated signature', challenge, sig.slice(0, 60), alice.pubkey],
    ['characters outside zbase32', challenge, sig.replace(/.$/, '0'), alice.pubkey],
    ['an empty signature', challenge, '', alice.pubkey],
    ['a non-text signature', challenge, 42, alice.pubkey],
    ['an uppercase pubkey of someone else', challenge, sig, bob.pubkey.toUpperCase()],
  ])('refuses %s', (_what, text, s, pubkey) => {
    expect(verifyMessage(text as string, s, pubkey)).toBe(false);
  });

  // Accepted is lowercase hex of a 33-byte compressed point. The second row has the right length
  // but a wrong prefix, the third is one byte short, and 64 f's exceed the field prime, so no such
  // point exists.
  it.each([
    [alice.pubkey, true],
    ['04' + alice.pubkey.slice(2), false],
    [alice.pubkey.slice(0, 64), false],
    ['02' + 'f'.repeat(64), false],
    [alice.pubkey.toUpperCase(), false],
  ])('recognises node pubkey %s: %s', (key, ok) => {
    expect(isNodePubkey(key)).toBe(ok);
  });
});
