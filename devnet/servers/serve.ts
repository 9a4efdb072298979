// Shared pieces of the outside servers: raw JSON replies, byte replies with ranges,
// the loopback-only fetch of feeds, and starting a router on a port.
import http from 'node:http';
import https from 'node:https';
import { HttpError, listen, RawReply, type Request, type Router } from '../lib/http';
import type { RunningServer, ServerContext } from './types';

/** Headers on every file we hand out: never sniffed into HTML, never run as a page. */
const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

/**
 * Bytes with their type; honours a single "Range: bytes=a-b" (audio players seek with it).
 */
export function bytesReply(
  req: Request,
  body: Buffer,
  type: string,
  extra: Record<string, string> = {},
): RawReply {
  const headers: Record<string, string> = {
    ...FILE_HEADERS,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    ...extra,
  };
  const range = req.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return new RawReply(200, body, headers);
  const size = body.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) {
    return new RawReply(416, '', { ...headers, 'Content-Range': `bytes */${size}` });
  }
  return new RawReply(206, body.subarray(start, end + 1), {
    ...headers,
    'Content-Range': `bytes ${start}-${end}/${size}`,
  });
}

export function htmlReply(status: number, html: string): RawReply {
  return new RawReply(status, html, { 'Content-Type': 'text/html; charset=utf-8' });
}

export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * GETs a text from an http(s) address on this machine (the devnet reaches nothing else),
 * trusting the devnet CA, with a size limit and a time limit.
 */
export function fetchLocalText(
  address: string,
  opts: { ca: string; maxBytes?: number; timeoutMs?: number },
): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new HttpError(400, 'not an address'));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new HttpError(400, 'only http and https addresses are fetched'));
  }
  if (!LOOPBACK.has(url.hostname))
    return Promise.reject(new HttpError(400, 'only addresses on this machine are fetched'));
  const maxBytes = opts.maxBytes ?? 1 << 20;
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(url, { ca: opts.ca, timeout: opts.timeoutMs ?? 5000 }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new HttpError(502, `feed answered ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          req.destroy();
          reject(new HttpError(502, 'feed too large'));
        } else chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', (e) => reject(new HttpError(502, `feed unreachable: ${e.message}`)));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => reject(new HttpError(502, `feed unreachable: ${e.message}`)));
  });
}

export async function startRouter(
  router: Router,
  ctx: Pick<ServerContext, 'port' | 'tls'>,
  opts: { tls: boolean },
): Promise<RunningServer> {
  const started = await listen(router.listener, {
    port: ctx.port,
    tls: opts.tls ? ctx.tls : undefined,
  });
  return {
    host: started.host,
    url: `${opts.tls ? 'https' : 'http'}://${started.host}`,
    close: () => started.close(),
  };
}
