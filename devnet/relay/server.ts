// Puts a relay node on the wire: its HTTP API on its own port and a Socket.IO v4 event
// stream on the same server. The stream refuses handshakes without a valid "x-user-token"
// or from a page that is not the app's, and an offline node answers nothing at all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as IoServer } from 'socket.io';
import { isAppOrigin, listen, setCorsHeaders, type StartedServer } from '../lib/http';
import { relayRouter } from './api';
import type { RelayNode } from './node';

export interface RunningRelay {
  node: RelayNode;
  host: string;
  setOnline(online: boolean): void;
  /** Off: the event stream drops its sockets and refuses handshakes; the API still answers. */
  setStream(on: boolean): void;
  /** On: API requests are taken but not answered; when it ends they are dropped. */
  setStall(on: boolean): void;
  /** Sends one "message" event with exactly this text on the stream (fault tests). */
  rawFrame(text: string): void;
  /**
   * Answers `GET /<path>` of the node's user with exactly this text from now on (fault
   * tests: a reply of the wrong shape); undefined lets the node answer it again.
   */
  setReply(path: string, text: string | undefined): void;
  /**
   * Requests of the node's user to `/<path>` are carried out as usual, and then answered
   * late (`late`, after `ms`) or with a server error (`error`) in place of the reply (fault
   * tests: a relay that acted but whose answer is lost); undefined ends the fault.
   */
  setAnswerFault(path: string, fault: AnswerFault | undefined): void;
  close(): Promise<void>;
}

export interface AnswerFault {
  kind: 'late' | 'error';
  /** How long a late answer waits. */
  ms?: number;
}

export const LATE_ANSWER_MS = 25_000;

/** Makes the reply the router writes come late, or turn into a server error. */
function spoilAnswer(res: ServerResponse, fault: AnswerFault): void {
  const end = res.end.bind(res) as (body?: unknown) => ServerResponse;
  res.end = ((body?: unknown) => {
    if (fault.kind === 'error') {
      res.statusCode = 500;
      return end(JSON.stringify({ success: false, error: 'internal error' }));
    }
    setTimeout(() => {
      if (!res.destroyed) end(body);
    }, fault.ms ?? LATE_ANSWER_MS);
    return res;
  }) as typeof res.end;
}

export async function startRelayServer(node: RelayNode): Promise<RunningRelay> {
  const router = relayRouter(node);
  let http: StartedServer;
  let streamOn = true;
  let stalled = false;
  const held = new Set<IncomingMessage>();
  const replies = new Map<string, string>();
  const faults = new Map<string, AnswerFault>();
  /** The text set for this request, when it is a GET of the user that has one. */
  const setReplyFor = (req: IncomingMessage) => {
    if (req.method !== 'GET' || !node.tokenValid(req.headers['x-user-token'])) return undefined;
    return replies.get((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!node.online) {
      req.socket.destroy();
      return;
    }
    // Socket.IO answers its own path; everything else is the JSON API.
    if (req.url?.startsWith('/socket.io/')) return;
    if (stalled) {
      held.add(req);
      req.socket.once('close', () => held.delete(req));
      return;
    }
    const fault = node.tokenValid(req.headers['x-user-token'])
      ? faults.get((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''))
      : undefined;
    if (fault) spoilAnswer(res, fault);
    const reply = setReplyFor(req);
    if (reply !== undefined) {
      setCorsHeaders(req, res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(reply);
    }
    router.listener(req, res);
  };
  try {
    http = await listen(handle, { port: node.s.port });
  } catch (err) {
    // The port kept in the state is taken: take a fresh one and remember it.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    http = await listen(handle, {});
  }
  if (node.s.port !== http.port) {
    node.s.port = http.port;
    node.save();
  }
  const io = new IoServer(http.server, {
    cors: {
      origin: (origin, cb) => cb(null, isAppOrigin(origin)),
      credentials: true,
      allowedHeaders: ['x-user-token', 'Authorization', 'Content-Type'],
    },
    allowRequest: (req, cb) => {
      if (!node.online) return cb('offline', false);
      // WebSockets are not held back by CORS: a page of another origin is refused here.
      if (req.headers.origin !== undefined && !isAppOrigin(req.headers.origin))
        return cb('origin not allowed', false);
      if (!streamOn) return cb('stream off', false);
      cb(null, node.tokenValid(req.headers['x-user-token']));
    },
  });
  node.sink = (type, response) => {
    io.emit('message', JSON.stringify({ type, response }));
  };
  return {
    node,
    host: http.host,
    setOnline(online: boolean) {
      node.online = online;
      if (!online) io.disconnectSockets(true);
    },
    setStream(on: boolean) {
      streamOn = on;
      if (!on) io.disconnectSockets(true);
    },
    setStall(on: boolean) {
      stalled = on;
      if (on) return;
      for (const req of held) req.socket.destroy();
      held.clear();
    },
    rawFrame(text: string) {
      io.emit('message', text);
    },
    setReply(path: string, text: string | undefined) {
      if (text === undefined) replies.delete(path);
      else replies.set(path, text);
    },
    setAnswerFault(path: string, fault: AnswerFault | undefined) {
      if (fault === undefined) faults.delete(path);
      else faults.set(path, fault);
    },
    async close() {
      node.sink = () => {};
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await http.close();
    },
  };
}
