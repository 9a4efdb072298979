import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import { PipeTransport } from './pipeTransport';

// Starting the browser that is the app window: app mode, our window size, its own profile
// folder, driven over a pipe. A loopback DevTools port is opened only when a test driver
// asks for one.
//
// The host starts the browser process itself and loads the driver while the browser comes
// up: loading the driver's modules takes about as long as the browser's own start, so the
// two together take the time of one.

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
  /**
   * The browser as it comes, without the window's economy switches (benchmarks compare the
   * app with it).
   */
  plain?: boolean;
}

export const WINDOW_SIZE = { width: 1150, height: 750 };

/**
 * The arguments that open an app window: at the first start, and again when a second
 * start on the same profile hands them to the running browser (showing a window that was
 * hidden to the tray).
 */
export function appWindowArgs(l: Omit<BrowserLaunch, 'debugPort'>): string[] {
  const args = [
    `--app=${l.startUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${l.userDataDir}`,
  ];
  // Chromium refuses to run as root with its sandbox on. Without it, it shows a warning bar
  // above the page about the flag, which takes the window's top; the test-type switch is
  // how Chromium itself lets a controlled browser leave that bar out.
  if (l.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * What a general browser keeps running that a window with one page of our own never uses,
 * each a process, memory or a wake-up of its own when nothing happens:
 * - a spare renderer, started ahead for the next site the user visits (there is none: the
 *   web app's frame gets its process when it opens);
 * - the network service in a process of its own (it shares the browser's fate here, since the
 *   window is nothing without it);
 * - background networking, component and safe-browsing list updates, sync, the
 *   client-side phishing model, translation, media routing and the optimisation hints, which
 *   fetch or compute for pages of the web at large;
 * - the back-forward cache (the page never navigates away and back).
 * Chromium reads only the last of each "--enable-features" / "--disable-features" switch, so
 * each list is one switch.
 */
export const ECONOMY_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--safebrowsing-disable-auto-update',
  '--no-default-browser-check',
  '--enable-features=NetworkServiceInProcess2',
  '--disable-features=' +
    [
      'SpareRendererForSitePerProcess',
      'BackForwardCache',
      'Translate',
      'OptimizationHints',
      'OptimizationGuideModelDownloading',
      'MediaRouter',
      'DialMediaRouteProvider',
      'AutofillServerCommunication',
      'CertificateTransparencyComponentUpdater',
    ].join(','),
];

export function browserArgs(l: BrowserLaunch): string[] {
  const args = [
    ...appWindowArgs(l),
    ...(l.plain ? [] : ECONOMY_SWITCHES),
    '--no-first-run',
    '--disable-quic',
    `--crash-dumps-dir=${l.crashDir}`,
    '--remote-debugging-pipe',
    // The browser stays when its last window closes: the host decides whether the program
    // ends (it closes the browser) or goes on in the tray.
    '--keep-alive-for-test',
  ];
  if (l.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${l.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (l.trustedSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${l.trustedSpki.join(',')}`);
  if (l.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
  if (l.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  return args;
}

/** Limit on the browser's start, and on its exit after being asked to close. */
const START_LIMIT_MS = 60_000;
const EXIT_LIMIT_MS = 10_000;

export interface LaunchedBrowser {
  browser: Browser;
  /** Asks the browser to close (it writes its profile out) and waits for its process to end. */
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function launchBrowser(l: BrowserLaunch): Promise<LaunchedBrowser> {
  const child = spawn(l.executable, browserArgs(l), {
    // Descriptors 3 and 4 are the protocol's pipe; the browser's own output goes nowhere,
    // except the end of its error output, kept for a failed start.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: Ctrl-C in a terminal reaches the host, which closes the
    // window properly, instead of killing the browser in the middle of writing its profile.
    detached: process.platform !== 'win32',
  });
  let errorOutput = '';
  child.stderr!.on('data', (d: Buffer) => (errorOutput = (errorOutput + d).slice(-4000)));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const gone = ended(child).then(() => process.off('exit', killOnExit));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let timer: NodeJS.Timeout | undefined;
  try {
    const { connectDriver } = await import('./driver');
    const browser = await Promise.race([
      connectDriver({
        transport,
        defaultViewport: null,
        protocolTimeout: START_LIMIT_MS,
        // The host follows no request of the page through the driver (the header hook and
        // the blocking call use the browser session's Fetch domain). Watching the network
        // would have the browser mirror every response for the driver: a download of
        // 10 MiB took the page about 80 ms with it and under 50 ms without.
        networkEnabled: false,
      }),
      gone.then(() => {
        throw new Error(`the browser ended at start (${child.exitCode}): ${errorOutput.trim()}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the browser did not start within ${START_LIMIT_MS} ms`)),
          START_LIMIT_MS,
        );
      }),
    ]);
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => {});
        const limit = setTimeout(() => child.kill('SIGKILL'), EXIT_LIMIT_MS);
        await gone;
        clearTimeout(limit);
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
