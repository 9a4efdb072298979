// Opening a downloaded media file (RNCryptor v3, password form) with the browser's own
// crypto. The file key is already in the page (the message carries it, decrypted for the
// user), and the work runs off the page's thread: a file of many megabytes neither
// crosses the host link twice nor freezes the window.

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
) {
  const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt, iterations: 10_000 },
    base,
    256,
  );
  return usage === 'aes'
    ? crypto.subtle.importKey('raw', bits, 'AES-CBC', false, ['decrypt'])
    : crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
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
    const ok = await crypto.subtle.verify('HMAC', hmacKey, data.subarray(data.length - HMAC), body);
    if (!ok) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: data.slice(18, 34) },
      aesKey,
      data.subarray(HEADER, data.length - HMAC),
    );
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}
