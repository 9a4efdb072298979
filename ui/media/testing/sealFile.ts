// Test support: seals files as an upload does, and builds media tokens, so bubble tests
// need no host.
import { sealMediaFile } from '../fileCrypto';

export function sealFile(plain: Uint8Array | string, password: string): Promise<Uint8Array> {
  return sealMediaFile(
    typeof plain === 'string' ? new TextEncoder().encode(plain) : plain,
    password,
  );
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
