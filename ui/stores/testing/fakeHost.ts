// A stand-in for the host on the page's side of the bridge: it answers channel requests
// from a table of handlers, the way the real host answers the binding. Tests only.
import { BINDING_NAME, RECEIVE_NAME, type InvokeEnvelope } from '../../../common/hostProtocol';

type Handler = (payload: Record<string, unknown>) => unknown;

export interface FakeHost {
  /** Every request received, in order, without its request id. */
  calls: { channel: string; payload: Record<string, unknown> }[];
  /** Replaces (or adds) the handler of one channel. */
  on(channel: string, handler: Handler): void;
  /** Sends a one-way message to the page, as the host's menu does. */
  send(name: string, payload?: unknown): void;
  /** Removes the binding again. */
  uninstall(): void;
}

/** A channel whose handler returns NO_REPLY gets no answer (the page's wait runs out). */
export const NO_REPLY = Symbol('no reply');

export function installFakeHost(handlers: Record<string, Handler> = {}): FakeHost {
  const table = new Map(Object.entries(handlers));
  const globals = window as unknown as Record<string, unknown>;
  const receive = () => globals[RECEIVE_NAME] as (json: string) => void;
  const host: FakeHost = {
    calls: [],
    on: (channel, handler) => void table.set(channel, handler),
    send: (name, payload = '') => receive()(JSON.stringify({ name, payload })),
    uninstall: () => void delete globals[BINDING_NAME],
  };
  globals[BINDING_NAME] = (json: string) => {
    const { channel, payload } = JSON.parse(json) as InvokeEnvelope;
    const { rid, ...fields } = payload as Record<string, unknown>;
    host.calls.push({ channel, payload: fields });
    const handler = table.get(channel);
    const reply = handler ? handler(fields) : true;
    if (reply === NO_REPLY) return;
    // The real host answers asynchronously; so does this one.
    void Promise.resolve(reply).then((value) =>
      receive()(JSON.stringify({ name: rid, payload: value ?? null })),
    );
  };
  return host;
}

/** A secret-store table behind "get-secret" / "set-secret" / "delete-secret". */
export function secretHandlers(secrets: Map<string, string>): Record<string, Handler> {
  return {
    'get-secret': ({ name }) => secrets.get(String(name)) ?? null,
    'set-secret': ({ name, value }) => {
      secrets.set(String(name), String(value));
      return true;
    },
    'delete-secret': ({ name }) => {
      secrets.delete(String(name));
      return true;
    },
  };
}
