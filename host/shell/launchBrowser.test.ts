import { describe, expect, it } from 'vitest';
import { browserArgs, type BrowserLaunch } from './launchBrowser';

const launch: BrowserLaunch = {
  executable: '/usr/bin/chromium',
  startUrl: 'http://127.0.0.1:47315/',
  userDataDir: '/tmp/profile/browser',
  headless: false,
  trustedSpki: [],
  crashDir: '/tmp/profile/crash-reports',
  runningAsRoot: false,
};

describe('the window browser switches', () => {
  it.each([
    ['the window', launch],
    ['the plain browser', { ...launch, plain: true }],
    ['a headless window as root', { ...launch, headless: true, runningAsRoot: true }],
  ])('%s names each feature list once (Chromium reads only the last switch)', (_, l) => {
    const args = browserArgs(l);
    for (const name of ['--enable-features=', '--disable-features='])
      expect(args.filter((a) => a.startsWith(name)).length).toBeLessThanOrEqual(1);
  });

  it('the plain browser keeps what the window needs and leaves out the economy switches', () => {
    const window = browserArgs(launch);
    const plain = browserArgs({ ...launch, plain: true });
    for (const needed of [
      `--app=${launch.startUrl}`,
      `--user-data-dir=${launch.userDataDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
    ]) {
      expect(window).toContain(needed);
      expect(plain).toContain(needed);
    }
    expect(window).toContain('--disable-background-networking');
    expect(window.find((a) => a.startsWith('--disable-features='))).toContain(
      'SpareRendererForSitePerProcess',
    );
    expect(plain.some((a) => a.includes('features='))).toBe(false);
    expect(plain).not.toContain('--disable-background-networking');
  });
});
