// The page's end of the host link: one binding to send, one receiver for messages from
// the host, and the blocking call. Every other UI module reaches the host through here.
import type { HostMessageName, HostMessages } from '../../common/channels';
import {
  BINDING_NAME,
  DIRNAME_GLOBAL,
  RECEIVE_NAME,
  SYNC_PATH,
  type InvokeEnvelope,
  type ReceiveEnvelope,
} from '../../common/hostProtocol';

type HostMessageCallback = (payload: unknown) => void;

/** The globals the host puts into the main frame, and the receiver the page puts there. */
interface HostGlobals {
  [BINDING_NAME]?: unknown;
  [RECEIVE_NAME]?: (json: string) => void;
  [DIRNAME_GLOBAL]?: unknown;
}

const subscribers = new Map<string, Set<HostMessageCallback>>();

/**
 * Messages that carry what the user asked for outside the window (a link opened in
 * another program, a chat picked in the tray) and may come while the page is still
 * starting, before the screen that handles them has subscribed: they wait for their
 * first subscriber instead of being dropped. A few at most.
 */
const KEPT_UNTIL_SUBSCRIBED: readonly string[] = ['deeplink', 'open-chat'];
const KEPT_LIMIT = 8;
const waiting = new Map<string, unknown[]>();

function hostGlobals(): HostGlobals | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as HostGlobals);
}

/** Hands one message from the host to the subscribers of its name; unclaimed ones are dropped (but the kept kinds). */
function receive(json: string): void {
  let envelope: ReceiveEnvelope;
  try {
    envelope = JSON.parse(json) as ReceiveEnvelope;
  } catch (error) {
    console.error('host message is not JSON', error);
    return;
  }
  if (!envelope || typeof envelope.name !== 'string') return;
  const callbacks = subscribers.get(envelope.name);
  if (!callbacks) {
    if (KEPT_UNTIL_SUBSCRIBED.includes(envelope.name)) {
      const kept = waiting.get(envelope.name) ?? [];
      if (kept.length < KEPT_LIMIT) kept.push(envelope.payload);
      waiting.set(envelope.name, kept);
    }
    return;
  }
  // A copy: a callback may unsubscribe itself (every channel reply does).
  for (const callback of [...callbacks]) {
    try {
      callback(envelope.payload);
    } catch (error) {
      console.error(`host message "${envelope.name}" handler failed`, error);
    }
  }
}

/** Installs the receiver the host calls. Runs once when this module loads. */
export function installHostReceiver(): void {
  const globals = hostGlobals();
  if (globals) globals[RECEIVE_NAME] = receive;
}

installHostReceiver();

/** True when the page runs inside the host (the host's binding exists). */
export function hostAvailable(): boolean {
  return typeof hostGlobals()?.[BINDING_NAME] === 'function';
}

/** Sends one message to the host. Does nothing when the page runs outside the host. */
export function sendToHost(channel: string, payload: unknown): void {
  const binding = hostGlobals()?.[BINDING_NAME];
  if (typeof binding !== 'function') return;
  const envelope: InvokeEnvelope = { channel, payload };
  (binding as (json: string) => void)(JSON.stringify(envelope));
}

/** Subscribes to host messages of one name; returns the unsubscribe. */
export function onHostMessage<N extends HostMessageName>(
  name: N,
  callback: (payload: HostMessages[N]) => void,
): () => void;
/** Any other name: the reply to one channel request is named by its request id. */
export function onHostMessage(name: string, callback: HostMessageCallback): () => void;
export function onHostMessage(name: string, callback: HostMessageCallback): () => void {
  let callbacks = subscribers.get(name);
  if (!callbacks) {
    callbacks = new Set();
    subscribers.set(name, callbacks);
  }
  callbacks.add(callback);
  const kept = waiting.get(name);
  if (kept) {
    waiting.delete(name);
    // After the subscriber's own set-up, as if they had just arrived.
    queueMicrotask(() => {
      for (const payload of kept) {
        try {
          callback(payload);
        } catch (error) {
          console.error(`host message "${name}" handler failed`, error);
        }
      }
    });
  }
  return () => {
    const current = subscribers.get(name);
    if (!current) return;
    current.delete(callback);
    if (current.size === 0) subscribers.delete(name);
  };
}

/**
 * The blocking call: a synchronous POST to the page's own origin, answered by the host.
 * Returns the reply text, or "" on any failure.
 */
export function invokeSync(channel: string, text: string): string {
  try {
    const request = new XMLHttpRequest();
    request.open('POST', SYNC_PATH + encodeURIComponent(channel), false);
    request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    request.send(text);
    if (request.status < 200 || request.status > 299) return '';
    return request.responseText ?? '';
  } catch (error) {
    console.error(`${channel} failed`, error);
    return '';
  }
}

/** The app's folder as the host reports it, or "." outside the host. */
export function dirname(): string {
  const value = hostGlobals()?.[DIRNAME_GLOBAL];
  return typeof value === 'string' ? value : '.';
}
