// A real HTTP server on 127.0.0.1 standing in for a relay (or hub) in store tests: it
// records every request and answers from a route table. CORS as a real relay sends it,
// since the page calls it from its own origin.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, without the leading "/". */
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** A route answers with a body (sent as JSON) or with [status, body]. */
export type Route = (request: RecordedRequest) => unknown;

export interface FakeRelay {
  /** "127.0.0.1:PORT" */
  address: string;
  requests: RecordedRequest[];
  /** Sets the answer for "METHOD path" (path without query), e.g. "GET contacts". */
  route(key: string, answer: Route | object): void;
  close(): Promise<void>;
}

export const STATUS = Symbol('status');

/** An answer with an HTTP status other than 200. */
export function withStatus(
  status: number,
  body: unknown = {},
): { [STATUS]: number; body: unknown } {
  return { [STATUS]: status, body };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export async function startFakeRelay(
  routes: Record<string, Route | object> = {},
): Promise<FakeRelay> {
  const table = new Map<string, Route | object>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(async (request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return;
    }
    const path = (request.url ?? '/').slice(1);
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path,
      headers: request.headers,
      body: await readBody(request),
    };
    requests.push(recorded);
    const key = `${recorded.method} ${path.split('?')[0]}`;
    const answer = table.get(key);
    // A route may answer later: a promise is waited for.
    let reply: unknown = await (typeof answer === 'function'
      ? (answer as Route)(recorded)
      : answer);
    let status = answer === undefined ? 404 : 200;
    if (reply && typeof reply === 'object' && STATUS in reply) {
      status = (reply as { [STATUS]: number })[STATUS];
      reply = (reply as unknown as { body: unknown }).body;
    }
    response.writeHead(status, { ...CORS, 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    requests,
    route: (key, answer) => void table.set(key, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
