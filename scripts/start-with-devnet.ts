// `npm start` without KORVID_NETWORK: starts the devnet (state in devnet-state/ unless
// KORVID_DEVNET_STATE says otherwise), waits for its network file, runs the host against
// the devnet and, once the window is open, prints a fresh invitation code as its last
// words. Ctrl-C or SIGTERM stops both, and this script ends only once both are gone.
// When a devnet already serves the state folder (an earlier `npm start` still runs), the
// host runs against that one, which is left running: a second start with a link then
// reaches the running window (and, handing over only, uses up no code), and a second
// profile can sign up on the same network. The start that runs the devnet keeps it while
// an app of another start still runs on it.
//
// Both children are plain node processes (the devnet through `--import tsx`): wrappers such as npx put
// processes in between that do not pass signals on, and the devnet was left running.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostStartEnv } from '../host/extraCa';
import { invitationBanner, otherApps, registerApp } from './startNotes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stateDir = path.resolve(process.env.KORVID_DEVNET_STATE ?? path.join(root, 'devnet-state'));
const networkFile = path.join(stateDir, 'network.json');
const START_LIMIT_MS = 120_000;
/** How long a child may take to stop after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 15_000;
/**
 * The code is printed once the host says its window is open, or after this long when it
 * says nothing (a quiet log) and still runs (a start that only hands its link over ends
 * at once).
 */
const WINDOW_WAIT_MS = 20_000;
const WINDOW_OPEN = 'window open on ';

function runTs(script: string, args: string[], options: Parameters<typeof spawn>[2]) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], {
    cwd: root,
    ...options,
  });
}

const running = (child: ChildProcess | undefined): child is ChildProcess =>
  !!child && child.exitCode === null && child.signalCode === null;

function exited(child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Asks a child to stop and waits for it; SIGKILL when it does not stop in time. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!running(child)) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited(child);
  clearTimeout(timer);
}

/** The devnet's first stdout line: its network JSON. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(
      () => reject(new Error(`the devnet did not start within ${START_LIMIT_MS / 1000} s`)),
      START_LIMIT_MS,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the devnet ended before it was up (${signal ?? `exit code ${code}`})`));
    });
  });
}

let devnet: ChildProcess | undefined;
let host: ChildProcess | undefined;
let ending = false;
let ended: Promise<never> | undefined;
let unregister = (): void => {};
/** Set by a second Ctrl-C while the devnet waits for other apps: stop it now. */
let forceStop: (() => void) | undefined;

/** Resolves once no app of another start runs on the devnet any more, or on a second signal. */
async function othersGone(): Promise<void> {
  const others = otherApps(stateDir);
  if (others.length === 0) return;
  process.stderr.write(
    `\nThe devnet keeps running for the Korvid app${others.length > 1 ? 's' : ''} of ${others.length} other start${others.length > 1 ? 's' : ''} on it; it stops when ${others.length > 1 ? 'they end' : 'that one ends'}. Ctrl-C again stops it now.\n`,
  );
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (otherApps(stateDir).length === 0) finish();
    }, 1000);
    const finish = () => {
      clearInterval(timer);
      forceStop = undefined;
      resolve();
    };
    forceStop = finish;
  });
}

/**
 * Stops the host, then the devnet (once no other start's app uses it), and ends with
 * `code`. Later calls (the host's exit while a signal stops it) wait for the first
 * instead of ending the script before the devnet is gone.
 */
function shutdown(code: number): Promise<never> {
  if (ending && forceStop) forceStop();
  ending = true;
  ended ??= (async () => {
    await stop(host);
    unregister();
    if (running(devnet)) await othersGone();
    await stop(devnet);
    process.exit(code);
  })();
  return ended;
}

/** Resolves when the host says its window is open, or after a while of running quietly. */
function windowOpened(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = '';
    const done = (open: boolean) => {
      clearTimeout(timer);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
      resolve(open);
    };
    const onData = (chunk: Buffer) => {
      // Only the tail matters: the phrase may be split across chunks.
      seen = (seen + chunk.toString()).slice(-200);
      if (seen.includes(WINDOW_OPEN)) done(true);
    };
    const onExit = () => done(false);
    const timer = setTimeout(() => done(running(child)), WINDOW_WAIT_MS);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
}

async function printInvitation(control: string): Promise<void> {
  const res = await fetch(`${control}/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`the devnet gave no invitation code (HTTP ${res.status})`);
  const { code } = (await res.json()) as { code: string };
  process.stdout.write(invitationBanner(code, process.env.KORVID_THROWAWAY_KEYRING === '1'));
}

/** The control address of a devnet that already serves the state folder, if one does. */
async function runningDevnet(): Promise<string | undefined> {
  let control: unknown;
  try {
    control = (JSON.parse(fs.readFileSync(networkFile, 'utf8')) as { control?: unknown }).control;
  } catch {
    return undefined; // no network file yet, or a broken one: start afresh
  }
  if (typeof control !== 'string' || !control.startsWith('http://127.0.0.1:')) return undefined;
  try {
    const res = await fetch(`${control}/network`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? control : undefined;
  } catch {
    return undefined;
  }
}

async function startDevnet(): Promise<string> {
  fs.rmSync(networkFile, { force: true });
  // A process group of its own: a terminal's Ctrl-C goes to its whole foreground group,
  // and the devnet must outlive it while another start's app still runs on it. This script
  // decides when the devnet stops (shutdown below).
  const child = runTs('devnet/main.ts', ['--state', stateDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: process.platform !== 'win32',
  });
  devnet = child;
  const { control } = JSON.parse(await firstLine(child)) as { control: string };
  // Its later output is not ours to read; keep the pipe drained.
  child.stdout!.resume();
  if (!fs.existsSync(networkFile)) throw new Error(`the devnet wrote no ${networkFile}`);
  child.once('exit', (code, signal) => {
    if (!ending)
      process.stderr.write(
        `\nThe devnet stopped (${signal ?? `exit code ${code}`}); the app cannot reach its relays any more.\n`,
      );
  });
  return control;
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void shutdown(signal === 'SIGINT' ? 130 : 143));

  const shared = await runningDevnet();
  const control = shared ?? (await startDevnet());
  unregister = registerApp(stateDir);
  process.stdout.write(
    shared
      ? `\nUsing the devnet that already runs on ${stateDir}; it keeps running after this app.\n\n`
      : `\nDevnet running (state in ${stateDir}).\n\n`,
  );
  if (ending) return;

  // The host's build: scripts/ensure.sh made it before this script started.
  host = spawn(
    process.execPath,
    [path.join(root, 'dist', 'host', 'main.js'), ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: ['inherit', 'inherit', 'pipe'],
      env: hostStartEnv({ ...process.env, KORVID_NETWORK: networkFile }),
    },
  );
  // The host's log goes on to the terminal as it comes.
  host.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  host.once('exit', (code, signal) => void shutdown(code ?? (signal ? 1 : 0)));
  // A start that only hands its link to the running window ends before it opens one, and
  // takes no code.
  if ((await windowOpened(host)) && !ending) await printInvitation(control);
}

main().catch(async (err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  await shutdown(1);
});
