/*
 * Covers finding a link among the program's arguments, quoting the start command for Linux and
 * Windows, and registering the scheme on Linux. The registration tests redirect the XDG folders
 * through stubbed variables, which are undone after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopEntry, desktopExecArg, linkFromArgs, registerScheme, windowsArg } from './deeplink';
import { captureLog } from './shell/testLog';

afterEach(() => vi.unstubAllEnvs());

describe('the link among the arguments', () => {
  // The first match wins and the scheme must open the argument, so "xkorvidchat:" does not count.
  // The slashes after the colon are optional.
  it.each([
    [
      ['--flag', 'korvidchat://?action=tribe&uuid=1', 'korvidchat://?second'],
      'korvidchat://?action=tribe&uuid=1',
    ],
    [['korvidchat:?action=x'], 'korvidchat:?action=x'],
    [['https://example.com', 'xkorvidchat://?no'], undefined],
    [[], undefined],
  ])('of %j is %s', (args, link) => {
    expect(linkFromArgs(args)).toBe(link);
  });
});

describe('quoting the start command', () => {
  // Two layers of escaping add up: one backslash becomes two by the Exec quoting and four by the
  // string escaping, and "$" ends up behind two backslashes. The literals here double each
  // backslash once more. "50%" needs no quotes, but its percent sign is doubled because a single
  // one starts a field code such as %u.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.ts', '"/home/a b/main.ts"'],
    ['/odd/$HOME`x`"q"', '"/odd/\\\\$HOME\\\\`x\\\\`\\\\"q\\\\""'],
    ['/back\\slash', '"/back\\\\\\\\slash"'],
    ['50%', '50%%'],
  ])('for a desktop entry: %s -> %s', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  // A backslash at the end of a quoted argument is doubled, or it would escape the closing quote.
  // An empty argument needs its quotes, or it would vanish from the command line.
  it.each([
    ['C:\\node\\node.exe', 'C:\\node\\node.exe'],
    ['C:\\Program Files\\node.exe', '"C:\\Program Files\\node.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ])('for Windows: %s -> %s', (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });

  it('makes a desktop entry for the scheme that passes the link as %u', () => {
    const entry = desktopEntry(['/usr/bin/node', '/app/host/main.ts']);
    expect(entry).toContain('Exec=/usr/bin/node /app/host/main.ts %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/korvidchat;\n');
  });
});

function hasXdgMime(): boolean {
  // `which` exits with a non-zero status when it finds nothing, and `execFileSync` turns that into
  // a throw.
  try {
    execFileSync('which', ['xdg-mime'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('registering on Linux', () => {
  // The data folder receives the desktop entry and the config folder the default that xdg-mime
  // records, so both must be moved to leave the developer's own handlers alone.
  function tempHomes() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-xdg-'));
    vi.stubEnv('XDG_DATA_HOME', path.join(base, 'data'));
    vi.stubEnv('XDG_CONFIG_HOME', path.join(base, 'config'));
    return base;
  }

  it.runIf(hasXdgMime())(
    "writes the desktop entry and makes it the scheme's default handler",
    async () => {
      const base = tempHomes();
      await registerScheme(['/usr/bin/node', '/app/host/main.ts']);
      const file = path.join(base, 'data', 'applications', 'korvidchat.desktop');
      expect(fs.readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/korvidchat;');
      const handler = execFileSync(
        'xdg-mime',
        ['query', 'default', 'x-scheme-handler/korvidchat'],
        {
          env: {
            ...process.env,
            XDG_DATA_HOME: path.join(base, 'data'),
            XDG_CONFIG_HOME: path.join(base, 'config'),
          },
        },
      );
      expect(handler.toString().trim()).toBe('korvidchat.desktop');
    },
  );

  it('skips the default quietly when xdg-mime is missing', async () => {
    const base = tempHomes();
    // The folder does not exist, so starting xdg-mime fails with ENOENT, the one error that
    // `registerLinux` passes over. The entry is written before that step and must be there anyway.
    vi.stubEnv('PATH', path.join(base, 'empty-bin'));
    const logged = captureLog();
    await registerScheme(['/usr/bin/node', '/app/host/main.ts']);
    // Restored before the expectations, so that a failing one cannot leave the log captured.
    logged.restore();
    expect(fs.existsSync(path.join(base, 'data', 'applications', 'korvidchat.desktop'))).toBe(true);
    expect(logged.lines).toEqual([]);
  });
});
