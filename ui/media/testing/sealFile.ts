// Test support: seals bytes as the host's upload does (RNCryptor v3, password form), with
// the browser's crypto, and builds media tokens, so bubble tests need no host.

async function key(password: string, salt: Uint8Array<ArrayBuffer>, usage: 'aes' | 'hmac') {
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt, iterations: 10_000 },
    base,
    256,
  );
  return usage === 'aes'
    ? crypto.subtle.importKey('raw', bits, 'AES-CBC', false, ['encrypt'])
    : crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

export async function sealFile(plain: Uint8Array | string, password: string): Promise<Uint8Array> {
  const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain;
  const salts = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const [aes, hmac] = await Promise.all([
    key(password, salts.slice(0, 8), 'aes'),
    key(password, salts.slice(8), 'hmac'),
  ]);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, aes, bytes as Uint8Array<ArrayBuffer>),
  );
  const body = new Uint8Array(2 + 16 + 16 + cipher.length);
  body.set([3, 1]);
  body.set(salts, 2);
  body.set(iv, 18);
  body.set(cipher, 34);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, body));
  const out = new Uint8Array(body.length + mac.length);
  out.set(body);
  out.set(mac, body.length);
  return out;
}

const seg = (text: string) => btoa(text).replace(/\//g, '_').replace(/\+/g, '-');

/** A media token for `muid` on `host`; `sig` false leaves the signature out. */
export function mediaToken(
  host: string,
  muid: string,
  opts: { amt?: number; sig?: boolean } = {},
): string {
  const meta = opts.amt === undefined ? '' : seg(`amt=${opts.amt}&ttl=31536000`);
  return [
    seg(host),
    muid,
    seg('\x02\xaa'),
    seg('\x60\0\0\0'),
    meta,
    opts.sig === false ? '' : seg('sig'),
  ]
    .join('.')
    .replace(/\.+$/, '');
}
