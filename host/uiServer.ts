import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// The UI server: the built UI files on 127.0.0.1 at a fixed port, so the page's origin
// (and with it IndexedDB and localStorage) is the same at every start. It serves those
// files and nothing else. While the gate is closed, requests wait: the window's first
// navigation is held until the host has set up its bindings and scripts.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
};

export interface UiServer {
  /** The page origin, "http://127.0.0.1:PORT". */
  origin: string;
  port: number;
  /** Lets waiting and later requests through. */
  open(): void;
  /** Holds new requests until `open` is called again. */
  hold(): void;
  /** How many requests wait at the closed gate. */
  held(): number;
  close(): Promise<void>;
}

/**
 * Maps a request path to a file inside `root`, or undefined when the path is malformed or
 * would leave the folder. "/" and folders map to their index.html.
 */
export function resolveUiFile(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\'))
    return undefined;
  if (decoded.split('/').some((part) => part === '..')) return undefined;
  const file = path.resolve(root, '.' + decoded);
  const inside = path.relative(root, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return decoded.endsWith('/') ? path.join(file, 'index.html') : file;
}

async function realFileInside(root: string, file: string): Promise<string | undefined> {
  try {
    const [realRoot, real] = await Promise.all([
      fs.promises.realpath(root),
      fs.promises.realpath(file),
    ]);
    const inside = path.relative(realRoot, real);
    if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
    const stat = await fs.promises.stat(real);
    if (stat.isDirectory()) return realFileInside(root, path.join(real, 'index.html'));
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

// No page of the app may be shown inside a frame: a web app whose address redirects here
// would otherwise run the app's own pages, with its origin, in the web-app frame. The
// window's header hook takes out "X-Frame-Options" only, so this policy stays.
export const FRAME_POLICY = "frame-ancestors 'none'";

function notFound(res: http.ServerResponse): void {
  res
    .writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': FRAME_POLICY,
    })
    .end('Not found');
}

export async function startUiServer(
  root: string,
  port: number,
  startHeld = true,
): Promise<UiServer> {
  let gate: Promise<void> | undefined;
  let release: (() => void) | undefined;
  const hold = () => {
    if (gate) return;
    gate = new Promise((resolve) => (release = resolve));
  };
  const open = () => {
    release?.();
    gate = release = undefined;
  };
  if (startHeld) hold();

  let waiting = 0;
  const server = http.createServer(async (req, res) => {
    if (gate) {
      waiting++;
      await gate;
      waiting--;
    }
    // Only files are here: anything else, the blocking call's path included, is "not found".
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
    const candidate = resolveUiFile(root, req.url ?? '/');
    const file = candidate && (await realFileInside(root, candidate));
    if (!file) return notFound(res);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': FRAME_POLICY,
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    open,
    hold,
    held: () => waiting,
    close: () =>
      new Promise((resolve) => {
        open();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
