/*
 * Writes real entries through the log into a temporary profile folder and checks the resulting
 * files, first for the cut of overlong values, then for rotation. Both tests share the folder and
 * the log module's remembered path and byte count, so the second starts from what the first wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_LIMITS, log } from './log';

// The host log as a long-running host fills it: values from outside of any length, and
// more lines than one file may hold.

let dir: string;
const read = (name: string) =>
  fs.existsSync(path.join(dir, name)) ? fs.readFileSync(path.join(dir, name), 'utf8') : '';

// The log keeps the path it resolves at its first entry, so the folder must be set before any test
// logs.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-log-'));
  vi.stubEnv('KORVID_PROFILE_DIR', dir);
  vi.stubEnv('KORVID_LOG_QUIET', '1');
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host log', () => {
  it('cuts a 14,000-character host name and its stack, saying how much was left out', () => {
    const host = `${'a'.repeat(14_000)}.example`;
    const error = new Error(`getaddrinfo ENOTFOUND ${host}`);
    log.error('etch ERROR', error);
    log.warn(`preview of https://${host}/`);
    const lines = read('host.log').trim().split('\n');
    const last = lines.slice(-1)[0]!;
    // The warning's value has 19 + 14,008 + 1 = 14,028 characters, so the line ends in "… (12028
    // more characters)"; the spare 200 cover that ending, the time and the level.
    expect(last.length).toBeLessThan(LOG_LIMITS.maxValueChars + 200);
    expect(last).toMatch(/… \(\d+ more characters\)$/);
    expect(read('host.log').length).toBeLessThan(3 * (LOG_LIMITS.maxValueChars + 200));
    expect(read('host.log')).toContain('etch ERROR Error: getaddrinfo ENOTFOUND aaaa');
  });

  it('rotates by size and keeps two older files, the newest lines in host.log', () => {
    LOG_LIMITS.maxBytes = 4096;
    for (let i = 0; i < 400; i++) log.info(`line ${i} ${'x'.repeat(60)}`);
    for (const name of ['host.log', 'host.log.1', 'host.log.2']) {
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(4096);
    }
    expect(fs.existsSync(path.join(dir, 'host.log.3'))).toBe(false);
    expect(read('host.log')).toContain('line 399 ');
    // The older files hold the lines just before, in order.
    const older = read('host.log.1').trim().split('\n').slice(-1)[0]!;
    const first = read('host.log').split('\n')[0]!;
    expect(Number(/line (\d+)/.exec(older)![1]) + 1).toBe(Number(/line (\d+)/.exec(first)![1]));
  });
});
