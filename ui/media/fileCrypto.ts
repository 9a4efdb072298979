// Sealing and opening media files (RNCryptor v3, password form) with the browser's own
// crypto. A file's key is no account secret (the message carries it, encrypted for each
// member), and the work runs off the page's thread: a file of many megabytes neither
// crosses the host link nor freezes the window.

const HEADER = 34; // version, options, two 8-byte salts, 16-byte IV
const HMAC = 32;

function ensureBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

async function derive(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  usage: 'aes' | 'hmac',
  forSealing = false,
) {
  const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt, iterations: 10_000 },
    base,
    256,
  );
  return usage === 'aes'
    ? crypto.subtle.importKey('raw', bits, 'AES-CBC', false, [forSealing ? 'encrypt' : 'decrypt'])
    : crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, [
        forSealing ? 'sign' : 'verify',
      ]);
}

/** A fresh file key: 20 random bytes as 40 lower-case hex characters. */
export function newMediaKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The file sealed under `password` with fresh salts and IV. */
export async function sealMediaFile(plain: Uint8Array, password: string): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  const salts = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const [aesKey, hmacKey] = await Promise.all([
    derive(secret, salts.slice(0, 8), 'aes', true),
    derive(secret, salts.slice(8), 'hmac', true),
  ]);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, ensureBuffer(plain)),
  );
  const out = new Uint8Array(HEADER + cipher.length + HMAC);
  out.set([3, 1]);
  out.set(salts, 2);
  out.set(iv, 18);
  out.set(cipher, HEADER);
  const mac = await crypto.subtle.sign('HMAC', hmacKey, out.subarray(0, HEADER + cipher.length));
  out.set(new Uint8Array(mac), HEADER + cipher.length);
  return out;
}

/** The plain bytes, or undefined when the data is not a file sealed with this password. */
export async function openMediaFile(
  sealed: Uint8Array,
  password: string,
): Promise<Uint8Array | undefined> {
  const data = ensureBuffer(sealed);
  if (!password || data.length < HEADER + 16 + HMAC || data[0] !== 3 || data[1] !== 1) {
    return undefined;
  }
  try {
    const secret = new TextEncoder().encode(password);
    const [aesKey, hmacKey] = await Promise.all([
      derive(secret, data.slice(2, 10), 'aes'),
      derive(secret, data.slice(10, 18), 'hmac'),
    ]);
    const body = data.subarray(0, data.length - HMAC);
    // Both run at once; the plaintext is used only when the HMAC holds.
    const [ok, plain] = await Promise.all([
      crypto.subtle.verify('HMAC', hmacKey, data.subarray(data.length - HMAC), body),
      crypto.subtle
        .decrypt(
          { name: 'AES-CBC', iv: data.slice(18, 34) },
          aesKey,
          data.subarray(HEADER, data.length - HMAC),
        )
        .catch(() => undefined),
    ]);
    if (!ok || !plain) return undefined;
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}
