import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exited, waitFor } from './harness';

// A private Secret Service started from a test (like scripts/with-keyring.sh): a bus and
// keyring of its own for each person of a two-user test, as on two computers, or one
// shared by two profiles to show they keep apart on one computer.

export interface PrivateKeyring {
  /** Environment for the host: its session bus and keyring control folder. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const START_LIMIT_MS = 15_000;

function serviceAnswers(address: string): boolean {
  const probe = spawnSync(
    'dbus-send',
    [
      `--bus=${address}`,
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { encoding: 'utf8' },
  );
  return probe.status === 0 && probe.stdout.includes('boolean true');
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await exited(child);
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-keyring-'));
  fs.chmodSync(scratch, 0o700);
  const data = path.join(scratch, 'data');
  const run = path.join(scratch, 'run');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(run, { recursive: true, mode: 0o700 });
  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  const close = async () => {
    await stop(keyring);
    await stop(bus);
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  try {
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    bus.stdout!.on('data', (d) => (printed += d));
    const address = await waitFor(
      'the private session bus',
      () => (printed.includes('\n') ? printed.trim() : undefined),
      START_LIMIT_MS,
    );
    const env = {
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_RUNTIME_DIR: run,
      GNOME_KEYRING_CONTROL: path.join(scratch, 'control'),
    };
    keyring = spawn(
      'gnome-keyring-daemon',
      [
        '--foreground',
        '--unlock',
        '--components=secrets',
        `--control-directory=${env.GNOME_KEYRING_CONTROL}`,
      ],
      { env: { ...process.env, ...env, XDG_DATA_HOME: data }, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // An empty login password creates the keyring unlocked.
    keyring.stdin!.end('\n');
    await waitFor(
      'the private Secret Service',
      () => (serviceAnswers(address) ? true : undefined),
      START_LIMIT_MS,
    );
    return { env, close };
  } catch (error) {
    await close();
    throw error;
  }
}
