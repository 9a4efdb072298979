import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { trustedCa } from '../shell/trust';
import { isPublicAddress } from './publicAddress';

// The page fetch behind link previews. The links come from other people's messages, so
// each one is treated as hostile: a compressed page that unpacks to gigabytes, a server
// that trickles one byte a minute, a redirect to 127.0.0.1 or the local network. Every
// hop is checked after name resolution and the connection goes to the checked address (a
// second DNS answer cannot swap it), the bodies are read as streams and cut at fixed
// sizes, and the whole fetch has one time limit.

export interface PageFetchLimits {
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  maxRedirects: number;
  /** Bytes read from the wire before reading stops. */
  maxRawBytes: number;
  /** Bytes of the (unpacked) body kept; reading stops there. */
  maxBodyBytes: number;
}

export const PAGE_FETCH_LIMITS: Readonly<PageFetchLimits> = Object.freeze({
  timeoutMs: 10_000,
  maxRedirects: 5,
  maxRawBytes: 1024 * 1024,
  maxBodyBytes: 512 * 1024,
});

export interface PageFetchOptions {
  headers?: Record<string, string>;
  limits?: Partial<PageFetchLimits>;
  /**
   * Local or private IP addresses the fetch may reach all the same. Only the test runner
   * may give any (its hostile test servers listen on 127.0.0.1); anywhere else a fetch
   * with such an allowance is refused.
   */
  allowTargets?: readonly string[];
}

export interface FetchedPage {
  status: number;
  /** The address of the last hop. */
  url: string;
  contentType?: string;
  /** The first `maxBodyBytes` of the unpacked body. */
  body: Buffer;
  /** True when reading stopped at a size cap. */
  truncated: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class RefusedAddress extends Error {}

/** Under the test runner only; the normal build never reaches a private target. */
export function mayAllowPrivateTargets(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VITEST === 'true';
}

function checkAddress(address: string, host: string, allowed: readonly string[]): void {
  if (!allowed.includes(address) && !isPublicAddress(address))
    throw new RefusedAddress(`refused: ${host} is a local or private address (${address})`);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for node:net that resolves, checks every answer and hands on only checked ones. */
function checkedLookup(allowed: readonly string[]) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      try {
        if (addresses.length === 0) throw new Error(`no address for ${hostname}`);
        for (const a of addresses) checkAddress(a.address, hostname, allowed);
      } catch (error) {
        return callback(error as NodeJS.ErrnoException, '');
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

interface Hop {
  res: http.IncomingMessage;
  req: http.ClientRequest;
}

function request(url: URL, options: PageFetchOptions, signal: AbortSignal): Promise<Hop> {
  const allowed = options.allowTargets ?? [];
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return Promise.reject(new RefusedAddress(`refused: scheme ${url.protocol} is not fetched`));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // An address written as such is never looked up, so it is checked here.
  if (net.isIP(host)) {
    try {
      checkAddress(host, host, allowed);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, {
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br', ...options.headers },
      agent: false,
      lookup: checkedLookup(allowed) as unknown as net.LookupFunction,
      ca: url.protocol === 'https:' ? trustedCa() : undefined,
      signal,
    });
    req.once('response', (res) => {
      // Hanging up on a hostile server can make its answer report an error afterwards;
      // one without a listener would end the host.
      res.on('error', () => {});
      resolve({ res, req });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads a response as a stream, unpacking it, and stops at the size caps. */
function readCapped(
  { res, req }: Hop,
  limits: PageFetchLimits,
): Promise<{ body: Buffer; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const decoder = decoderFor(res.headers['content-encoding'] as string | undefined);
    const source: Readable = decoder ?? res;
    const chunks: Buffer[] = [];
    let kept = 0;
    let raw = 0;
    let done = false;
    const finish = (truncated: boolean) => {
      if (done) return;
      done = true;
      resolve({ body: Buffer.concat(chunks), truncated });
      req.destroy();
      decoder?.destroy();
    };
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
      req.destroy();
      decoder?.destroy();
    };
    res.on('data', (chunk: Buffer) => {
      raw += chunk.length;
      if (raw > limits.maxRawBytes) finish(true);
    });
    source.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = limits.maxBodyBytes - kept;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      kept += Math.min(chunk.length, room);
      if (kept >= limits.maxBodyBytes) finish(true);
    });
    source.once('end', () => finish(false));
    source.on('error', fail);
    res.on('error', fail);
    res.once('aborted', () => fail(new Error('the server broke off the answer')));
    if (decoder) res.pipe(decoder);
  });
}

export async function fetchPage(
  address: string,
  options: PageFetchOptions = {},
): Promise<FetchedPage> {
  if (options.allowTargets?.length && !mayAllowPrivateTargets())
    throw new Error('private targets are allowed only under the test runner');
  const limits = { ...PAGE_FETCH_LIMITS, ...options.limits };
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let url = new URL(address);
  try {
    for (let hop = 0; ; hop++) {
      const current = await request(url, options, signal);
      const { res } = current;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        current.req.destroy();
        if (hop >= limits.maxRedirects)
          throw new Error(`more than ${limits.maxRedirects} redirects`);
        url = new URL(location, url);
        continue;
      }
      const { body, truncated } = await readCapped(current, limits);
      const contentType = res.headers['content-type'];
      return { status, url: url.href, contentType, body, truncated };
    }
  } catch (error) {
    if (signal.aborted)
      throw new Error(`no complete answer within ${limits.timeoutMs} ms`, { cause: error });
    throw error;
  }
}
