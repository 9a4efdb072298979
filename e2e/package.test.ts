import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { APP_ROOT, launchApp, recordHostMessages, waitForMessage, type App } from './harness';
import { startDisplay, type Display } from './xvfb';

// The Debian package: built from this checkout, installed with apt on this machine, run
// from the PATH, found by xdg-open for korvidchat: links, and removed again. It changes
// the machine, so it runs only where that is allowed and undone: as root on Debian with
// apt. Whatever a run leaves (a failed one too) the next run removes first.

const version = (
  JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const skipReason =
  process.platform !== 'linux'
    ? 'the Debian package is built and installed on Linux only'
    : process.getuid?.() !== 0
      ? 'installing a package needs root'
      : !fs.existsSync('/etc/debian_version') || !have('apt-get') || !have('dpkg-deb')
        ? 'installing the package needs Debian with apt'
        : !have('desktop-file-validate') || !have('xdg-mime') || !have('Xvfb')
          ? 'needs desktop-file-utils, xdg-utils and xvfb (scripts/ensure.sh test installs them)'
          : '';
if (skipReason) console.warn(`package test skipped: ${skipReason}`);

const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const APT_LOCK = ['-o', 'DPkg::Lock::Timeout=300'];

function installed(): boolean {
  const q = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'korvid'], { encoding: 'utf8' });
  return q.status === 0 && q.stdout.includes('install ok installed');
}

/** Whether dpkg knows the package at all (installed, or removed with its record kept). */
function known(): boolean {
  return spawnSync('dpkg-query', ['-W', 'korvid'], { stdio: 'ignore' }).status === 0;
}

/** `apt-get remove` as a user would; `purge` also drops dpkg's record (clean-up). */
function removePackage(how: 'remove' | 'purge' = 'purge'): void {
  if (!known() || (how === 'remove' && !installed())) return;
  execFileSync('apt-get', [how, '-y', '-qq', ...APT_LOCK, 'korvid'], {
    env: APT_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

describe.skipIf(skipReason !== '')('the Debian package', () => {
  let home: string;
  let display: Display | undefined;
  let app: App | undefined;
  let deb: string;

  /** A user's environment with a home of its own: what xdg-mime and xdg-open read. */
  const userEnv = (extra: Record<string, string> = {}) => ({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    ...extra,
  });
  const defaultHandler = () =>
    execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/korvidchat'], {
      env: userEnv(),
      encoding: 'utf8',
    }).trim();

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-package-'));
    removePackage();
    ensureUiBuilt();
    const out = execFileSync(process.execPath, [path.join(APP_ROOT, 'scripts', 'package.mjs')], {
      cwd: APP_ROOT,
      encoding: 'utf8',
    });
    deb = out.trim().split('\n').pop()!;
  });

  afterAll(async () => {
    await app?.close();
    await display?.close();
    removePackage();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('is built for this machine and installs with apt', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(path.basename(deb)).toBe(`korvid_${version}_${arch}.deb`);
    const fields = execFileSync('dpkg-deb', ['-f', deb, 'Depends', 'Recommends'], {
      encoding: 'utf8',
    });
    expect(fields).toMatch(/Depends:.*chromium.*fonts-noto-color-emoji/);
    expect(fields).toMatch(/Recommends:.*fonts-noto-cjk/);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...APT_LOCK, deb], {
      env: APT_ENV,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    expect(installed()).toBe(true);
  });

  it('puts korvid on the PATH, a valid desktop entry and the icon, and claims the scheme', () => {
    expect(execFileSync('korvid', ['--version'], { encoding: 'utf8' }).trim()).toBe(
      `korvid ${version}`,
    );
    const entry = '/usr/share/applications/korvid.desktop';
    execFileSync('desktop-file-validate', [entry]);
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^MimeType=x-scheme-handler\/korvidchat;$/m);
    expect(fs.existsSync('/usr/share/icons/hicolor/256x256/apps/korvid.png')).toBe(true);
    expect(defaultHandler()).toBe('korvid.desktop');
  });

  it('hands a korvidchat: link opened with xdg-open to the running app', async () => {
    display = await startDisplay('640x480');
    const profileDir = path.join(home, 'profile');
    app = await launchApp({ profileDir, program: '/usr/bin/korvid' });
    await recordHostMessages(app.page);
    const link = 'korvidchat://?action=tribe&uuid=package-test&host=127.0.0.1:1';
    // The link's start is a second one on the same profile: it hands the link over and ends.
    const open = spawnSync('xdg-open', [link], {
      env: userEnv({ DISPLAY: display.name, KORVID_PROFILE_DIR: profileDir }),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(open.status, open.stderr).toBe(0);
    expect(await waitForMessage(app.page, 'deeplink', 20_000)).toBe(link);
    // The installed program leaves the per-user scheme registration to the package.
    expect(
      fs.existsSync(path.join(profileDir, 'xdg-data', 'applications', 'korvidchat.desktop')),
    ).toBe(false);
    await app.close();
    app = undefined;
  });

  it('is removed again, with its scheme, and leaves the profile alone', () => {
    removePackage('remove');
    expect(installed()).toBe(false);
    expect(fs.existsSync('/usr/bin/korvid')).toBe(false);
    expect(defaultHandler()).not.toBe('korvid.desktop');
    expect(fs.existsSync(path.join(home, 'profile', 'profile.json'))).toBe(true);
  });
});
