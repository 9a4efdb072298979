import puppeteer, { type Browser } from 'puppeteer-core';

// Starting the browser that is the app window: app mode, our window size, its own profile
// folder, driven over a pipe. A loopback DevTools port is opened only when a test driver
// asks for one.

export interface BrowserLaunch {
  executable: string;
  startUrl: string;
  userDataDir: string;
  headless: boolean;
  /** Chromium's fake capture devices (tests record from a generated tone). */
  fakeMediaDevices?: boolean;
  debugPort?: number;
  /** base64 SHA-256 of the SubjectPublicKeyInfo of TLS server keys the window trusts. */
  trustedSpki: string[];
  /** Folder for the browser's crash dumps; they are never uploaded. */
  crashDir: string;
  runningAsRoot: boolean;
}

export const WINDOW_SIZE = { width: 1150, height: 750 };

export function browserArgs(l: BrowserLaunch): string[] {
  const args = [
    `--app=${l.startUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${l.userDataDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--crash-dumps-dir=${l.crashDir}`,
    '--remote-debugging-pipe',
  ];
  if (l.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${l.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (l.trustedSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${l.trustedSpki.join(',')}`);
  // Chromium refuses to run as root with its sandbox on. Without it, it shows a warning bar
  // above the page about the flag, which takes the window's top; the test-type switch is
  // how Chromium itself lets a controlled browser leave that bar out.
  if (l.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (l.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
  if (l.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  return args;
}

export function launchBrowser(l: BrowserLaunch): Promise<Browser> {
  return puppeteer.launch({
    executablePath: l.executable,
    pipe: true,
    // Our own flag list only: the driver's defaults are made for automation (an
    // "automated software" info bar, a mock keychain, a throwaway profile).
    ignoreDefaultArgs: true,
    args: browserArgs(l),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
}
