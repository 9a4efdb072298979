// Test fixture: a stand-in for the host's binding in a happy-dom window. It records each
// request and answers through the page's receiver the way the host does.
import { BINDING_NAME, RECEIVE_NAME, type InvokeEnvelope } from '../../common/hostProtocol';

export interface HostRequest {
  channel: string;
  payload: Record<string, unknown>;
}

/** Answers a request with a value, or with `silent` to send no reply. */
export type HostAnswer = (request: HostRequest) => unknown;
export const silent = Symbol('no reply');

type Globals = Record<string, unknown>;

export interface TestHost {
  requests: HostRequest[];
  /** Sends a message to the page as the host would. */
  deliver(name: string, payload: unknown): void;
  uninstall(): void;
}

export function installTestHost(answer: HostAnswer = () => silent): TestHost {
  const globals = window as unknown as Globals;
  const requests: HostRequest[] = [];
  const deliver = (name: string, payload: unknown) => {
    (globals[RECEIVE_NAME] as (json: string) => void)(JSON.stringify({ name, payload }));
  };
  globals[BINDING_NAME] = (json: string) => {
    const { channel, payload } = JSON.parse(json) as InvokeEnvelope;
    const request = { channel, payload: payload as Record<string, unknown> };
    requests.push(request);
    const value = answer(request);
    // The host answers later, never inside the binding call.
    if (value !== silent) queueMicrotask(() => deliver(String(request.payload.rid), value));
  };
  return {
    requests,
    deliver,
    uninstall: () => {
      delete globals[BINDING_NAME];
    },
  };
}
