// HTTP JSON client for the relay, the hub and media servers. Its contract is forgiving:
// a request never rejects; it resolves to the unwrapped reply or to undefined.
import { settings } from '../settings';
import { openEventStream } from './eventStream';

/** Limit on the wait for a response's status and headers (reading the body is not limited). */
export const RESPONSE_HEAD_LIMIT_MS = 20_000;

/** Header that carries the user's auth token to the relay. */
export const TOKEN_HEADER = 'x-user-token';

export const FORM_URLENCODED = 'application/x-www-form-urlencoded';

/** Request body: a record (sent as JSON or form-encoded), or a ready body for other content types. */
export type RequestBody = Record<string, unknown> | BodyInit;

export interface RelayClientOptions {
  /** Response-head limit in milliseconds; defaults to RESPONSE_HEAD_LIMIT_MS. */
  headLimitMs?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * What became of a request, for callers that must tell a relay that could not be reached
 * (no answer at all: the network failed or the answer's head did not come within the
 * limit) from one that answered and refused. `value` is what the request resolves to.
 */
export type RequestOutcome<T> =
  | {
      reached: true;
      value: T | undefined;
      /** Known not to have been acted on: nothing sent, a 4xx, or a reply with `error`. */
      refused: boolean;
      /**
       * The server's own words when it answered with a failure (its `error` text, cut
       * short; "" when it gave none), to tell the user why.
       */
      refusal?: string;
      /** The HTTP status of the answer, when one came. */
      status?: number;
    }
  | { reached: false; timedOut: boolean };

/** Longest refusal text kept: it is the server's, shown to the user. */
const MAX_REFUSAL_LENGTH = 200;

/** The `error` text of a failure body, cut short; "" when it has none. */
function errorOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const error = (body as Record<string, unknown>).error;
  return typeof error === 'string' ? error.slice(0, MAX_REFUSAL_LENGTH) : '';
}

async function refusalText(response: Response): Promise<string> {
  try {
    return errorOf(await response.json());
  } catch {
    return '';
  }
}

/**
 * What became of a request that moves money: the relay's reply; a definite refusal (a
 * 4xx, or a reply that carries an `error`, or nothing sent at all); or unknown (no answer
 * in time, a 5xx, a broken reply, a lost connection), when the relay may have acted.
 */
export type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'refused' } | { kind: 'unknown' };

/** Told each time the user's relay answers a request with a success (see onRelayAnswer). */
let answerListener: (() => void) | undefined;

/**
 * Sets the one listener that hears each success answer of the user's relay (the sends that
 * wait for it go out then); undefined removes it.
 */
export function onRelayAnswer(listener: (() => void) | undefined): void {
  answerListener = listener;
}

// Timed-out requests of all clients of this process. It only grows, so the reset
// callback is asked for at most once per run: at the third time-out.
let timedOutRequests = 0;

/** Unwraps the relay's reply envelope; undefined for a failure body. */
export function unwrapEnvelope(body: unknown): unknown {
  if (body === null || typeof body !== 'object') return body;
  const record = body as Record<string, unknown>;
  if (record.error) return undefined;
  if (record.status === 'ok') return record.object;
  if (record.success && record.response) return record.response;
  return body;
}

/** Form encoding of a record: name=value pairs, each part URI-component encoded, joined by "&". */
export function formEncode(body: Record<string, unknown>): string {
  return Object.entries(body)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function isErrorBody(body: unknown): boolean {
  return body !== null && typeof body === 'object' && Boolean((body as { error?: unknown }).error);
}

function isAbortByLimit(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown };
  return e.name === 'AbortError' || e.code === 20 || e.message === 'Aborted';
}

/** The path without its query: queries may carry one-time passwords and must not be logged. */
function loggable(path: string): string {
  const cut = path.indexOf('?');
  return cut < 0 ? path : path.slice(0, cut);
}

export class RelayClient {
  readonly baseUrl: string;
  readonly tokenKey?: string;
  readonly tokenValue?: string;
  readonly resetIPCallback?: () => void;
  private readonly headLimitMs: number;
  /** Set when the account is removed: nothing more is sent, later replies count as none. */
  private retired = false;

  constructor(
    baseUrl: string,
    tokenKey?: string,
    tokenValue?: string,
    resetIPCallback?: () => void,
    options: RelayClientOptions = {},
  ) {
    this.baseUrl = baseUrl;
    if (tokenKey) this.tokenKey = tokenKey;
    if (tokenValue) this.tokenValue = tokenValue;
    if (resetIPCallback) this.resetIPCallback = resetIPCallback;
    this.headLimitMs = options.headLimitMs ?? RESPONSE_HEAD_LIMIT_MS;
  }

  /** Ends the client: it sends nothing more, and replies still under way resolve to nothing. */
  retire(): void {
    this.retired = true;
  }

  get<T = unknown>(path: string): Promise<T | undefined> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(
    path: string,
    body?: RequestBody,
    contentType?: string,
  ): Promise<T | undefined> {
    return this.request<T>('POST', path, body, contentType);
  }

  put<T = unknown>(path: string, body?: RequestBody, contentType?: string): Promise<T | undefined> {
    return this.request<T>('PUT', path, body, contentType);
  }

  del<T = unknown>(path: string): Promise<T | undefined> {
    return this.request<T>('DELETE', path);
  }

  /** A JSON POST that also tells whether the relay answered at all (see RequestOutcome). */
  postOutcome<T = unknown>(
    path: string,
    body: Record<string, unknown>,
  ): Promise<RequestOutcome<T>> {
    return this.exchange<T>('POST', path, JSON.stringify(body), {
      'Content-Type': 'application/json',
    });
  }

  /** A JSON PUT that also tells whether the relay answered, and why it refused. */
  putOutcome<T = unknown>(path: string, body: Record<string, unknown>): Promise<RequestOutcome<T>> {
    return this.exchange<T>('PUT', path, JSON.stringify(body), {
      'Content-Type': 'application/json',
    });
  }

  /** A JSON POST whose caller must tell a refusal from a request of unknown fate. */
  async postWithOutcome<T = unknown>(
    path: string,
    body: Record<string, unknown>,
  ): Promise<Outcome<T>> {
    const outcome = await this.postOutcome<T>(path, body);
    if (!outcome.reached) return { kind: 'unknown' };
    if (outcome.refused) return { kind: 'refused' };
    return outcome.value === undefined ? { kind: 'unknown' } : { kind: 'ok', value: outcome.value };
  }

  /** POST of a multipart form; the platform sets the content type with the form's boundary. */
  upload<T = unknown>(path: string, form: FormData): Promise<T | undefined> {
    return this.send<T>('POST', path, form, {});
  }

  private request<T>(
    method: Method,
    path: string,
    body: RequestBody = {},
    contentType?: string,
  ): Promise<T | undefined> {
    if (method === 'GET' || method === 'DELETE') return this.send<T>(method, path, undefined, {});
    if (contentType) {
      const sent =
        contentType === FORM_URLENCODED ? formEncode(body as Record<string, unknown>) : body;
      return this.send<T>(method, path, sent as BodyInit, { 'Content-Type': contentType });
    }
    return this.send<T>(method, path, JSON.stringify(body), {
      'Content-Type': 'application/json',
    });
  }

  private async send<T>(
    method: Method,
    path: string,
    body: BodyInit | undefined,
    headers: Record<string, string>,
  ): Promise<T | undefined> {
    const outcome = await this.exchange<T>(method, path, body, headers);
    return outcome.reached ? outcome.value : undefined;
  }

  private async exchange<T>(
    method: Method,
    path: string,
    body: BodyInit | undefined,
    headers: Record<string, string>,
  ): Promise<RequestOutcome<T>> {
    const none = { reached: true, value: undefined, refused: false } as const;
    const refused = { reached: true, value: undefined, refused: true } as const;
    if (this.retired) return refused;
    const url = this.baseUrl + path;
    // A client meant to carry a token but holding none may only log in.
    if (this.tokenKey && !this.tokenValue && !url.endsWith('login')) return refused;
    if (this.tokenKey && this.tokenValue) headers[this.tokenKey] = this.tokenValue;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.headLimitMs);
    let response: Response;
    try {
      try {
        response = await fetch(url, { method, headers, body, signal: controller.signal });
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      // No answer at all: the network failed, or the head did not come within the limit.
      console.error(`${method} ${loggable(path)} failed`, error);
      const timedOut = isAbortByLimit(error);
      if (timedOut) this.countTimeout();
      return { reached: false, timedOut };
    }
    try {
      if (this.retired) return none;
      const status = response.status;
      if (!response.ok) {
        const refusal = await refusalText(response);
        if (this.retired) return none;
        return { ...(status >= 400 && status < 500 ? refused : none), refusal, status };
      }
      if (this === relayApi) {
        try {
          answerListener?.();
        } catch (error) {
          console.error('relay answer listener failed', error);
        }
      }
      const reply: unknown = await response.json();
      if (this.retired) return none;
      const value = unwrapEnvelope(reply) as T | undefined;
      return value === undefined && isErrorBody(reply)
        ? { ...refused, refusal: errorOf(reply), status }
        : { reached: true, value, refused: false, status };
    } catch (error) {
      console.error(`${method} ${loggable(path)} failed`, error);
      if (isAbortByLimit(error)) this.countTimeout();
      return none;
    }
  }

  private countTimeout(): void {
    timedOutRequests += 1;
    if (timedOutRequests !== 3 || !this.resetIPCallback) return;
    try {
      this.resetIPCallback();
    } catch (error) {
      console.error('reset callback failed', error);
    }
  }
}

/** The client of the user's relay; set only by instantiateRelay. */
export let relayApi: RelayClient | undefined;

/** The current relay client (for code that prefers a call over the live binding). */
export function getRelayApi(): RelayClient | undefined {
  return relayApi;
}

/**
 * Account removal: the client of the removed account's relay goes, and replies to its
 * requests still under way resolve to nothing, so none of them fills the emptied stores.
 */
export function dropRelay(): void {
  relayApi?.retire();
  relayApi = undefined;
}

/** The hub's API client, for the life of the UI process. */
export const hubApi = new RelayClient(`https://${settings.hubHost}/api/v1/`);

/** Scheme prefix of a relay address: none when it has one, https for TLS hosts, else http. */
export function relaySchemePrefix(
  address: string,
  tlsSuffixes: readonly string[] = settings.tlsHostSuffixes,
): string {
  if (address.startsWith('https://') || address.startsWith('http://')) return '';
  if (tlsSuffixes.some((suffix) => suffix !== '' && address.endsWith(suffix))) return 'https://';
  return 'http://';
}

/**
 * Binds `relayApi` to a relay address and, with an auth token, opens its event stream.
 * An empty address changes nothing.
 */
export function instantiateRelay(
  address: string,
  authToken?: string,
  onConnect?: () => void,
  onDisconnect?: () => void,
  resetIPCallback?: () => void,
): void {
  if (!address) return;
  relayApi = undefined;
  const prefix = relaySchemePrefix(address);
  const baseUrl = `${prefix}${address}/`;
  if (authToken) {
    relayApi = new RelayClient(baseUrl, TOKEN_HEADER, authToken, resetIPCallback);
    openEventStream(prefix + address, authToken, onConnect, onDisconnect);
  } else {
    relayApi = new RelayClient(baseUrl);
  }
}
