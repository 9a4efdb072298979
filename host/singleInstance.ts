import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isSchemeLink } from './deeplink';
import { log } from './log';

// One running instance per profile. The first start listens on a per-user local socket
// (a Unix socket of mode 0600 in a private folder of the user, or a named pipe on
// Windows); a later start hands its deep link (or just "show yourself") to it over that
// socket and exits. The links carry invitation codes, so the socket never lives where
// another local user could take its place first: its folder is made 0700 and must belong
// to this user, and a socket found there must belong to this user too.

export interface Handover {
  /** The deep link of the later start, when it carried one. */
  link?: string;
}

export type Claim =
  { primary: true; server: net.Server; close(): Promise<void> } | { primary: false };

const MAX_MESSAGE = 64 * 1024;
/** A connection that sends nothing for this long is dropped, so none can hold the socket. */
export const IDLE_LIMIT_MS = 5_000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

function ownUid(): number | undefined {
  return process.getuid?.();
}

/** Where the instance socket of a profile folder lives. */
export function socketPath(
  profile: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = crypto.createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvid-${os.userInfo().username}-${hash}`;
  // Deep profile folders use the per-user runtime folder, else one in the home folder;
  // never a shared temporary folder.
  const candidates = [
    path.join(profile, 'run', 'instance.sock'),
    ...(env.XDG_RUNTIME_DIR ? [path.join(env.XDG_RUNTIME_DIR, 'korvid', `${hash}.sock`)] : []),
    path.join(os.homedir(), '.korvid-run', `${hash}.sock`),
  ];
  const fits = candidates.find((c) => Buffer.byteLength(c) < MAX_SOCKET_PATH);
  if (!fits)
    throw new Error(`no short enough place for the instance socket; use a shorter profile folder`);
  return fits;
}

/**
 * Makes the socket's folder (mode 0700) and checks it: a real folder, not a link, owned by
 * this user. A folder that others may write to is refused (someone else could have put a
 * socket there); one they can only read is closed to them.
 */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(folder);
  if (!st.isDirectory() || st.isSymbolicLink())
    throw new Error(`the instance folder ${folder} is not a plain folder`);
  if (st.uid !== ownUid()) throw new Error(`the instance folder ${folder} belongs to another user`);
  if ((st.mode & 0o022) !== 0)
    throw new Error(`others may write to the instance folder ${folder}; it must be private (0700)`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/** Whether what sits at `where` is a socket of this user (nothing there counts as safe too). */
function socketIsOurs(where: string): boolean {
  try {
    const st = fs.lstatSync(where);
    return st.isSocket() && st.uid === ownUid();
  } catch {
    return true;
  }
}

function send(where: string, message: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (d: string) => {
      if (d.startsWith('ok')) answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => resolve(false));
  });
}

/** What a handover may pass on: a link of the program's own scheme, nothing else. */
function handoverOf(message: unknown): Handover {
  const link = (message as Handover | null)?.link;
  if (link === undefined) return {};
  if (isSchemeLink(link)) return { link };
  log.warn('instance socket: a handed-over address that is not a korvidchat: link was dropped');
  return {};
}

function listen(
  where: string,
  onHandover: (h: Handover) => void,
  idleLimitMs: number,
): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(idleLimitMs, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        return void socket.destroy();
      }
      socket.end('ok\n');
      onHandover(handoverOf(message));
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket is created with mode 0600 from the start: no moment in which another
    // user could connect.
    const mask = process.platform === 'win32' ? undefined : process.umask(0o177);
    server.listen(where, () => {
      if (mask !== undefined) process.umask(mask);
      server.off('error', reject);
      resolve(server);
    });
    if (mask !== undefined) server.once('error', () => process.umask(mask));
  });
}

/**
 * Becomes the profile's running instance, or hands `handover` to the one that runs.
 * A socket file left by a crashed instance (nobody answers) is replaced.
 */
export async function claimInstance(
  profile: string,
  handover: Handover,
  onHandover: (h: Handover) => void,
  { idleLimitMs = IDLE_LIMIT_MS }: { idleLimitMs?: number } = {},
): Promise<Claim> {
  const where = socketPath(profile);
  if (process.platform !== 'win32') ensurePrivateFolder(path.dirname(where));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(where, onHandover, idleLimitMs);
      return {
        primary: true,
        server,
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (process.platform !== 'win32' && !socketIsOurs(where))
        throw new Error(`the instance socket ${where} is not this user's own`, { cause: error });
      if (await send(where, handover)) return { primary: false };
      if (process.platform !== 'win32') fs.rmSync(where, { force: true });
    }
  }
  throw new Error(`cannot claim the instance socket ${where}`);
}
