/*
 * Checks the autostart entry in two ways: its text, file name and folder are compared as plain
 * return values, while switching it on and off runs on real files. That last case passes a
 * temporary folder to `setAutostart`, so the autostart folder of whoever runs the tests stays
 * untouched. Temporary folders go on a shared list that is worked off after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntry, autostartFileName, autostartFolder, setAutostart } from './autostart';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the autostart entry', () => {
  it('starts the launcher of the package as it is', () => {
    const text = autostartEntry({ command: ['/usr/bin/korvid'] });
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toMatch(/^Exec=\/usr\/bin\/korvid$/m);
    expect(text).toMatch(/^TryExec=\/usr\/bin\/korvid$/m);
  });

  it('starts another profile through env, with folders that need quoting quoted', () => {
    const text = autostartEntry({
      command: ['/opt/node', '/home/a b/korvid/dist/host/main.js'],
      env: { KORVID_PROFILE_DIR: '/home/a b/work profile', KORVID_NETWORK: '/n/network.json' },
    });
    // Quoting works per argument: the assignment with a space is quoted whole, name included,
    // while `KORVID_NETWORK=/n/network.json` has only plain characters and stays bare.
    expect(text).toMatch(
      /^Exec=env "KORVID_PROFILE_DIR=\/home\/a b\/work profile" KORVID_NETWORK=\/n\/network.json \/opt\/node "\/home\/a b\/korvid\/dist\/host\/main.js"$/m,
    );
  });

  it.each([
    ['a line break', { KORVID_PROFILE_DIR: '/tmp/x\nExec=/bin/evil' }],
    ['a carriage return', { KORVID_NETWORK: '/n\r/network.json' }],
  ])('refuses a folder name with %s, which would add keys of its own', (_name, env) => {
    expect(() => autostartEntry({ command: ['/usr/bin/korvid'], env })).toThrow(
      /control character/,
    );
  });

  it.each([
    [null, 'korvid.desktop'],
    ['0123456789abcdef', 'korvid-0123456789abcdef.desktop'],
  ])('of profile %s is %s', (id, name) => expect(autostartFileName(id)).toBe(name));

  it('lies in $XDG_CONFIG_HOME/autostart, or ~/.config/autostart', () => {
    expect(autostartFolder({ XDG_CONFIG_HOME: '/x/cfg' })).toBe('/x/cfg/autostart');
    // An empty object instead of `process.env` forces the fallback, whatever the test run's
    // environment sets.
    expect(autostartFolder({})).toBe(path.join(os.homedir(), '.config', 'autostart'));
  });

  it('is written when turned on and removed when turned off, leaving other entries', () => {
    const folder = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-autostart-')),
      'autostart',
    );
    // The parent is what `mkdtempSync` made; `autostart` itself does not exist until the first
    // call creates it.
    dirs.push(path.dirname(folder));
    setAutostart(true, null, { command: ['/usr/bin/korvid'] }, folder);
    setAutostart(true, null, { command: ['/usr/bin/korvid'] }, folder);
    fs.writeFileSync(path.join(folder, 'other.desktop'), 'x');
    expect(fs.readdirSync(folder).sort()).toEqual(['korvid.desktop', 'other.desktop']);
    setAutostart(false, null, { command: ['/usr/bin/korvid'] }, folder);
    // Removing an entry that is already gone must pass without an error.
    setAutostart(false, null, { command: ['/usr/bin/korvid'] }, folder);
    expect(fs.readdirSync(folder)).toEqual(['other.desktop']);
  });
});
