// Puts a relay node on the wire: its HTTP API on its own port and a Socket.IO v4 event
// stream on the same server. The stream refuses handshakes without a valid "x-user-token",
// and an offline node answers nothing at all.
import { Server as IoServer } from 'socket.io';
import { listen, type StartedServer } from '../lib/http';
import { relayRouter } from './api';
import type { RelayNode } from './node';

export interface RunningRelay {
  node: RelayNode;
  host: string;
  setOnline(online: boolean): void;
  close(): Promise<void>;
}

export async function startRelayServer(node: RelayNode): Promise<RunningRelay> {
  const router = relayRouter(node);
  let http: StartedServer;
  try {
    http = await listen(
      (req, res) => {
        if (!node.online) {
          req.socket.destroy();
          return;
        }
        // Socket.IO answers its own path; everything else is the JSON API.
        if (req.url?.startsWith('/socket.io/')) return;
        router.listener(req, res);
      },
      { port: node.s.port },
    );
  } catch (err) {
    // The port kept in the state is taken: take a fresh one and remember it.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    http = await listen(
      (req, res) => (node.online ? router.listener(req, res) : req.socket.destroy()),
      {},
    );
  }
  if (node.s.port !== http.port) {
    node.s.port = http.port;
    node.save();
  }
  const io = new IoServer(http.server, {
    cors: {
      origin: (origin, cb) => cb(null, origin ?? true),
      credentials: true,
      allowedHeaders: ['x-user-token', 'Authorization', 'Content-Type'],
    },
    allowRequest: (req, cb) => {
      if (!node.online) return cb('offline', false);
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
    async close() {
      node.sink = () => {};
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await http.close();
    },
  };
}
