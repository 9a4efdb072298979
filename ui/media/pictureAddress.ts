// Which picture addresses the window may load by itself (avatars, tribe and chat pictures,
// a link preview's image). They come from peers, tribe servers and web pages: an address on
// this computer or its local network would let them make the window call services there,
// so only pictures of the media servers in use and of public web hosts are loaded.
import { settings } from '../settings';

/** IPv4 ranges that are not the public Internet (loopback, private, link-local, reserved, documentation). */
const PRIVATE_V4: [number, number, number][] = [
  // [first octet, second octet or -1 for any, prefix length]
  [0, -1, 8],
  [10, -1, 8],
  [100, 64, 10],
  [127, -1, 8],
  [169, 254, 16],
  [172, 16, 12],
  [192, 168, 16],
  [198, 18, 15],
];
const PRIVATE_V4_24 = ['192.0.0', '192.0.2', '192.88.99', '198.51.100', '203.0.113'];

function privateV4(host: string): boolean | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!match) return undefined;
  const q = match.slice(1).map(Number);
  if (q[0]! >= 224) return true; // multicast, reserved, broadcast
  if (PRIVATE_V4_24.includes(q.slice(0, 3).join('.'))) return true;
  const value = ((q[0]! << 24) | (q[1]! << 16) | (q[2]! << 8) | q[3]!) >>> 0;
  return PRIVATE_V4.some(([a, b, bits]) => {
    const base = ((a << 24) | ((b < 0 ? 0 : b) << 16)) >>> 0;
    const mask = (~0 << (32 - bits)) >>> 0;
    return (value & mask) === (base & mask);
  });
}

/** A host name of the public web: not loopback, not an address of a local network, not an intranet name. */
export function isPublicWebHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  // IPv6 literals are not told apart here: none of the pictures this app shows needs one.
  if (host.startsWith('[') || host.includes(':')) return false;
  const v4 = privateV4(host);
  if (v4 !== undefined) return !v4;
  if (!host.includes('.')) return false; // "localhost", "router", other intranet names
  return !/\.(localhost|local|internal|lan|home\.arpa|intranet)$/.test(host);
}

/** The hosts of this network's own picture servers: the media server and the GIF service. */
export function ownPictureHosts(): string[] {
  const hosts = [settings.mediaHost];
  try {
    hosts.push(new URL(settings.giphyBase).host);
  } catch {
    // No usable GIF address: its pictures are not among the network's own.
  }
  return hosts;
}

/**
 * The address to load a remote picture from, or undefined when the window must not load it:
 * local pictures (data:image/…, blob:) and http(s) addresses of the network's own picture
 * servers or of a public web host pass; anything else (other schemes, this computer, the
 * local network) does not.
 */
export function loadablePicture(
  address: unknown,
  mediaHosts: readonly string[] = ownPictureHosts(),
): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  if (/^data:image\//i.test(address) || address.startsWith('blob:')) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password) return undefined;
  if (mediaHosts.some((host) => host !== '' && url.host === host.toLowerCase())) return address;
  return isPublicWebHost(url.hostname) ? address : undefined;
}
