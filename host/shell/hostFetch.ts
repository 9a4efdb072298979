import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { trustedCa } from './trust';

// HTTP client of the host. Node's own fetch cannot be given extra certificate authorities
// at run time, and the network's CA must be trusted for its TLS servers, so this small
// client on node:http(s) follows redirects and decodes compressed bodies like fetch does.

export interface HostRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Gives up after this many redirects. */
  maxRedirects?: number;
  signal?: AbortSignal;
  /** Called as the body goes out, for long uploads. */
  onBodyProgress?: (sent: number, total: number) => void;
}

export interface HostResponse {
  status: number;
  url: string;
  /** Header value by lower-case name (repeated headers joined with ", "). */
  header(name: string): string | undefined;
  body: Buffer;
  text(): string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function once(url: URL, init: HostRequest): Promise<{ res: http.IncomingMessage; body: Buffer }> {
  const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!lib) return Promise.reject(new Error(`unsupported scheme ${url.protocol}`));
  const headers: Record<string, string> = {
    'accept-encoding': 'gzip, deflate, br',
    ...init.headers,
  };
  const ca = url.protocol === 'https:' ? trustedCa() : undefined;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      { method: init.method ?? 'GET', headers, ca, signal: init.signal },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    const body = init.body;
    const progress = init.onBodyProgress;
    if (!progress || !Buffer.isBuffer(body)) {
      req.end(body);
      return;
    }
    // In slices, so that the progress follows the socket and not the copy into memory.
    const SLICE = 256 * 1024;
    let at = 0;
    const next = () => {
      while (at < body.length) {
        const end = Math.min(at + SLICE, body.length);
        const more = req.write(body.subarray(at, end));
        at = end;
        progress(at, body.length);
        if (!more) {
          req.once('drain', next);
          return;
        }
      }
      req.end();
    };
    next();
  });
}

function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers ?? {}).filter(
      ([name]) => !['authorization', 'cookie', 'proxy-authorization'].includes(name.toLowerCase()),
    ),
  );
}

export async function hostFetch(address: string, init: HostRequest = {}): Promise<HostResponse> {
  let url = new URL(address);
  let request = init;
  for (let hop = 0; ; hop++) {
    const { res, body } = await once(url, request);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location) {
      if (hop >= (init.maxRedirects ?? 20)) throw new Error(`too many redirects from ${address}`);
      const next = new URL(location, url);
      // Credentials are for the server they were given to, as a browser's fetch does it.
      if (next.origin !== url.origin)
        request = { ...request, headers: withoutCredentials(request.headers) };
      url = next;
      if (status === 303 || ((status === 301 || status === 302) && request.method === 'POST')) {
        request = { ...request, method: 'GET', body: undefined };
      }
      continue;
    }
    const header = (name: string) => {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    const decoded = decode(body, header('content-encoding'));
    return { status, url: url.href, header, body: decoded, text: () => decoded.toString('utf8') };
  }
}
