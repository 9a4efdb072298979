// @vitest-environment node
// The event stream against real Socket.IO servers on 127.0.0.1 that, like a relay, refuse
// a handshake without the right "x-user-token".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventHandlers, installEventHandlers } from '../stores/eventHandlers';
import { createRootStore } from '../stores/root';
import {
  closeEventStream,
  openEventStream,
  openStreamInfo,
  registerStreamListeners,
  routeFrame,
  type EventFrame,
} from './eventStream';
import { instantiateRelay } from './relayClient';

/**
 * A Socket.IO server in the test's own process. The sockets list shrinks when a connection ends
 * while handshakes only grows, so the first shows who is connected now and the second whether
 * anyone connected again. The url carries the scheme for openEventStream; address leaves it out,
 * as instantiateRelay is given it here.
 */
interface StreamServer {
  url: string;
  address: string;
  /** Sockets connected now, with the token each came with. */
  sockets: { socket: ServerSocket; token: string }[];
  handshakes: number;
  /** Sends a frame to every connected socket (optionally only those of one token). */
  send(frame: unknown, token?: string): void;
  close(): Promise<void>;
}

const servers: StreamServer[] = [];

async function startStreamServer(tokens: string[]): Promise<StreamServer> {
  const http = createServer();
  const io = new Server(http, {
    // The decision falls before any connection exists: a token outside the list gets its handshake
    // refused, which the client sees as connect_error, not as a disconnect.
    allowRequest: (req, cb) => cb(null, tokens.includes(String(req.headers['x-user-token']))),
  });
  const server: StreamServer = {
    url: '',
    address: '',
    sockets: [],
    handshakes: 0,
    send(frame, token) {
      // Text passes unchanged so that a test can send something that is not JSON; other values are
      // serialised, since routeFrame parses only strings.
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const s of server.sockets)
        if (!token || s.token === token) s.socket.emit('message', text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        io.close(() => resolve());
      }),
  };
  io.on('connection', (socket) => {
    server.handshakes += 1;
    const entry = { socket, token: String(socket.handshake.headers['x-user-token']) };
    server.sockets.push(entry);
    socket.on('disconnect', () => {
      // Dropping the ended socket leaves the newest connection at index 0 after a reconnection,
      // which the reconnection test relies on.
      server.sockets = server.sockets.filter((s) => s !== entry);
    });
  });
  // Port 0 lets the system pick a free one; it is known only once listening has begun, so address
  // and url are filled in afterwards.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  server.address = `127.0.0.1:${port}`;
  server.url = `http://${server.address}`;
  servers.push(server);
  return server;
}

afterEach(async () => {
  // The client goes first: a server that closed under an open stream would count as an
  // interruption and start reconnection attempts.
  closeEventStream();
  // The registered listeners are module state and would otherwise pass into the next test.
  registerStreamListeners(undefined);
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Handlers that only note what reached them. The handler's name is stored beside the frame because
 * the two can differ: a frame of type delete is recorded under deleteMessage with its type
 * unchanged.
 */
function recorder() {
  /** Each frame with the name of the handler that got it. */
  const frames: (EventFrame & { handler: string })[] = [];
  const record = (handler: string) => (frame: EventFrame) =>
    void frames.push({ ...frame, handler });
  const table = {
    message: record('message'),
    deleteMessage: record('deleteMessage'),
    ping: record('ping'),
  };
  return { frames, table };
}

describe('routing a frame', () => {
  it.each([
    ['a frame goes to its type', '{"type":"message","response":{"id":1}}', ['message']],
    ['"delete" goes to deleteMessage', '{"type":"delete","response":{}}', ['deleteMessage']],
    ['text that is not JSON', '{"type":', []],
    ['JSON that is not a record', '[1,2]', []],
    ['a record without a type', '{"response":{}}', []],
    ['a payload that is not text', 42, []],
  ])('%s', (_name, payload, expected) => {
    const seen: string[] = [];
    const table = {
      message: () => void seen.push('message'),
      deleteMessage: () => void seen.push('deleteMessage'),
    };
    expect(() => routeFrame(payload, table)).not.toThrow();
    expect(seen).toEqual(expected);
  });

  // The throw from boom ends in routeFrame's catch. toString is absent from the table itself but
  // inherited from its prototype, so the own-property check turns it away.
  it('an unknown type or a failing handler changes nothing and raises nothing', () => {
    const table = {
      boom: () => {
        throw new Error('handler failed');
      },
    };
    expect(() => routeFrame('{"type":"boom"}', table)).not.toThrow();
    expect(() => routeFrame('{"type":"toString"}', table)).not.toThrow();
  });
});

describe('the stream', () => {
  it('connects with the token, routes frames and reports the connection', async () => {
    const server = await startStreamServer(['tok']);
    const { frames, table } = recorder();
    registerStreamListeners({ handlers: table });
    const connected = vi.fn();
    openEventStream(server.url, 'tok', connected);
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(1), { timeout: 5000 });
    server.send({ type: 'message', response: { id: 1 } });
    server.send('not json');
    server.send({ type: 'delete', response: { id: 2 } });
    await vi.waitFor(() =>
      expect(frames.map((f) => f.handler)).toEqual(['message', 'deleteMessage']),
    );
  });

  it('the same address and token keep the one stream', async () => {
    const server = await startStreamServer(['tok']);
    registerStreamListeners({ handlers: {} });
    const connected = vi.fn();
    openEventStream(server.url, 'tok', connected);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1), { timeout: 5000 });
    openEventStream(server.url, 'tok', connected);
    // The server counts a handshake before the client hears of it; one more round trip
    // through the open stream shows that no second one is on its way.
    const { frames, table } = recorder();
    // Registering alone changes nothing; the openEventStream call after it puts the new table in
    // force, although it keeps the open socket and returns early.
    registerStreamListeners({ handlers: table });
    openEventStream(server.url, 'tok');
    server.send({ type: 'ping' });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(server.handshakes).toBe(1);
  });

  // The second row gives null for the second server's tokens: one server accepts both accounts, so
  // only the token differs, and comparing addresses alone would keep the old stream.
  it.each([
    ['another address', ['old'], ['old'], 'old', 'old'],
    ['another token at the same address', ['old', 'new'], null, 'old', 'new'],
  ] as const)(
    'for %s the old stream is closed and nothing of it arrives',
    async (_name, firstTokens, secondTokens, firstToken, secondToken) => {
      const first = await startStreamServer([...firstTokens]);
      const second = secondTokens ? await startStreamServer([...secondTokens]) : first;
      const { frames, table } = recorder();
      registerStreamListeners({ handlers: table });
      const oldDisconnect = vi.fn();
      openEventStream(first.url, firstToken, undefined, oldDisconnect);
      await vi.waitFor(() => expect(first.sockets).toHaveLength(1), { timeout: 5000 });
      const oldSocket = first.sockets[0];

      const connected = vi.fn();
      // The old stream is closed before this call returns, but the server shares the process and
      // has had no turn of the event loop to notice, so the emit below still finds its side open.
      openEventStream(second.url, secondToken, connected);
      // The old account's frame, sent while the switch is under way, must not arrive.
      oldSocket.socket.emit(
        'message',
        JSON.stringify({ type: 'message', response: { id: 'old' } }),
      );
      await vi.waitFor(() => expect(connected).toHaveBeenCalled(), { timeout: 5000 });
      // Tokens are compared instead of expecting an empty list, as with a single server the new
      // stream's socket sits in the same list.
      await vi.waitFor(() => expect(first.sockets.map((s) => s.token)).not.toContain(firstToken));
      // closeEventStream reports the disconnect itself after removing the socket's listeners, so
      // it comes once, not twice.
      expect(oldDisconnect).toHaveBeenCalledTimes(1);

      second.send({ type: 'message', response: { id: 'new' } }, secondToken);
      await vi.waitFor(() => expect(frames).toHaveLength(1));
      expect(frames[0].response).toEqual({ id: 'new' });
      expect(openStreamInfo()).toMatchObject({ url: second.url, token: secondToken });
    },
  );

  it('fetches what was missed after a reconnection, not after the first connection', async () => {
    const server = await startStreamServer(['tok']);
    const onReconnect = vi.fn();
    registerStreamListeners({ handlers: {}, onReconnect });
    const connected = vi.fn();
    const disconnected = vi.fn();
    openEventStream(server.url, 'tok', connected, disconnected);
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // On the first connection connectedOnce and interrupted are both false, so nothing counts as
    // missed.
    expect(onReconnect).not.toHaveBeenCalled();

    // The connection drops (not a deliberate close by the server): the client reconnects.
    server.sockets[0].socket.conn.close();
    await vi.waitFor(() => expect(disconnected).toHaveBeenCalledTimes(1), { timeout: 5000 });
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(onReconnect).toHaveBeenCalledTimes(1);

    // The relay closes the stream on its side: the client comes back all the same.
    server.sockets[0].socket.disconnect(true);
    await vi.waitFor(() => expect(disconnected).toHaveBeenCalledTimes(2), { timeout: 5000 });
    // After a close by the server Socket.IO does not retry; openEventStream's own timer reconnects
    // after SERVER_CLOSE_RETRY_MS, 1000 ms, well inside this limit.
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    expect(onReconnect).toHaveBeenCalledTimes(2);
  });
});

describe('the stores behind the stream', () => {
  it('a new relay address for instantiateRelay: only the new relay reaches the message store', async () => {
    const oldRelay = await startStreamServer(['tok']);
    const newRelay = await startStreamServer(['tok']);
    const root = createRootStore();
    // Chat 5 has to be listed first: a message for an unlisted chat that brings no chat record is
    // dropped, as the next test shows.
    root.chats.setChats([{ id: 5, uuid: 'u', name: 'n', type: 0, contact_ids: [] }]);
    installEventHandlers(root);
    const online = vi.fn();
    instantiateRelay(oldRelay.address, 'tok', online);
    await vi.waitFor(() => expect(online).toHaveBeenCalledTimes(1), { timeout: 5000 });

    instantiateRelay(newRelay.address, 'tok', online);
    oldRelay.send({ type: 'message', response: { id: 1, chat_id: 5, type: 0 } });
    await vi.waitFor(() => expect(online).toHaveBeenCalledTimes(2), { timeout: 5000 });
    newRelay.send({ type: 'message', response: { id: 2, chat_id: 5, type: 0 } });
    await vi.waitFor(() => expect(root.msg.messagesForChat(5).map((m) => m.id)).toEqual([2]));
  });

  it('frames for chats that do not exist and unknown types leave the stores alone', async () => {
    const root = createRootStore();
    root.chats.setChats([{ id: 5, uuid: 'u', name: 'n', type: 0, contact_ids: [] }]);
    const table = createEventHandlers(root);
    const before = JSON.stringify(root.msg.messages);
    for (const frame of [
      { type: 'message', response: { id: 1, chat_id: 99 } },
      { type: 'message', response: 'text' },
      { type: 'group_join', response: { message: { id: 2, chat_id: 5 } } },
      { type: 'member_request', response: { chat: { id: 5 } } },
      { type: 'cancellation', response: { id: 3, chat_id: 5 } },
      { type: 'no_such_type', response: { id: 4, chat_id: 5 } },
    ]) {
      // routeFrame swallows what a handler throws, so a failure would pass unseen here; the
      // unchanged store is what the test judges by.
      routeFrame(JSON.stringify(frame), table);
    }
    // Handlers may leave promise work behind; one turn of the event loop lets it run before the
    // comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.stringify(root.msg.messages)).toBe(before);

    // A message of a new conversation carries its chat: the chat list learns of it.
    const chat = { id: 7, uuid: 'v', name: 'new', type: 0, contact_ids: [] };
    routeFrame(JSON.stringify({ type: 'message', response: { id: 5, chat_id: 7, chat } }), table);
    await vi.waitFor(() => expect(root.msg.messagesForChat(7).map((m) => m.id)).toEqual([5]));
    expect(root.chats.chats.map((c) => c.id)).toContain(7);
  });
});
