/*
 * Runs the command-line entry inside the test process with a print function that collects its
 * lines, then once more as a real npm command. The exit status tells the outcomes apart: 0 for a
 * printed result, 1 for a channel that gave no reply, 2 for wrong usage.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptWithPassword } from './rncryptor';
import { captureLog, type CapturedLog } from './shell/testLog';
import { runCli } from './cli';
import { APP_ROOT } from './paths';

let logged: CapturedLog;
beforeAll(() => (logged = captureLog()));
afterAll(() => logged.restore());

/**
 * Usage messages go to stderr and not through `print`, so `printed` stays empty for them.
 */
async function call(...args: string[]) {
  const printed: string[] = [];
  const code = await runCli(args, (line) => printed.push(line));
  return { code, printed };
}

describe('host call', () => {
  const data = encryptWithPassword(Buffer.from('plain words'), 'pw').toString('base64');

  // The blocking call receives its text unparsed, so "not json" still prints an empty JSON string
  // with status 0, while "{" sent to an ordinary channel stops at the parser with status 2.
  it.each([
    [
      'a reply as JSON',
      ['call', 'version-and-platform', '{}'],
      0,
      [JSON.stringify({ version: 5, platform: process.platform })],
    ],
    [
      'a decryption',
      ['call', 'decrypt-64', JSON.stringify({ data, password: 'pw' })],
      0,
      [JSON.stringify(Buffer.from('plain words').toString('base64'))],
    ],
    [
      'nothing for a channel that gives no reply',
      ['call', 'decrypt', JSON.stringify({ data, password: 'wrong' })],
      1,
      [],
    ],
    [
      'the blocking call on its JSON text',
      ['call', 'decryptSync', JSON.stringify({ data, password: 'pw' })],
      0,
      ['"plain words"'],
    ],
    ['"" for a blocking call that fails', ['call', 'decryptSync', 'not json'], 0, ['""']],
    ['usage for an unknown command', ['run', 'rand'], 2, []],
    ['usage for a request that is not JSON', ['call', 'rand', '{'], 2, []],
    ['usage for an unknown channel', ['call', 'no-such', '{}'], 2, []],
  ])('prints %s', async (_, args, code, printed) => {
    expect(await call(...args)).toEqual({ code, printed });
  });

  // The `-s` keeps npm's own banner out of stdout, which must parse as JSON as a whole. The
  // temporary profile folder keeps the run away from the developer's own profile.
  it('runs from the command line as `npm run host -- call`', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-cli-'));
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        'npm',
        ['run', '-s', 'host', '--', 'call', 'rand', '{"length":12}'],
        { cwd: APP_ROOT, env: { ...process.env, KORVID_PROFILE_DIR: profile } },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
    expect(JSON.parse(stdout)).toMatch(/^[A-Za-z0-9+/]{12}$/);
  });
});
