import { EventEmitter } from 'node:events';
import path from 'node:path';
import { log } from '../log';
import type { UiServer } from '../uiServer';
import { AppWindow, type WindowHooks, type WindowSetup } from './appWindow';
import { crashReportDir } from './crashReports';
import { launchBrowser, type LaunchedBrowser } from './launchBrowser';
import { writeAppPermissions } from './sitePermissions';

// The desktop shell: what a desktop runtime would give the host. It has a lifecycle
// ("ready"; "window-all-closed" when the window is gone; "activate" when the user asks
// for the program again), opens the one main window and quits.

export interface ShellOptions {
  browserExecutable: string;
  profileDir: string;
  headless: boolean;
  fakeMediaDevices?: boolean;
  debugPort?: number;
  trustedSpki: string[];
  /** The UI server; its first page request is held until the window is set up. */
  uiServer: UiServer;
  /** A development start address replaces the UI server's page and opens the developer tools. */
  devUrl?: string;
  setup: Omit<WindowSetup, 'appOrigin'>;
  /** Runs before the program ends (closing sockets). */
  beforeQuit?: () => Promise<void> | void;
}

export type CreateWindowHooks = Omit<WindowHooks, 'closed'> & {
  /** The window exists and is set up; its page has not loaded yet. */
  attached?: (win: AppWindow) => void;
  closed?: () => void;
};

interface ShellEvents {
  ready: [];
  'window-all-closed': [];
  activate: [];
}

export class DesktopShell extends EventEmitter<ShellEvents> {
  private browser: LaunchedBrowser | undefined;
  private quitting = false;
  private quitDone: Promise<never> | undefined;

  constructor(private readonly options: ShellOptions) {
    super();
  }

  get startUrl(): string {
    return this.options.devUrl ?? `${this.options.uiServer.origin}/`;
  }

  get appOrigin(): string {
    return new URL(this.startUrl).origin;
  }

  /** Starts the lifecycle; "ready" follows. */
  start(): void {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.on(signal, () => void this.quit());
    queueMicrotask(() => this.emit('ready'));
  }

  /** Opens the main window: a browser in app mode showing the start address. */
  async createWindow(hooks: CreateWindowHooks): Promise<AppWindow> {
    const { options } = this;
    const dev = options.devUrl !== undefined;
    if (!dev) options.uiServer.hold();
    const userDataDir = path.join(options.profileDir, 'browser');
    try {
      writeAppPermissions(userDataDir, this.appOrigin);
    } catch (error) {
      log.warn('could not write the app page permissions', error);
    }
    const launched = await launchBrowser({
      executable: options.browserExecutable,
      // The UI server holds its first page until the window is set up; a development server
      // does not, so in development the window starts empty and loads its address below,
      // once, with everything in place.
      startUrl: dev ? 'about:blank' : this.startUrl,
      userDataDir,
      headless: options.headless,
      fakeMediaDevices: options.fakeMediaDevices,
      debugPort: options.debugPort,
      trustedSpki: options.trustedSpki,
      crashDir: crashReportDir(options.profileDir),
      runningAsRoot: process.getuid?.() === 0,
    });
    this.browser = launched;
    let win: AppWindow;
    try {
      win = await AppWindow.attach(
        launched.browser,
        { ...options.setup, appOrigin: this.appOrigin },
        {
          ...hooks,
          closed: () => {
            hooks.closed?.();
            void this.windowGone(launched);
          },
        },
      );
      hooks.attached?.(win);
    } finally {
      if (!dev) options.uiServer.open();
    }
    if (dev) {
      await win.openDevTools();
      await win.load(this.startUrl);
    }
    return win;
  }

  private async windowGone(launched: LaunchedBrowser): Promise<void> {
    if (this.browser === launched) this.browser = undefined;
    // Some systems keep the browser running without windows; the app's window is its only one.
    await launched.close();
    if (!this.quitting) this.emit('window-all-closed');
  }

  /**
   * Closes the window's browser (so that it writes its profile out), the UI server and
   * the rest, then ends the program. A second request while quitting (Ctrl-C, then the
   * SIGTERM of a start script) waits for the first instead of cutting it short.
   */
  quit(code = 0): Promise<never> {
    this.quitDone ??= this.shutDown().then(() => process.exit(code));
    return this.quitDone;
  }

  private async shutDown(): Promise<void> {
    this.quitting = true;
    log.info('quitting');
    await this.browser?.close();
    await this.options.uiServer.close().catch(() => {});
    await Promise.resolve(this.options.beforeQuit?.()).catch(() => {});
  }
}
