import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { CDPSession, Target } from 'puppeteer-core';
import { log } from '../log';
import type { UiServer } from '../uiServer';
import { AppWindow, type WindowHooks, type WindowSetup } from './appWindow';
import { crashReportDir } from './crashReports';
import { appWindowArgs, launchBrowser, type LaunchedBrowser } from './launchBrowser';
import { writeAppPermissions } from './sitePermissions';

// The desktop shell: what a desktop runtime would give the host. It has a lifecycle
// ("ready"; "window-all-closed" when the window is gone; "activate" when the user asks
// for the program again), opens the one main window and quits.
//
// Hiding to the tray. A closed browser window cannot be kept, and the app lives in its
// page, so while hiding is on the shell keeps a hidden page (a target the browser shows
// nowhere) standing by. When the user closes the window, the app page loads in that
// hidden page on the same origin (with the same stored data) and goes on receiving
// messages; the browser is kept running (it would end with its last window). Showing
// the window again closes the hidden page and opens an app window: a second start of the
// browser on the same profile hands its --app address to the running one (headless: a
// new target), and its first page waits at the UI server until it is set up.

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
  /** Asked when the window closes while hiding is on: whether it may hide now. */
  canHide?: () => Promise<boolean>;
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
  /** The window was closed to the tray; the app page runs on, hidden. */
  hidden: [];
}

/** The protocol's id of a target (the driver keeps it without a public name). */
function targetId(target: Target): string | undefined {
  return (target as unknown as { _targetId?: string })._targetId;
}

const SHOW_LIMIT_MS = 30_000;

export class DesktopShell extends EventEmitter<ShellEvents> {
  private browser: LaunchedBrowser | undefined;
  private quitting = false;
  private quitDone: Promise<never> | undefined;
  private hooks: CreateWindowHooks | undefined;
  /**
   * The hidden page standing by for the next close, while hiding is on, with the protocol
   * session that made it: a hidden page lives only as long as that session.
   */
  private standby: { id: string; session: CDPSession } | undefined;
  /** The session that keeps the hidden page of `background` alive. */
  private backgroundSession: CDPSession | undefined;
  private wantStandby = false;
  /** The app page while the window is hidden; undefined while the window shows. */
  private background: AppWindow | undefined;
  /** Set while the shell itself closes a page to hide or show the window. */
  private switching = false;
  private showing: Promise<void> | undefined;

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
    this.quitOnSignals();
    queueMicrotask(() => this.emit('ready'));
  }

  private signalsHeard = false;

  /** Ctrl-C and the system's requests to end close the browser properly, from its start on. */
  private quitOnSignals(): void {
    if (this.signalsHeard) return;
    this.signalsHeard = true;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.on(signal, () => void this.quit());
  }

  /**
   * Starts the window's browser now, ahead of `createWindow`, which then takes it: the
   * browser comes up while the host finishes its own set-up. Its first page waits at the
   * UI server until the window is set up.
   */
  launchAhead(): void {
    if (this.ahead) return;
    this.quitOnSignals();
    this.ahead = this.launchWindowBrowser();
    // A failed start is reported by the `createWindow` that takes it.
    this.ahead.catch(() => undefined);
  }

  private ahead: Promise<LaunchedBrowser> | undefined;

  private async launchWindowBrowser(): Promise<LaunchedBrowser> {
    const { options } = this;
    const dev = options.devUrl !== undefined;
    if (!dev) options.uiServer.hold();
    try {
      writeAppPermissions(this.windowLaunch().userDataDir, this.appOrigin);
    } catch (error) {
      log.warn('could not write the app page permissions', error);
    }
    const launchedAt = performance.now();
    const launched = await launchBrowser({
      ...this.windowLaunch(),
      // The UI server holds its first page until the window is set up; a development server
      // does not, so in development the window starts empty and loads its address below,
      // once, with everything in place.
      startUrl: dev ? 'about:blank' : this.startUrl,
      fakeMediaDevices: options.fakeMediaDevices,
      debugPort: options.debugPort,
    });
    log.info(`browser started and connected in ${Math.round(performance.now() - launchedAt)} ms`);
    return launched;
  }

  /** Opens the main window: a browser in app mode showing the start address. */
  async createWindow(hooks: CreateWindowHooks): Promise<AppWindow> {
    const { options } = this;
    const dev = options.devUrl !== undefined;
    const ahead = this.ahead;
    this.ahead = undefined;
    const launched = await (ahead ?? this.launchWindowBrowser());
    this.browser = launched;
    this.hooks = hooks;
    const connectedAt = performance.now();
    let win: AppWindow;
    try {
      win = await this.attach(launched);
    } finally {
      if (!dev) options.uiServer.open();
    }
    log.info(`window set up in ${Math.round(performance.now() - connectedAt)} ms`);
    if (dev) {
      await win.openDevTools();
      await win.load(this.startUrl);
    }
    await this.keepStandby();
    return win;
  }

  /** Whether the window is hidden (closed to the tray) while the app runs on. */
  get hidden(): boolean {
    return this.background !== undefined;
  }

  /**
   * Turns hiding on or off: while on, closing the window hides it (the page goes on in
   * the background) instead of ending the program.
   */
  async setHideOnClose(on: boolean): Promise<void> {
    this.wantStandby = on;
    await this.keepStandby();
  }

  private async keepStandby(): Promise<void> {
    const browser = this.browser?.browser;
    if (!browser?.connected) return;
    try {
      if (this.wantStandby && !this.standby) {
        const session = await browser.target().createCDPSession();
        // Made while a window exists: the browser refuses hidden pages once it has none.
        const { targetId } = await session.send('Target.createTarget', {
          url: 'about:blank',
          hidden: true,
          background: true,
        });
        this.standby = { id: targetId, session };
      } else if (!this.wantStandby && this.standby) {
        const { id, session } = this.standby;
        this.standby = undefined;
        await session.send('Target.closeTarget', { targetId: id }).catch(() => {});
        await session.detach().catch(() => {});
      }
    } catch (error) {
      log.warn('could not keep a hidden page for the tray', error);
    }
  }

  private async attach(launched: LaunchedBrowser, target?: Target): Promise<AppWindow> {
    const hooks = this.hooks!;
    // Set once attached; the page's close events come only after that.
    const attached: { win?: AppWindow } = {};
    const win = await AppWindow.attach(
      launched.browser,
      { ...this.options.setup, appOrigin: this.appOrigin },
      {
        ...hooks,
        closed: () => {
          hooks.closed?.();
          this.pageClosed(launched, attached.win);
        },
      },
      target,
    );
    attached.win = win;
    hooks.attached?.(win);
    return win;
  }

  private pageClosed(launched: LaunchedBrowser, win: AppWindow | undefined): void {
    if (this.switching) return;
    if (this.background === win) {
      // The hidden page itself ended: nothing is left to show.
      this.background = undefined;
      void this.windowGone(launched);
    } else if (this.standby && !this.quitting && launched.browser.connected) {
      void this.hideOrEnd(launched);
    } else void this.windowGone(launched);
  }

  /** The window was closed while hiding is on: hidden, unless the tray went away meanwhile. */
  private async hideOrEnd(launched: LaunchedBrowser): Promise<void> {
    try {
      const may = this.options.canHide ? await this.options.canHide().catch(() => false) : true;
      if (!may) return await this.windowGone(launched);
      await this.toBackground(launched);
    } catch (error) {
      log.warn('could not keep the app running in the tray', error);
      await this.windowGone(launched);
    }
  }

  /** The window was closed while hiding is on: the app page goes on in the hidden page. */
  private async toBackground(launched: LaunchedBrowser): Promise<void> {
    const { id, session } = this.standby!;
    this.standby = undefined;
    this.backgroundSession = session;
    const target = await launched.browser.waitForTarget((t) => targetId(t) === id, {
      timeout: SHOW_LIMIT_MS,
    });
    const win = await this.attach(launched, target);
    this.background = win;
    await win.load(this.startUrl);
    log.info('the window is hidden; the app runs on in the tray');
    this.emit('hidden');
  }

  /**
   * Shows the window again after it was hidden; nothing when it shows. A window that
   * cannot be opened again ends the program, rather than leaving it running unseen.
   */
  show(): Promise<void> {
    const launched = this.browser;
    if (!launched || !this.background || this.quitting) return this.showing ?? Promise.resolve();
    this.showing ??= this.reopen(launched)
      .catch((error) => {
        log.error('could not open the window again', error);
        void this.windowGone(launched);
      })
      .finally(() => (this.showing = undefined));
    return this.showing;
  }

  private async reopen(launched: LaunchedBrowser): Promise<void> {
    const { options } = this;
    const hidden = this.background!;
    this.switching = true;
    try {
      await hidden.close();
    } finally {
      this.switching = false;
    }
    this.background = undefined;
    await this.backgroundSession?.detach().catch(() => {});
    this.backgroundSession = undefined;
    const known = new Set(launched.browser.targets().map(targetId));
    const opened = launched.browser.waitForTarget(
      (t) => t.type() === 'page' && !known.has(targetId(t)) && t.url().startsWith(this.appOrigin),
      { timeout: SHOW_LIMIT_MS },
    );
    opened.catch(() => {});
    options.uiServer.hold();
    try {
      if (options.headless) {
        const session = await launched.browser.target().createCDPSession();
        await session.send('Target.createTarget', { url: this.startUrl, newWindow: true });
        await session.detach().catch(() => {});
      } else {
        // The running browser takes the address and opens an app window; this start ends.
        const child = spawn(options.browserExecutable, appWindowArgs(this.windowLaunch()), {
          stdio: 'ignore',
        });
        const limit = setTimeout(() => child.kill('SIGKILL'), SHOW_LIMIT_MS);
        child.once('exit', () => clearTimeout(limit));
        child.once('error', (error) => log.warn('could not start the browser again', error));
      }
      await this.attach(launched, await opened);
    } finally {
      options.uiServer.open();
    }
    log.info('the window shows again');
    await this.keepStandby();
  }

  private windowLaunch() {
    const { options } = this;
    return {
      executable: options.browserExecutable,
      startUrl: this.startUrl,
      userDataDir: path.join(options.profileDir, 'browser'),
      headless: options.headless,
      trustedSpki: options.trustedSpki,
      crashDir: crashReportDir(options.profileDir),
      runningAsRoot: process.getuid?.() === 0,
    };
  }

  private async windowGone(launched: LaunchedBrowser): Promise<void> {
    if (this.browser === launched) this.browser = undefined;
    this.standby = undefined;
    this.background = undefined;
    this.backgroundSession = undefined;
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
