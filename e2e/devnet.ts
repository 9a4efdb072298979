import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NetworkFile } from '../common/network';
import { APP_ROOT, exited } from './harness';

// Starts the devnet as its own program (exactly as `npm run devnet` does) in a scratch
// state folder, and talks to its control API. Tests get the network file's path for the
// app and a small control client.

const START_LIMIT_MS = 90_000;

export interface Devnet {
  network: NetworkFile;
  /** Path of network.json, for KORVID_NETWORK. */
  networkFile: string;
  stateDir: string;
  /** POST to the control API; resolves to its JSON reply, rejects on a non-2xx status. */
  control<T = Record<string, unknown>>(route: string, body?: unknown): Promise<T>;
  /** A fresh invitation code. */
  /** A fresh invitation code; `action` is what the new user's app runs after sign-up. */
  invite(action?: string): Promise<string>;
  /** A fresh "ip::" sign-up text (base64). */
  ipInvite(): Promise<string>;
  /** Stops the devnet; the state folder stays (pass `remove` to delete it). */
  close(remove?: boolean): Promise<void>;
  output(): string;
}

export async function startDevnet(stateDir?: string): Promise<Devnet> {
  const dir = stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-devnet-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(APP_ROOT, 'node_modules/tsx/dist/cli.mjs'),
      path.join(APP_ROOT, 'devnet/main.ts'),
      '--state',
      dir,
    ],
    { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the devnet did not start in time:\n${err}`)),
      START_LIMIT_MS,
    );
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the devnet exited with ${code}:\n${err}`));
    });
  });
  const network = JSON.parse(line) as NetworkFile;
  const control = async <T>(route: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${network.control}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`control ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  return {
    network,
    networkFile: path.join(dir, 'network.json'),
    stateDir: dir,
    control,
    invite: async (action?: string) =>
      (await control<{ code: string }>('/invite', action ? { action } : undefined)).code,
    ipInvite: async () => (await control<{ text: string }>('/ip-invite')).text,
    output: () => err,
    close: async (remove = false) => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited(child);
        clearTimeout(timer);
      }
      if (remove) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
