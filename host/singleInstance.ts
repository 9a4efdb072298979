import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One running instance per profile. The first start listens on a per-user local socket
// (a Unix socket of mode 0600 in the profile folder, or a named pipe on Windows); a later
// start hands its deep link (or just "show yourself") to it over that socket and exits.

export interface Handover {
  /** The deep link of the later start, when it carried one. */
  link?: string;
}

export type Claim =
  { primary: true; server: net.Server; close(): Promise<void> } | { primary: false };

const MAX_MESSAGE = 64 * 1024;

/** Where the instance socket of a profile folder lives. */
export function socketPath(profile: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvid-${os.userInfo().username}-${hash}`;
  const inProfile = path.join(profile, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; deep profile folders use the
  // per-user runtime folder (or the temp folder) instead.
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(base, `korvid-${process.getuid?.() ?? 'u'}-${hash}.sock`);
}

function send(where: string, message: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (d: string) => {
      if (d.startsWith('ok')) answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => resolve(false));
  });
}

function listen(where: string, onHandover: (h: Handover) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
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
      const link = (message as Handover | null)?.link;
      onHandover(typeof link === 'string' ? { link } : {});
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
): Promise<Claim> {
  const where = socketPath(profile);
  if (process.platform !== 'win32')
    fs.mkdirSync(path.dirname(where), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(where, onHandover);
      return {
        primary: true,
        server,
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await send(where, handover)) return { primary: false };
      if (process.platform !== 'win32') fs.rmSync(where, { force: true });
    }
  }
  throw new Error(`cannot claim the instance socket ${where}`);
}
