import net from 'node:net';
import os from 'node:os';

// Which IP addresses a page fetch for someone else's link may reach. A link in a received
// message must not make this computer talk to itself or to its local network (a router's
// admin page, a relay at home, a cloud metadata service), so only addresses of the public
// Internet pass.

/** The 16 bytes of an IPv6 address, or undefined when the text is not one. */
function ipv6Bytes(text: string): number[] | undefined {
  if (net.isIPv6(text) === false) return undefined;
  let head = text;
  const tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    tail.push(...v4[1]!.split('.').map(Number));
    head = text.slice(0, -v4[1]!.length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const l = groups(left!);
  const r = right === undefined ? [] : groups(right);
  const missing = 8 - tail.length / 2 - l.length - r.length;
  const all = [...l, ...Array<number>(right === undefined ? 0 : missing).fill(0), ...r];
  const bytes = all.flatMap((g) => [g >> 8, g & 0xff]);
  return [...bytes, ...tail];
}

function inV4(a: number[], base: [number, number, number, number], bits: number): boolean {
  const value = (q: number[]) => ((q[0]! << 24) | (q[1]! << 16) | (q[2]! << 8) | q[3]!) >>> 0;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (value(a) & mask) === (value(base) & mask);
}

/** Ranges that are not the public Internet (IANA special-purpose registry). */
const V4_BLOCKED: [[number, number, number, number], number][] = [
  [[0, 0, 0, 0], 8], // "this network", unspecified
  [[10, 0, 0, 0], 8], // private
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8], // loopback
  [[169, 254, 0, 0], 16], // link-local (cloud metadata services live here)
  [[172, 16, 0, 0], 12], // private
  [[192, 0, 0, 0], 24], // protocol assignments
  [[192, 0, 2, 0], 24], // documentation (TEST-NET-1)
  [[192, 88, 99, 0], 24], // former 6to4 relay anycast
  [[192, 168, 0, 0], 16], // private
  [[198, 18, 0, 0], 15], // benchmarking
  [[198, 51, 100, 0], 24], // documentation (TEST-NET-2)
  [[203, 0, 113, 0], 24], // documentation (TEST-NET-3)
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, broadcast
];

function v4Blocked(q: number[]): boolean {
  return V4_BLOCKED.some(([base, bits]) => inV4(q, base, bits));
}

function v6Blocked(b: number[]): boolean {
  const zeroUpTo = (n: number) => b.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(15) && (b[15] === 0 || b[15] === 1)) return true; // :: and ::1
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d) and NAT64 (64:ff9b::a.b.c.d)
  // addresses lead to the IPv4 address inside them.
  const embedded = b.slice(12);
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return v4Blocked(embedded);
  if (zeroUpTo(12)) return v4Blocked(embedded);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b) return v4Blocked(embedded);
  // 6to4 (2002:a.b.c.d::) carries the IPv4 address in bytes 2 to 5.
  if (b[0] === 0x20 && b[1] === 0x02) return v4Blocked(b.slice(2, 6));
  if ((b[0]! & 0xfe) === 0xfc) return true; // unique local fc00::/7
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return true; // link-local fe80::/10
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0xc0) return true; // site-local fec0::/10
  if (b[0] === 0xff) return true; // multicast
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return true; // documentation 2001:db8::/32
  if (b[0] === 0x01 && b[1] === 0x00 && b.slice(2, 8).every((x) => x === 0)) return true; // discard 100::/64
  return false;
}

/** An address as comparable bytes: 4 for IPv4 (also inside a mapped IPv6 address), else 16. */
function addressBytes(text: string): number[] | undefined {
  if (net.isIPv4(text)) return text.split('.').map(Number);
  const b = ipv6Bytes(text);
  if (!b || b.length !== 16) return undefined;
  const mapped = b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
  return mapped ? b.slice(12) : b;
}

/**
 * The addresses of this computer's own interfaces, read anew on each call (they change as
 * networks come and go): a link to one of them reaches this computer as loopback would.
 */
export function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => entry.address);
}

function isOwn(bytes: number[], own: readonly string[]): boolean {
  return own.some((address) => {
    const mine = addressBytes(address.replace(/%.*$/, ''));
    return (
      mine !== undefined && mine.length === bytes.length && mine.every((x, i) => x === bytes[i])
    );
  });
}

/**
 * Whether an IP address (v4 or v6 text) is one of the public Internet and none of this
 * computer's own; false for non-addresses.
 */
export function isPublicAddress(address: string, own: readonly string[] = ownAddresses()): boolean {
  const text = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const bytes = addressBytes(text);
  if (bytes === undefined || isOwn(bytes, own)) return false;
  if (bytes.length === 4) return !v4Blocked(bytes);
  return !v6Blocked(bytes);
}
