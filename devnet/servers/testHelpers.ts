// Helpers for the servers' tests: a throw-away state folder with its TLS material, and
// a request function that trusts the devnet CA.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateTls, type DevnetTls } from '../lib/tls';

export interface TestState {
  stateDir: string;
  tls: DevnetTls;
  remove(): void;
}

let sharedTls: { dir: string; tls: DevnetTls } | undefined;

/** A fresh state folder; the TLS material is made once per test file and copied in. */
export function makeTestState(): TestState {
  sharedTls ??= (() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-tls-'));
    return { dir, tls: loadOrCreateTls(dir) };
  })();
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-servers-'));
  return {
    stateDir,
    tls: sharedTls.tls,
    remove: () => fs.rmSync(stateDir, { recursive: true, force: true }),
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): Record<string, unknown>;
}

export function request(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    ca?: string;
  } = {},
): Promise<Reply> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A multipart/form-data body with one part named `field`, as browsers and Node build it. */
export async function multipart(
  bytes: Buffer,
  opts: { field?: string; type?: string; filename?: string } = {},
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append(
    opts.field ?? 'file',
    new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/jpg' }),
    opts.filename ?? 'Image.jpg',
  );
  const res = new Response(form);
  return {
    body: Buffer.from(await res.arrayBuffer()),
    contentType: res.headers.get('content-type') ?? '',
  };
}
