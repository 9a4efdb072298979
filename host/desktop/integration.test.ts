/*
 * Drives `Desktop` with a fake shell and a list of the messages sent to the page, while the
 * session bus and the tray item are replaced by mocks. Autostart entries are really written, below
 * a temporary `XDG_CONFIG_HOME`. Each case builds its own `Desktop` through `setUp` and then plays
 * the page's part by calling `setOptions` and `setTrayState`. The mocked tray counts in one shared
 * object, so the tray cases reset those counts first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Desktop, type DesktopShellPart } from './integration';

// A desktop with a tray, for the cases that put one up: the bus and the tray item stand in
// for the session's D-Bus. Without `prepareTray` no tray is ever started.
const trayItem = vi.hoisted(() => ({
  started: 0,
  updates: [] as unknown[],
  visible: true,
  closed: 0,
}));
// Vitest moves `vi.mock` above the imports; the factories can use `trayItem` only because
// `vi.hoisted` creates it early enough.
vi.mock('./sessionBus', () => ({ SessionBus: { connect: async () => ({ close() {} }) } }));
vi.mock('./statusNotifier', () => ({
  StatusNotifier: {
    start: async () => {
      trayItem.started++;
      // Coming up takes a few turns of the loop, as over a real bus.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // `visible` is copied once at the start, whereas `showing()` reads `trayItem` at the time of
      // the call.
      return {
        visible: trayItem.visible,
        update: (state: unknown) => trayItem.updates.push(state),
        showing: async () => trayItem.visible,
        close: () => void trayItem.closed++,
      };
    },
  },
}));

let config: string;
const saved = process.env.XDG_CONFIG_HOME;
beforeEach(() => {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-desktop-'));
  process.env.XDG_CONFIG_HOME = config;
});
afterEach(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  fs.rmSync(config, { recursive: true, force: true });
});

function setUp(extra: { startInTray?: boolean; closeWindow?: () => void } = {}) {
  const shell = {
    hidden: false as boolean,
    show: vi.fn(async () => void (shell.hidden = false)),
    setHideOnClose: vi.fn(async () => {}),
    quit: vi.fn(),
  } satisfies DesktopShellPart & { hidden: boolean };
  const sent: [string, unknown][] = [];
  const raise = vi.fn();
  const desktop = new Desktop({
    shell: () => shell,
    // Records the message and returns true, which `Desktop` takes as delivered; on false it would
    // keep the pending chat for the next report.
    send: (name, payload) => (sent.push([name, payload]), true),
    raise,
    profileId: null,
    startCommand: { command: ['/usr/bin/korvid'] },
    autostart: true,
    ...extra,
  });
  return { shell, sent, raise, desktop };
}

const entry = () => path.join(config, 'autostart', 'korvid.desktop');
const off = { closeToTray: false, startAtLogin: false };

describe('the desktop integration', () => {
  it("settles the autostart entry on the page's first report, then follows changes", async () => {
    const { desktop } = setUp();
    fs.mkdirSync(path.dirname(entry()), { recursive: true });
    // On the first report there are no earlier options, so even `startAtLogin: false` counts as a
    // change and removes this leftover.
    fs.writeFileSync(entry(), 'left by an earlier choice');
    await desktop.setOptions(off);
    expect(fs.existsSync(entry())).toBe(false);
    await desktop.setOptions({ ...off, startAtLogin: true });
    // `setOptions` appends `--start-in-tray` itself; the start command given in `setUp` does not
    // hold it.
    expect(fs.readFileSync(entry(), 'utf8')).toMatch(/^Exec=\/usr\/bin\/korvid --start-in-tray$/m);
  });

  it('hides on close only while a tray shows the icon', async () => {
    const { desktop, shell } = setUp();
    await desktop.setOptions({ ...off, closeToTray: true });
    // No tray was found (none in a unit test): closing the window still ends the program.
    expect(shell.setHideOnClose).toHaveBeenLastCalledWith(false);
  });

  it('opens a chat asked for while hidden once the new page reports its state', async () => {
    const { desktop, shell, sent, raise } = setUp();
    shell.hidden = true;
    // While hidden, the chat is only remembered. The fake `show` clears `hidden`, so the next
    // state report can send it.
    await desktop.showWindow(42);
    expect(shell.show).toHaveBeenCalled();
    expect(sent).toEqual([]);
    desktop.setTrayState({ unseen: 0, chats: [], notifications: true });
    expect(sent).toEqual([['open-chat', 42]]);
    // The first report used up the pending chat, so a second one must not open it again.
    desktop.setTrayState({ unseen: 0, chats: [], notifications: true });
    expect(sent).toHaveLength(1);
    // Shown already: the chat opens at once and the window comes up.
    await desktop.showWindow(7);
    expect(sent.at(-1)).toEqual(['open-chat', 7]);
    expect(raise).toHaveBeenCalled();
  });

  // Off Linux `putUpTray` returns at once, so no tray would start there.
  describe.runIf(process.platform === 'linux')('its tray', () => {
    beforeEach(() => {
      trayItem.started = 0;
      trayItem.updates = [];
      trayItem.closed = 0;
    });

    it("goes up at the page's first report and shows that report", async () => {
      const { desktop } = setUp();
      desktop.prepareTray(() => undefined);
      expect(trayItem.started).toBe(0);
      const state = { unseen: 3, chats: [], notifications: true };
      desktop.setTrayState(state);
      // This report comes while the tray is still starting. It is only stored, and the end of the
      // start applies the latest one: 4, not 3.
      desktop.setTrayState({ ...state, unseen: 4 });
      // Returns the promise of the start that the first report began, so the count stays at 1.
      await desktop.startTray();
      expect(trayItem.started).toBe(1);
      expect(trayItem.updates.at(-1)).toEqual({ ...state, unseen: 4 });
    });

    it('is taken down when the program quits while the tray is still coming up', async () => {
      const { desktop } = setUp();
      desktop.prepareTray(() => undefined);
      const starting = desktop.startTray();
      // Waits until the tray's own start is under way, so that `close` falls into its short delay.
      // Closing sooner would end at the bus, with no tray made and nothing to count as closed.
      await vi.waitFor(() => expect(trayItem.started).toBe(1));
      desktop.close();
      await starting;
      expect(trayItem.closed).toBe(1);
      expect(desktop.trayVisible).toBe(false);
      // Nothing puts it up again after quitting.
      desktop.setTrayState({ unseen: 1, chats: [], notifications: true });
      await desktop.startTray();
      expect(trayItem.started).toBe(1);
    });

    it('takes a start at login to the tray once the tray is up', async () => {
      const closeWindow = vi.fn();
      const { desktop, shell } = setUp({ startInTray: true, closeWindow });
      desktop.prepareTray(() => undefined);
      // `setOptions` waits for the tray and turns hiding on before it calls `closeWindow`; in the
      // other order the close would end the program instead of hiding the window.
      await desktop.setOptions({ ...off, closeToTray: true });
      expect(closeWindow).toHaveBeenCalledOnce();
      expect(shell.setHideOnClose).toHaveBeenLastCalledWith(true);
    });
  });
});
