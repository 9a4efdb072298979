/*
 * Decrypts the same 10,000 RSA texts in four rounds, first through the pool, then a sample with
 * plain calls on this thread, and prints both times with their ratio; below 1 means the pool was
 * faster.
 */
import { RsaPool } from '../../host/rsaPool/pool';
import { decrypt, encrypt, genKeys, parsePrivateKey } from '../../host/rsa';
process.env.KORVID_PROFILE_DIR = '/tmp/perf-t/prof';
const a = await genKeys();
const key = parsePrivateKey(a.privateKey);
const texts = Array.from({ length: 10_000 }, (_, i) => encrypt(a.publicKey, 'Alice: ' + i));
const p = new RsaPool();
for (let round = 0; round < 4; round++) {
  const t0 = performance.now();
  for (let at = 0; at < texts.length; at += 200) {
    await Promise.all(
      [0, 50, 100, 150].map((o) => p.decryptAll(key, texts.slice(at + o, at + o + 50))),
    );
  }
  const pool = performance.now() - t0;
  const t1 = performance.now();
  for (const t of texts.slice(0, 2000)) decrypt(key, t);
  // Only 2,000 of the 10,000 texts are decrypted here, so the time is multiplied by 5 to compare.
  const bare = (performance.now() - t1) * 5;
  console.log('pool', pool.toFixed(0), 'bare', bare.toFixed(0), 'ratio', (pool / bare).toFixed(2));
}
await p.close();
