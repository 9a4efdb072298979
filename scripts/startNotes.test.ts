/*
 * Checks the text a start prints last and the register that keeps one file per running process in
 * a folder. The register case works on a real temporary folder and real child processes, so the
 * operating system decides who is alive. Folders go into a shared list as they are made, and the
 * hook after each test deletes them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invitationBanner, otherApps, registerApp } from './startNotes';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so a later run of the hook does
  // not meet them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const stateDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-start-notes-'));
  dirs.push(dir);
  return dir;
};

describe('the invitation banner', () => {
  it('ends with the code in a frame and says what to do with it', () => {
    const text = invitationBanner('abc123def456', false);
    const lines = text.trim().split('\n');
    expect(lines[0]).toMatch(/^=+$/);
    expect(lines.at(-1)).toMatch(/^=+$/);
    expect(text).toMatch(/Your invitation code: abc123def456\n/);
    expect(text).toContain('paste it into the "Enter Code..." field');
    expect(text).not.toContain('throwaway');
  });

  it('with the throwaway keyring, says how to get back in after a restart', () => {
    const text = invitationBanner('abc123def456', true);
    expect(text).toContain('throwaway');
    expect(text).toContain('Export Keys');
    expect(text).toContain('enter your PIN');
  });
});

describe('the register of apps on a devnet', () => {
  it('lists the other starts that still run, and forgets those that ended', async () => {
    const dir = stateDir();
    const unregister = registerApp(dir);
    expect(otherApps(dir)).toEqual([]);
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    registerApp(dir, other.pid!);
    const ended = spawn(process.execPath, ['-e', '']);
    // Until the child has exited its pid still answers signal 0 and would be listed as running.
    await new Promise((r) => ended.once('exit', r));
    registerApp(dir, ended.pid!);
    expect(otherApps(dir)).toEqual([other.pid]);
    // The ended pid's file is gone because the `otherApps` call above removed it.
    expect(fs.readdirSync(path.join(dir, 'apps')).sort()).toEqual(
      [String(process.pid), String(other.pid)].sort(),
    );
    other.kill();
    // `kill` only sends the signal; the pid drops out once the process has exited.
    await new Promise((r) => other.once('exit', r));
    expect(otherApps(dir)).toEqual([]);
    unregister();
    expect(fs.readdirSync(path.join(dir, 'apps'))).toEqual([]);
  });
});
