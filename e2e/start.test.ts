/*
 * Runs the start script as real child processes on temporary folders and judges it from outside:
 * by its collected output, by the command lines in /proc, by its exit code and by whether its
 * ports still answer. Two starts share a devnet when they get the same state folder, while their
 * profile folders and UI ports keep their windows apart. Children from start() and folders from
 * tempDir() are recorded in two lists, from which the hooks end what a test left running and,
 * after the last test, delete the folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { APP_ROOT, ensureHostBuilt, exited, freePort, hostEnv, waitFor } from './harness';

// `npm start` without a network file: the start script runs the devnet and the app (real
// host, headless window) against it. A second start on the same state folder joins the
// devnet that runs there. SIGTERM ends what a start began and leaves no process and no
// listening port behind.

interface Start {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after the start is returned; a plain string would
   * stay as it was at that moment.
   */
  output: () => string;
  profileDir: string;
  uiPort: number;
}

const started: Start[] = [];
const dirs: string[] = [];

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvid-e2e-start-${name}-`));
  dirs.push(dir);
  return dir;
}

const CODE_LINE = /Your invitation code: \S{8,}/;

/**
 * For a start that is expected to end by itself: it takes an existing profile, waits for no window
 * and is not entered in `started`, so the caller has to await its exit.
 */
function spawnStart(stateDir: string, profileDir: string, uiPort: number, args: string[] = []) {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(APP_ROOT, 'scripts', 'start-with-devnet.ts'), ...args],
    {
      cwd: APP_ROOT,
      env: { ...hostEnv({ profileDir, uiPort }), KORVID_DEVNET_STATE: stateDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/** The framed invitation, the start's last words once its window is open. */
function invitationPrinted(s: Start): Promise<true> {
  // Without the m flag, `$` matches only at the end of the whole output, so the closing line of at
  // least 20 "=" must be the last thing printed. The code test beside it keeps an opening frame
  // line from being enough.
  return waitFor(
    'the invitation code',
    () => (CODE_LINE.test(s.output()) && /={20,}\n$/.test(s.output()) ? true : undefined),
    30_000,
  );
}

async function start(stateDir: string, name: string): Promise<Start> {
  const profileDir = tempDir(name);
  const uiPort = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(APP_ROOT, 'scripts', 'start-with-devnet.ts')],
    {
      cwd: APP_ROOT,
      env: { ...hostEnv({ profileDir, uiPort }), KORVID_DEVNET_STATE: stateDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A job of its own, as a shell starts it in a terminal: Ctrl-C goes to this group.
      detached: true,
    },
  );
  // Both streams go into one string, so a test need not know which one carries a message. Reading
  // them also keeps a full pipe from blocking the child.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const s = { child, output: () => output, profileDir, uiPort };
  // Recorded before the wait, so that afterEach also ends a start whose window never opens.
  started.push(s);
  await waitFor(
    `the window of ${name}`,
    () => (output.includes(`window open on http://127.0.0.1:${uiPort}/`) ? true : undefined),
    90_000,
  );
  return s;
}

/** Sends SIGTERM and waits for the script to end; its exit code. */
async function stop(s: Start): Promise<number | null> {
  s.child.kill('SIGTERM');
  // A script that ignores SIGTERM is killed after 40 seconds. Its exit code is then null, so a
  // test expecting 143 fails instead of hanging.
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 40_000);
  const code = await exited(s.child);
  clearTimeout(timer);
  return code;
}

/** Ctrl-C as a terminal sends it: SIGINT to the whole foreground process group. */
function ctrlC(s: Start): void {
  // A negative pid addresses a process group. It works only for children of start(), whose
  // `detached` makes the child the leader of a group numbered like its own pid.
  process.kill(-s.child.pid!, 'SIGINT');
}

/** Command lines of the running processes that mention `dir`. */
function processesUsing(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    let cmdline: string;
    try {
      // Arguments in cmdline are separated by NUL bytes. Only arguments are searched: the start
      // script gets its folders through the environment, so it is not counted itself.
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      continue; // ended meanwhile
    }
    if (cmdline.includes(dir)) found.push(`${pid}: ${cmdline.slice(0, 200)}`);
  }
  return found;
}

async function answers(url: string): Promise<boolean> {
  try {
    // Any HTTP response counts, an error status too; fetch rejects only when the connection fails
    // or the 3 seconds run out.
    await fetch(url, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

function controlOf(stateDir: string): string {
  return (
    JSON.parse(fs.readFileSync(path.join(stateDir, 'network.json'), 'utf8')) as {
      control: string;
    }
  ).control;
}

/** Waits until nothing of a start runs any more: no process, no UI server. */
async function expectGone(s: Start): Promise<void> {
  // On a timeout the catch compares the list once more, so the failure names the processes left
  // over.
  await waitFor(
    'the processes of the profile to end',
    () => (processesUsing(s.profileDir).length === 0 ? true : undefined),
    15_000,
  ).catch(() => expect(processesUsing(s.profileDir)).toEqual([]));
  expect(await answers(`http://127.0.0.1:${s.uiPort}/`)).toBe(false);
}

beforeAll(() => {
  ensureUiBuilt();
  ensureHostBuilt();
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the starts over, so the next test begins with none. A
  // child ended by a signal has a null exitCode, hence the check of signalCode as well.
  for (const s of started.splice(0)) {
    if (s.child.exitCode === null && s.child.signalCode === null) await stop(s);
  }
});

describe('npm start without a network', () => {
  it('runs the devnet and the app, prints an invitation code, and SIGTERM ends both', async () => {
    const stateDir = tempDir('state');
    const s = await start(stateDir, 'one');
    await invitationPrinted(s);
    // Printed after the host's log of the window opening, framed, with what to do.
    const output = s.output();
    expect(output.indexOf('Your invitation code')).toBeGreaterThan(
      output.indexOf('window open on'),
    );
    expect(output).toContain('paste it into the "Enter Code..." field');
    const control = controlOf(stateDir);
    expect((await fetch(`${control}/network`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${s.uiPort}/`)).status).toBe(200);
    expect(processesUsing(stateDir)).toHaveLength(1); // the devnet
    expect(processesUsing(s.profileDir).length).toBeGreaterThan(0); // the window

    // 128 + 15, the number of SIGTERM: the script handles the signal and exits with this code;
    // killed by it, it would report null.
    expect(await stop(s)).toBe(143);
    await expectGone(s);
    expect(processesUsing(stateDir)).toEqual([]);
    expect(await answers(`${control}/network`)).toBe(false);
  });

  it('on a second start joins the devnet that runs on the state folder and leaves it running', async () => {
    const stateDir = tempDir('state');
    const first = await start(stateDir, 'first');
    const control = controlOf(stateDir);
    const second = await start(stateDir, 'second');
    expect(second.output()).toContain('Using the devnet that already runs');
    await invitationPrinted(second);
    expect(processesUsing(stateDir)).toHaveLength(1);
    // An unchanged control address shows that the second start did not replace the first one's
    // devnet.
    expect(controlOf(stateDir)).toBe(control);

    await stop(second);
    await expectGone(second);
    expect((await fetch(`${control}/network`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${first.uiPort}/`)).status).toBe(200);

    await stop(first);
    await expectGone(first);
    expect(processesUsing(stateDir)).toEqual([]);
  });

  // Each row gives the name for %s, the way to end the start and its exit code: 128 + 15 for
  // SIGTERM, 128 + 2 for SIGINT.
  it.each([
    ['SIGTERM', (s: Start) => s.child.kill('SIGTERM'), 143],
    ["a terminal's Ctrl-C", ctrlC, 130],
  ])(
    'stopping the start that runs the devnet (%s) keeps it for the app of a second start, until that one ends',
    async (_, end, code) => {
      const stateDir = tempDir('state');
      const first = await start(stateDir, 'owner');
      const control = controlOf(stateDir);
      const second = await start(stateDir, 'guest');
      end(first);
      await waitFor('the note that the devnet stays', () =>
        first.output().includes('The devnet keeps running') ? true : undefined,
      );
      await expectGone(first);
      // The first start's window is gone, yet its script still runs, holding the devnet for the
      // guest.
      expect(first.child.exitCode).toBeNull();
      expect((await fetch(`${control}/network`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${second.uiPort}/`)).status).toBe(200);

      await stop(second);
      // No further signal is sent to the first script: it ends once the guest has, still with the
      // code of the signal it got earlier.
      expect(await exited(first.child)).toBe(code);
      expect(processesUsing(stateDir)).toEqual([]);
      expect(await answers(`${control}/network`)).toBe(false);
    },
  );

  it("a second Ctrl-C stops the waiting devnet at once, although another start's app runs on it", async () => {
    const stateDir = tempDir('state');
    const first = await start(stateDir, 'impatient');
    const control = controlOf(stateDir);
    const second = await start(stateDir, 'left');
    ctrlC(first);
    // The second Ctrl-C has to reach a script that is already waiting, so the note must appear
    // first.
    await waitFor('the note that the devnet stays', () =>
      first.output().includes('The devnet keeps running') ? true : undefined,
    );
    ctrlC(first);
    expect(await exited(first.child)).toBe(130);
    expect(processesUsing(stateDir)).toEqual([]);
    expect(await answers(`${control}/network`)).toBe(false);
    // The other start's own window is not touched.
    expect((await fetch(`http://127.0.0.1:${second.uiPort}/`)).status).toBe(200);
  });

  it('a second start of the same profile only hands its link over: no code printed or used', async () => {
    const stateDir = tempDir('state');
    const first = await start(stateDir, 'running');
    await invitationPrinted(first);
    const again = spawnStart(stateDir, first.profileDir, first.uiPort, [
      'korvidchat://?action=tribe&uuid=abc&host=127.0.0.1:1234',
    ]);
    let output = '';
    again.stdout!.on('data', (d) => (output += d));
    again.stderr!.on('data', (d) => (output += d));
    expect(await exited(again)).toBe(0);
    expect(output).toContain('another instance runs for this profile');
    expect(output).not.toMatch(CODE_LINE);
  });
});
