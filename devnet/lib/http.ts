// A tiny JSON HTTP router for the devnet's servers, on node:http / node:https.
//
// Routes are matched by method and a path pattern ("/contacts/:id/keys"; ":name" takes one
// path segment, a final "*" takes the rest). Bodies are read up to a size limit and parsed
// as JSON (or as a form for "application/x-www-form-urlencoded"). What a handler returns is
// sent in the relay envelope {success: true, response}; an HttpError (or any other throw)
// becomes {success: false, error} with a 4xx (or 500) status. CORS headers are sent the way
// real servers send them, to the app's page only (see `isAppOrigin`), and preflight OPTIONS
// requests are answered; a router made with `cors: false` gives no cross-origin access.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'unauthorized') => new HttpError(401, message);
export const notFound = (message = 'not found') => new HttpError(404, message);

export interface Request {
  method: Method;
  /** Path without the query string, percent-decoded per segment in `params`. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Parsed body: a JSON value, a form record, or undefined when there was none. */
  body: unknown;
  raw: http.IncomingMessage;
  res: http.ServerResponse;
}

/** A reply sent as it stands, outside the envelope (plain JSON, files, redirects). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string | Buffer,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function jsonReply(value: unknown, status = 200): RawReply {
  return new RawReply(status, JSON.stringify(value), { 'Content-Type': 'application/json' });
}

/** Returned by a handler that has written the response itself. */
export const HANDLED = Symbol('handled');

export type Handler = (req: Request) => unknown;

export interface RouteOptions {
  /** Do not read the body (the handler streams `req.raw` itself, e.g. multipart). */
  rawBody?: boolean;
  /** Skip the router's guard (e.g. the login route of a token-protected server). */
  open?: boolean;
}

interface Route {
  method: Method;
  parts: string[];
  handler: Handler;
  options: RouteOptions;
}

export interface RouterOptions {
  /** False: no CORS headers and no preflight answers (nothing across origins). */
  cors?: boolean;
  /** Largest body read, in bytes. */
  bodyLimit?: number;
  /** Runs before every route not marked `open`; throw an HttpError to refuse. */
  guard?: (req: Request) => void;
  /** Called with unexpected errors (the client only sees "internal error"). */
  onError?: (err: unknown, req: Request) => void;
}

const CORS_ALLOW_HEADERS = 'x-user-token, Authorization, Content-Type, Accept, X-Requested-With';
const CORS_ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/** Ports of the servers this process runs (its own pages, such as the demo web app). */
const ownPorts = new Set<number>();

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a page of this origin is the app's. The app's page is served over plain http
 * from this machine (the host's UI server on 127.0.0.1, at a port each profile keeps, or
 * a development server), so only such origins pass; a site on the Internet, a sandboxed
 * frame ("null") or a page of the devnet's own servers (the tribe web app is untrusted)
 * does not.
 */
export function isAppOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.origin !== origin || !LOOPBACK_NAMES.has(url.hostname))
    return false;
  const port = Number(url.port || 80);
  return !ownPorts.has(port);
}

export function setCorsHeaders(req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!isAppOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin!);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
  res.setHeader('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
}

function splitPath(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function matchRoute(route: Route, parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const want = route.parts[i];
    if (want === '*') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const got = parts[i];
    if (got === undefined) return undefined;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return undefined;
      }
    } else if (want !== got) return undefined;
  }
  return parts.length === route.parts.length ? params : undefined;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(buf: Buffer, contentType: string | undefined): unknown {
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  if (contentType?.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('malformed JSON body');
  }
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
) {
  if (res.headersSent) {
    res.end();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.statusCode = status;
  res.end(body);
}

function sendEnvelope(res: http.ServerResponse, status: number, envelope: unknown) {
  send(res, status, JSON.stringify(envelope), { 'Content-Type': 'application/json' });
}

export class Router {
  private readonly routes: Route[] = [];
  constructor(private readonly options: RouterOptions = {}) {}

  add(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    this.routes.push({ method, parts: splitPath(pattern), handler, options });
    return this;
  }
  get(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add('PUT', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions) {
    return this.add('DELETE', pattern, handler, options);
  }

  /** The request listener to hand to http.createServer. */
  readonly listener = (raw: http.IncomingMessage, res: http.ServerResponse): void => {
    void this.handle(raw, res);
  };

  async handle(raw: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (raw.method ?? 'GET').toUpperCase();
    if (this.options.cors !== false) {
      setCorsHeaders(raw, res);
      if (method === 'OPTIONS') {
        send(res, 204, '', {});
        return;
      }
    }
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const parts = splitPath(url.pathname);
    let route: Route | undefined;
    let params: Record<string, string> | undefined;
    let pathKnown = false;
    for (const r of this.routes) {
      const p = matchRoute(r, parts);
      if (!p) continue;
      pathKnown = true;
      if (r.method === method) {
        route = r;
        params = p;
        break;
      }
    }
    const req: Request = {
      method: method as Method,
      path: url.pathname,
      params: params ?? {},
      query: url.searchParams,
      headers: raw.headers,
      body: undefined,
      raw,
      res,
    };
    try {
      if (!route)
        throw new HttpError(pathKnown ? 405 : 404, pathKnown ? 'method not allowed' : 'not found');
      if (!route.options.open) this.options.guard?.(req);
      if (!route.options.rawBody) {
        req.body = parseBody(
          await readBody(raw, this.options.bodyLimit ?? 1 << 20),
          raw.headers['content-type'],
        );
      }
      const result = await route.handler(req);
      if (result === HANDLED) return;
      if (result instanceof RawReply) {
        send(res, result.status, result.body, result.headers);
        return;
      }
      sendEnvelope(res, 200, { success: true, response: result ?? null });
    } catch (err) {
      if (err instanceof HttpError) {
        sendEnvelope(res, err.status, { success: false, error: err.message });
        return;
      }
      this.options.onError?.(err, req);
      sendEnvelope(res, 500, { success: false, error: 'internal error' });
    }
  }
}

// ---- body helpers: every check throws a 400 with an `error` text -------------------

export type Record_ = Record<string, unknown>;

/** The body as a plain object (an empty one when there was no body). */
export function bodyObject(req: Request): Record_ {
  const b = req.body;
  if (b === undefined) return {};
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw badRequest('body must be a JSON object');
  return b as Record_;
}

export function requireString(body: Record_, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v === '') throw badRequest(`missing field ${field}`);
  return v;
}

export function optionalString(body: Record_, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`field ${field} must be text`);
  return v;
}

/** A whole number >= 0 (numbers or digit strings accepted, as clients send both). */
export function requireAmount(body: Record_, field: string): number {
  const n = optionalAmount(body, field);
  if (n === undefined) throw badRequest(`missing field ${field}`);
  return n;
}

export function optionalAmount(body: Record_, field: string): number | undefined {
  const v = body[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw badRequest(`field ${field} must be a whole number >= 0`);
  }
  return n;
}

/** A positive integer id from a path parameter or a body field. */
export function parseId(value: unknown, what = 'id'): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw badRequest(`bad ${what}`);
  return n;
}

// ---- servers -------------------------------------------------------------------------

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface StartedServer {
  server: http.Server | https.Server;
  /** "127.0.0.1:PORT" */
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (plain or TLS) with the given request listener; port 0 picks one.
 * close() also ends open keep-alive and long-poll connections, so it never hangs.
 */
export async function listen(
  listener: http.RequestListener,
  opts: { port?: number; tls?: TlsMaterial } = {},
): Promise<StartedServer> {
  const server = opts.tls
    ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener)
    : http.createServer(listener);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownPorts.add(port);
  let closing: Promise<void> | undefined;
  return {
    server,
    port,
    host: `127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        ownPorts.delete(port);
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        server.closeAllConnections?.();
      });
      return closing;
    },
  };
}
