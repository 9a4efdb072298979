// The relay's live event stream (Socket.IO), opened by instantiateRelay. There is at most
// one stream; a call for another address or token closes the old one first, and every
// listener checks that its socket is still the current one, so nothing of a previous
// relay or account reaches the stores after the switch.
import { io, type Socket } from 'socket.io-client';

/** The header that carries the auth token, as on the relay's HTTP requests. */
const TOKEN_HEADER = 'x-user-token';

/** A relay event: `type` names the handler, `response` is its payload. */
export interface EventFrame {
  type: string;
  response?: unknown;
}

/** Event type to its handler; each handler gets the whole parsed frame. */
export type EventHandlerTable = Record<string, (frame: EventFrame) => void>;

/** What the stores hand the stream: the frame handlers and the after-reconnection fetch. */
export interface StreamListeners {
  handlers: EventHandlerTable;
  /**
   * Called on a connection that follows a disconnection or a failed attempt (not on the
   * first connection of a stream): the stream delivers at most once, so what was sent
   * meanwhile must be fetched.
   */
  onReconnect?: () => void;
}

interface OpenStream {
  url: string;
  token: string;
  socket: Socket;
  onDisconnect?: () => void;
}

let current: OpenStream | undefined;
let registered: StreamListeners | undefined;
/** The table in force: installed from the registered listeners by `openEventStream`. */
let inForce: StreamListeners | undefined;

/** Sets the listeners that the next `openEventStream` installs (the stores do this once). */
export function registerStreamListeners(listeners: StreamListeners | undefined): void {
  registered = listeners;
}

/** Parses and routes one "message" event; anything malformed is dropped without a trace. */
export function routeFrame(payload: unknown, table: EventHandlerTable | undefined): void {
  if (!table) return;
  try {
    const frame: unknown = typeof payload === 'string' ? JSON.parse(payload) : undefined;
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const named = (frame as { type?: unknown }).type;
    if (typeof named !== 'string') return;
    const type = named === 'delete' ? 'deleteMessage' : named;
    if (!Object.prototype.hasOwnProperty.call(table, type)) return;
    table[type](frame as EventFrame);
  } catch {
    // A frame that does not parse or whose handler fails changes nothing.
  }
}

/** Wait before reconnecting a stream that the relay closed on its side. */
export const SERVER_CLOSE_RETRY_MS = 1000;

/**
 * Opens the event stream at `url` (scheme + relay address, no trailing "/") with the
 * auth token. The same address and token keep the open stream; another address or token
 * replaces it. Either way the registered listeners become the table in force.
 */
export function openEventStream(
  url: string,
  token: string,
  onConnect?: () => void,
  onDisconnect?: () => void,
): void {
  inForce = registered;
  if (current && current.url === url && current.token === token) return;
  closeEventStream();

  const socket = io(url, {
    transports: ['polling', 'websocket'],
    extraHeaders: { [TOKEN_HEADER]: token },
    reconnection: true,
    forceNew: true,
  });
  const stream: OpenStream = { url, token, socket, onDisconnect };
  current = stream;
  const live = () => current === stream;
  let connectedOnce = false;
  let interrupted = false;

  socket.on('connect', () => {
    if (!live()) return;
    const missed = connectedOnce || interrupted;
    connectedOnce = true;
    interrupted = false;
    onConnect?.();
    if (missed) {
      try {
        inForce?.onReconnect?.();
      } catch (error) {
        console.error('event stream: fetching after reconnection failed', error);
      }
    }
  });
  socket.on('connect_error', () => {
    if (live()) interrupted = true;
  });
  socket.on('disconnect', (reason) => {
    if (!live()) return;
    interrupted = true;
    onDisconnect?.();
    // A relay that closes the stream on its side (a restart, a refusal) is not retried by
    // the client on its own; the stream comes back after any disconnection.
    if (reason === 'io server disconnect') {
      setTimeout(() => {
        if (live() && !socket.connected) socket.connect();
      }, SERVER_CLOSE_RETRY_MS);
    }
  });
  socket.on('message', (payload: unknown) => {
    if (live()) routeFrame(payload, inForce?.handlers);
  });
}

/** Closes the stream, if any; its listeners go quiet at once and its disconnect is reported. */
export function closeEventStream(): void {
  const old = current;
  if (!old) return;
  current = undefined;
  old.socket.removeAllListeners();
  old.socket.io.removeAllListeners();
  old.socket.disconnect();
  try {
    old.onDisconnect?.();
  } catch (error) {
    console.error('event stream: disconnect callback failed', error);
  }
}

/** The address and token of the open stream, or undefined (for checks and tests). */
export function openStreamInfo(): { url: string; token: string; connected: boolean } | undefined {
  return current
    ? { url: current.url, token: current.token, connected: current.socket.connected }
    : undefined;
}
