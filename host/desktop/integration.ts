import type { DesktopOptions, HostMessages, TrayState } from '../../common/channels';
import type { DesktopServices } from '../channels/desktop';
import { log } from '../log';
import { setAutostart, type AutostartCommand } from './autostart';
import type { Rgba } from './pixels';
import { SessionBus } from './sessionBus';
import { StatusNotifier } from './statusNotifier';
import type { TrayCommand } from './trayModel';

// The program as a desktop citizen: the tray icon and its menu, closing to the tray, and
// starting at login. The page reports its choices and what the tray shows; the tray's
// commands come back here and go to the shell or the page.

export interface DesktopShellPart {
  readonly hidden: boolean;
  show(): Promise<void>;
  setHideOnClose(on: boolean): Promise<void>;
  quit(): void;
}

export interface DesktopDeps {
  shell(): DesktopShellPart | undefined;
  /** Sends a one-way message to the app page (visible or hidden); false when there is none. */
  send<N extends 'open-chat' | 'notifications'>(name: N, payload: HostMessages[N]): boolean;
  /** Raises the visible window, or opens one when there is none (macOS). */
  raise(): Promise<void> | void;
  profileId: string | null;
  startCommand: AutostartCommand;
  /** Whether to write autostart entries (XDG desktops). */
  autostart: boolean;
  /** Started with START_IN_TRAY (the autostart entry's start): the window goes to the tray. */
  startInTray?: boolean;
  /** Closes the window (to the tray, when hiding is on). */
  closeWindow?(): Promise<void> | void;
}

/** The argument of a start at login: with "Close to tray" on, Korvid starts in the tray. */
export const START_IN_TRAY = '--start-in-tray';

export class Desktop implements DesktopServices {
  private tray: StatusNotifier | undefined;
  private options: DesktopOptions | undefined;
  /** A chat to open once the window that is being opened has its page. */
  private pendingChat: number | undefined;
  private startSettled = false;
  /** Set at quit: a tray still coming up then is taken down as soon as it is up. */
  private closed = false;

  constructor(private readonly deps: DesktopDeps) {}

  /** The tray's start, once begun: what the page reports is applied after it. */
  private trayStarting: Promise<void> | undefined;
  private trayIcon: (() => Rgba | undefined) | undefined;
  /** The page's last report of what the tray shows (it may come before the tray is up). */
  private trayState: TrayState | undefined;

  /**
   * Gives the tray its icon. The tray goes up at the page's first report, when the page
   * has loaded and the host has nothing else to do, or at `startTray` if that comes first:
   * at start the host's time belongs to the window and the page's requests.
   */
  prepareTray(icon: () => Rgba | undefined): void {
    this.trayIcon = icon;
  }

  /**
   * Puts the tray icon up where the desktop has a tray; without one nothing changes. Once
   * only; nothing before `prepareTray`.
   */
  startTray(): Promise<void> {
    const icon = this.trayIcon;
    if (!icon || this.closed) return Promise.resolve();
    this.trayStarting ??= this.putUpTray(icon).then(() => {
      if (this.trayState) this.tray?.update(this.trayState);
    });
    return this.trayStarting;
  }

  private async putUpTray(icon: () => Rgba | undefined): Promise<void> {
    if (process.platform !== 'linux') return;
    let bus: SessionBus | undefined;
    try {
      bus = await SessionBus.connect();
      if (this.closed) {
        bus.close();
        return;
      }
      // Decoded only where there is a bus to show it on, off the start's way.
      const tray = await StatusNotifier.start(bus, icon(), {
        command: (c) => void this.command(c),
        visibility: () => {
          log.info(`tray: ${this.trayVisible ? 'shown' : 'not shown'}`);
          void this.applyHiding();
        },
      });
      if (this.closed) {
        tray.close();
        return;
      }
      this.tray = tray;
      log.info(tray.visible ? 'tray: icon shown' : 'tray: no tray on this desktop yet');
    } catch (error) {
      bus?.close();
      log.info('tray: none', error instanceof Error ? error.message : error);
    }
  }

  get trayVisible(): boolean {
    return this.tray?.visible ?? false;
  }

  /** Whether closing the window may hide it now: a tray shows the icon to come back from. */
  async canHide(): Promise<boolean> {
    return !!this.options?.closeToTray && !!this.tray && (await this.tray.showing());
  }

  async setOptions(options: DesktopOptions): Promise<void> {
    const before = this.options;
    this.options = options;
    // A start in the tray is decided below, with the tray up (or known to be missing).
    await this.startTray();
    // The page's first report settles the entry either way (it may have been removed, or
    // left by an earlier choice); later ones change it when the choice changes.
    if (this.deps.autostart && options.startAtLogin !== before?.startAtLogin) {
      try {
        const { command, env } = this.deps.startCommand;
        setAutostart(options.startAtLogin, this.deps.profileId, {
          command: [...command, START_IN_TRAY],
          env,
        });
        log.info(`start at login ${options.startAtLogin ? 'on' : 'off'}`);
      } catch (error) {
        log.warn('could not change the autostart entry', error);
      }
    }
    await this.applyHiding();
    // A start at login with "Close to tray" on goes to the tray once the page has said so
    // (the window shows for that moment); without a tray it stays open.
    if (this.deps.startInTray && !this.startSettled) {
      this.startSettled = true;
      if (options.closeToTray && this.trayVisible) {
        log.info('started at login: to the tray');
        await this.deps.closeWindow?.();
      }
    }
  }

  /** Hiding needs a tray to come back from: without one, closing ends the program as before. */
  private async applyHiding(): Promise<void> {
    await this.deps.shell()?.setHideOnClose(!!this.options?.closeToTray && this.trayVisible);
  }

  setTrayState(state: TrayState): void {
    this.trayState = state;
    void this.startTray();
    this.tray?.update(state);
    // The page reports its state once its stores are loaded: a chat asked for meanwhile opens now.
    const shell = this.deps.shell();
    if (this.pendingChat !== undefined && shell && !shell.hidden) {
      if (this.deps.send('open-chat', this.pendingChat)) this.pendingChat = undefined;
    }
  }

  async showWindow(chatId?: number): Promise<void> {
    const shell = this.deps.shell();
    if (shell?.hidden) {
      this.pendingChat = chatId;
      await shell.show();
      return;
    }
    if (chatId !== undefined) this.deps.send('open-chat', chatId);
    await this.deps.raise();
  }

  private async command(command: TrayCommand): Promise<void> {
    try {
      switch (command.kind) {
        case 'show':
          return await this.showWindow();
        case 'chat':
          return await this.showWindow(command.id);
        case 'notifications':
          this.deps.send('notifications', command.on);
          return;
        case 'quit':
          this.deps.shell()?.quit();
      }
    } catch (error) {
      log.warn(`tray: ${command.kind} failed`, error);
    }
  }

  close(): void {
    this.closed = true;
    this.tray?.close();
    this.tray = undefined;
  }
}
