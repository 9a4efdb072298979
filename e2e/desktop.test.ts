/*
 * Drives a running chat app from two sides: D-Bus calls reach its tray item and menu, while a
 * Playwright page works its window. Results are read back from item properties, screen pixels, the
 * host log and exit codes, mostly by polling, since the app, the watcher and the tray host are
 * separate processes. The cases share one user, one display and the `page` variable, which is
 * replaced when the window comes back. They also build on each other: Close to tray, switched on
 * in one case, is what later ones need to hide the window, and the last case stops the tray host.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { startDevnet, type Devnet } from './devnet';
import { animationsSettled, exited, hostEnv, spawnHost, waitFor } from './harness';
import { startPrivateKeyring, type PrivateKeyring } from './messagingKeyring';
import { openChat, TwoUsers, type User } from './twoUsers';
import { startDisplay, type Display } from './xvfb';

// The tray icon against real parts: Debian's StatusNotifierWatcher and its standalone
// tray host on a private X display and session bus (with the Secret Service beside them),
// and the app in a real (not headless) window on that display. One signed-up user serves
// every case, in order: the item and its icon, the unseen count from a demo peer's
// messages, closing to the tray and back, start at login, and Quit.

const LIMIT_MS = 30_000;
const ARTIFACTS = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts', 'tray');

/**
 * The name goes into the shell text unquoted, so pass plain command names such as the fixed ones
 * below.
 */
function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The platform is tested first, so no command is looked up outside Linux. On Linux, `find` gives
 * the first command that `have` misses: without Xvfb it yields 'Xvfb', which is truthy and selects
 * the install hint. With none missing it yields undefined, and the empty reason lets the suite
 * run.
 */
const skipReason =
  process.platform !== 'linux'
    ? 'the StatusNotifierItem tray is a Linux desktop service'
    : ['Xvfb', 'dbus-daemon', 'status-notifier-watcher', 'gtk-sni-tray-standalone'].find(
          (c) => !have(c),
        )
      ? 'needs Xvfb, dbus-daemon and Debian\u2019s haskell-status-notifier-item-utils and haskell-gtk-sni-tray-utils (scripts/ensure.sh test installs them)'
      : '';
if (skipReason) console.warn(`tray tests skipped: ${skipReason}`);

const WATCHER = 'org.kde.StatusNotifierWatcher';

describe.skipIf(skipReason !== '')('the tray icon', () => {
  let devnet: Devnet;
  let display: Display;
  let keyring: PrivateKeyring;
  let people: TwoUsers;
  let user: User;
  let bus: string;
  let page: Page;
  // What the app is started with, as opposed to `keyring`, which the helpers use. Its
  // KORVID_HEADLESS of '0' can win because `hostEnv` spreads the caller's environment after its
  // own '1'.
  let trayKeyring: PrivateKeyring;
  // Order matters: the watcher is pushed first and the tray host second. The last case picks the
  // tray host by index 1, and teardown stops them in reverse.
  const helpers: ChildProcess[] = [];

  /** One D-Bus call on the private bus; the reply as dbus-send prints it. */
  function dbus(dest: string, objectPath: string, member: string, ...args: string[]): string {
    const r = spawnSync(
      'dbus-send',
      [`--bus=${bus}`, '--print-reply', `--dest=${dest}`, objectPath, member, ...args],
      { encoding: 'utf8', timeout: 10_000 },
    );
    // A call cut off by the 10 second timeout has a null status, so it throws here too. `waitFor`
    // does not catch errors from its check, so a failing call inside one ends that wait at once.
    if (r.status !== 0) throw new Error(`${member}: ${r.stderr}`);
    return r.stdout;
  }
  const hasOwner = (name: string) =>
    dbus(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ).includes('boolean true');
  const registeredItems = () =>
    [
      ...dbus(
        WATCHER,
        '/StatusNotifierWatcher',
        'org.freedesktop.DBus.Properties.Get',
        `string:${WATCHER}`,
        'string:RegisteredStatusNotifierItems',
      ).matchAll(/string "([^"]+)"/g),
    ].map((m) => m[1]!);
  // Looked up afresh on each use, because the app is restarted during the suite and its item may
  // then have another bus name. It is undefined while no item is registered; callers that write
  // `item()!` must first know that one is there.
  const item = () => registeredItems().find((n) => n.startsWith('org.kde.StatusNotifierItem-'));
  // Picks the value out of the printed variant: `variant string "Korvid Chat (2)"` gives Korvid
  // Chat (2). The quotes are optional in the pattern, so unquoted values such as numbers and
  // booleans come back as text too.
  const itemProperty = (name: string) =>
    /variant\s+\w+ "?([^"\n]*)"?/.exec(
      dbus(
        item()!,
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.kde.StatusNotifierItem',
        `string:${name}`,
      ),
    )?.[1];
  /** The tray menu's entries as [id, label]; separators left out. */
  const menu = () => {
    const layout = dbus(
      item()!,
      '/MenuBar',
      'com.canonical.dbusmenu.GetLayout',
      'int32:0',
      'int32:-1',
      'array:string:',
    );
    // An id is taken where its property array opens with "label"; an entry that prints another
    // property first is passed over. Ids become numbers, and labels stay as printed, counts
    // included, as in "Alice (2)".
    return [
      ...layout.matchAll(
        /int32 (\d+)\s+array \[\s+dict entry\(\s+string "label"\s+variant\s+string "([^"]*)"/g,
      ),
    ].map((m) => [Number(m[1]), m[2]!] as const);
  };
  // A string must equal the whole label, so 'Alice' does not find "Alice (2)"; pass a RegExp for a
  // looser match. The menu is read again for each click, so the id sent belongs to the current
  // layout.
  const clickMenu = (label: string | RegExp) => {
    const entry = menu().find(([, l]) => (typeof label === 'string' ? l === label : label.test(l)));
    if (!entry) throw new Error(`no tray menu entry ${String(label)} in ${JSON.stringify(menu())}`);
    dbus(
      item()!,
      '/MenuBar',
      'com.canonical.dbusmenu.Event',
      `int32:${entry[0]}`,
      'string:clicked',
      'variant:int32:0',
      'uint32:0',
    );
  };

  /** Counts pixels of the tray bar (the bottom of the screen) that pass `test`. */
  function trayPixels(test: (r: number, g: number, b: number) => boolean): number {
    const { width, height, data } = display.pixels();
    let n = 0;
    // The bottom 40 rows are a little more than the size 32 the tray host is started with. The app
    // window shares this screen, so a taller strip could count more of its pixels.
    for (let y = height - 40; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, row after row: on a screen 1000 wide, x 3 in row 2 starts at (2 *
        // 1000 + 3) * 4 = 8012. The fourth byte is ignored.
        const i = (y * width + x) * 4;
        if (test(data[i]!, data[i + 1]!, data[i + 2]!)) n++;
      }
    return n;
  }
  /** The app icon's violet (the browser's own icon, when it shows one, is a lighter blue). */
  const iconViolet = (r: number, g: number, b: number) => b > 200 && r > 60 && r < 120 && g < 105;
  // Cannot overlap with `iconViolet`: red needs r above 200 and b below 90, violet needs r below
  // 120 and b above 200. Blended edge pixels may match neither, which is why the tests compare
  // with thresholds.
  const badgeRed = (r: number, g: number, b: number) => r > 200 && g < 90 && b < 90;
  function keepShot(name: string) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, `${name}.png`), display.screenshot());
  }

  // How many times `closeWindow` has hidden the window. The log keeps its earlier lines, so a
  // later closing must wait for a higher count, not just for the text: the second needs two
  // occurrences, which split the log into three pieces, and 3 - 1 = 2.
  let hidings = 0;
  /** Closes the window from its Window menu; resolves once the app runs on hidden. */
  async function closeWindow(): Promise<Set<Page>> {
    // Taken before the click, so that `shownAgain` can tell the new page from the old one, even if
    // the old one is still listed.
    const before = new Set(user.app.browser.contexts()[0]!.pages());
    await page.getByRole('menuitem', { name: 'Window', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Close/ }).click();
    hidings += 1;
    await waitFor(
      'the hidden window',
      () =>
        user.app.hostLog().split('the window is hidden').length - 1 >= hidings ? true : undefined,
      LIMIT_MS,
    );
    return before;
  }
  /** The window's page once it shows again, with the main screen. */
  async function shownAgain(before: Set<Page>): Promise<void> {
    const context = user.app.browser.contexts()[0]!;
    page = await waitFor(
      'the window shown again',
      () =>
        context
          .pages()
          .find((p) => !before.has(p) && !p.isClosed() && p.url().startsWith(user.app.origin)),
      LIMIT_MS,
    );
    // Keeps the shared user in step with the new page, so that helpers given `user` do not act on
    // the closed one.
    user.page = page;
    await page.getByTestId('main-screen').waitFor({ timeout: LIMIT_MS });
  }

  const messageFromAlice = (text: string) =>
    devnet.control('/peer/message', { peer: 'Alice', to: user.pubkey, text });

  beforeAll(async () => {
    ensureUiBuilt();
    devnet = await startDevnet();
    display = await startDisplay();
    keyring = await startPrivateKeyring();
    // `dbus` reads this variable, so no D-Bus helper works before this point.
    bus = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
    const env = { ...process.env, ...keyring.env, DISPLAY: display.name };
    const watcher = spawn('status-notifier-watcher', [], { env, stdio: 'ignore' });
    helpers.push(watcher);
    // The tray host and the app are started once the watcher owns its name, so both find it there
    // to register with.
    await waitFor(
      'the status notifier watcher',
      () => (hasOwner(WATCHER) ? true : undefined),
      LIMIT_MS,
    );
    helpers.push(
      spawn('gtk-sni-tray-standalone', ['--bottom', '--size', '32'], { env, stdio: 'ignore' }),
    );
    // The window is a real one on the private display, not a headless one.
    trayKeyring = {
      env: { ...keyring.env, DISPLAY: display.name, KORVID_HEADLESS: '0' },
      close: () => keyring.close(),
    };
    people = new TwoUsers(devnet);
    user = await people.signUp('tia', '135790', { keyring: trayKeyring });
    page = user.page;
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      // Runs of characters outside letters, digits and underscore become one underscore, which
      // keeps spaces and commas out of the file name. This shot covers the whole display, tray bar
      // included; the app's own artifacts hold its page and logs.
      keepShot(`failed-${ctx.task.name.replace(/\W+/g, '_')}`);
      await user?.app.saveArtifacts(`tray-${ctx.task.name}`);
    }
  });

  afterAll(async () => {
    // The app goes first, then the helpers, and after them the bus and display they are connected
    // to. The optional calls let teardown run when `beforeAll` stopped halfway.
    await people?.close();
    for (const child of helpers.reverse()) {
      // The last case has already ended the tray host; for such a child `exited` resolves straight
      // away.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
    }
    await keyring?.close();
    await display?.close();
    await devnet?.close(true);
  });

  it('registers its item with the watcher, and the tray host shows the icon', async () => {
    await waitFor('the tray item', () => item(), LIMIT_MS);
    expect(itemProperty('Title')).toBe('Korvid Chat');
    expect(itemProperty('Status')).toBe('Active');
    expect(menu().map(([, label]) => label)).toEqual(['Show Korvid', 'Mute notifications', 'Quit']);
    await waitFor(
      'the icon in the tray bar',
      () => (trayPixels(iconViolet) > 100 ? true : undefined),
      LIMIT_MS,
    );
    // Meaningful because the icon has just been seen: an empty bar would have no red either.
    expect(trayPixels(badgeRed)).toBe(0);
    keepShot('01-tray-icon');
  });

  it('follows the unseen messages of a demo peer, and opens their chat from its menu', async () => {
    await messageFromAlice('tray one');
    await messageFromAlice('tray two');
    await expect.poll(() => itemProperty('Title'), { timeout: LIMIT_MS }).toBe('Korvid Chat (2)');
    expect(itemProperty('Status')).toBe('NeedsAttention');
    expect(menu().map(([, label]) => label)).toContain('Alice (2)');
    await waitFor(
      'the unseen badge in the tray',
      () => (trayPixels(badgeRed) > 10 ? true : undefined),
      LIMIT_MS,
    );
    keepShot('02-tray-unseen');

    clickMenu('Alice (2)');
    await page
      .getByTestId('chat-header')
      .getByText('Alice', { exact: true })
      .waitFor({ timeout: LIMIT_MS });
    // Opening the chat marks both messages as seen, so the count leaves the title. The next cases
    // start from zero and can expect exact counts.
    await expect.poll(() => itemProperty('Title'), { timeout: LIMIT_MS }).toBe('Korvid Chat');
    expect(itemProperty('Status')).toBe('Active');
    expect(menu().map(([, label]) => label)).not.toContain('Alice (2)');
    // The tray host drew the icon again, without the badge.
    await waitFor(
      'the badge gone',
      () => (trayPixels(badgeRed) === 0 ? true : undefined),
      LIMIT_MS,
    );
  });

  it('mutes notifications from its menu, as the settings screen shows', async () => {
    clickMenu('Mute notifications');
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const notifications = dialog.getByRole('switch', {
      name: 'Show a notification for new messages',
    });
    // The switch is the inverse of the menu entry: muted means unchecked. The second click below
    // restores notifications for the cases that follow.
    await expect.poll(() => notifications.isChecked()).toBe(false);
    clickMenu('Mute notifications');
    await expect.poll(() => notifications.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('with Close to tray on, keeps running in the tray when the window closes; Activate brings it back', async () => {
    // `hostEnv` points XDG_CONFIG_HOME into the profile folder, so the entry is written there and
    // not in the real user's autostart folder.
    const autostart = path.join(user.profileDir, 'xdg-config', 'autostart');
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    // Stays on for the rest of the suite; the second start and the start at login both rely on it.
    await dialog.getByRole('switch', { name: 'Close to tray' }).check();
    await dialog.getByRole('switch', { name: 'Start at login' }).check();
    // Start at login: the profile's autostart entry starts the program on this profile.
    const entry = await waitFor(
      'the autostart entry',
      () =>
        fs.readdirSync(autostart, { withFileTypes: true }).find((e) => e.name.endsWith('.desktop')),
      LIMIT_MS,
    ).catch(() => undefined);
    expect(entry?.name).toMatch(/^korvid-[0-9a-f]{16}\.desktop$/);
    const text = fs.readFileSync(path.join(autostart, entry!.name), 'utf8');
    expect(text).toMatch(/^Type=Application$/m);
    expect(text).toContain(`KORVID_PROFILE_DIR=${user.profileDir}`);
    // The build's entry, not one of the modules it loads.
    expect(text).toMatch(/^Exec=.*\/dist\/host\/main\.js"? --start-in-tray$/m);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const before = await closeWindow();
    // A null exit code means the host process is still running, though its window is gone.
    expect(user.app.host.exitCode).toBeNull();
    // Messages go on arriving and counting while the window is away.
    await messageFromAlice('while hidden');
    await expect.poll(() => itemProperty('Title'), { timeout: LIMIT_MS }).toBe('Korvid Chat (1)');

    dbus(
      item()!,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem.Activate',
      'int32:0',
      'int32:0',
    );
    await shownAgain(before);
    // The message came in while no chat was on view, so the chat has to be opened before the count
    // can drop from (1).
    await openChat(page, 'Alice');
    await page
      .getByTestId('message-row')
      .filter({ hasText: 'while hidden' })
      .waitFor({ timeout: LIMIT_MS });
    await expect.poll(() => itemProperty('Title'), { timeout: LIMIT_MS }).toBe('Korvid Chat');
    await waitFor(
      'the badge gone',
      () => (trayPixels(badgeRed) === 0 ? true : undefined),
      LIMIT_MS,
    );
    keepShot('03-window-back');
  });

  it('a second start with a tribe link while hidden opens the window on that tribe', async () => {
    const before = await closeWindow();
    const { defaultTribe, tribes } = devnet.network;
    const link = `korvidchat://?action=tribe&uuid=${defaultTribe}&host=${tribes}`;
    // Uses the profile and UI port of the running host, so this process finds that host, leaves
    // the link to it and ends with 0. The window that appears belongs to the first host, which the
    // test driver is already connected to.
    const second = spawnHost(
      hostEnv({
        profileDir: user.profileDir,
        uiPort: user.app.uiPort,
        env: people.env(trayKeyring),
      }),
      [link],
    );
    expect(await exited(second)).toBe(0);
    await shownAgain(before);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'JOIN TRIBE' }).waitFor({ timeout: LIMIT_MS });
    await dialog.getByText('Korvid Lounge', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('turning Start at login off removes the autostart entry', async () => {
    const autostart = path.join(user.profileDir, 'xdg-config', 'autostart');
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    // Both choices were kept across the window's new page.
    await expect
      .poll(() => dialog.getByRole('switch', { name: 'Close to tray' }).isChecked())
      .toBe(true);
    await dialog.getByRole('switch', { name: 'Start at login' }).scrollIntoViewIfNeeded();
    await animationsSettled(page);
    keepShot('04-settings-dark');
    await dialog.getByRole('button', { name: 'Light' }).click();
    await animationsSettled(page);
    keepShot('05-settings-light');
    // Puts the theme back after the light screenshot.
    await dialog.getByRole('button', { name: 'Dark' }).click();
    await dialog.getByRole('switch', { name: 'Start at login' }).uncheck();
    await expect
      .poll(() => fs.readdirSync(autostart).filter((n) => n.endsWith('.desktop')))
      .toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('Quit in its menu ends the app', async () => {
    clickMenu('Quit');
    // The timer resolves instead of rejecting, so a host that hangs shows up below as 'still
    // running' where 0 was expected. A host ended by a signal gives null and fails as well.
    const code = await Promise.race([
      exited(user.app.host),
      new Promise((r) => setTimeout(() => r('still running'), LIMIT_MS)),
    ]);
    expect(code).toBe(0);
    await waitFor('the item gone', () => (item() === undefined ? true : undefined), LIMIT_MS);
  });

  it('started as at login, with Close to tray on, goes to the tray; Activate shows it', async () => {
    // Needs the Quit case before it, which ended the previous host, and the Close to tray choice
    // kept in the profile.
    await people.restart(user, ['--start-in-tray']);
    await waitFor(
      'the start in the tray',
      () =>
        /started at login: to the tray[^]*the window is hidden/.test(user.app.hostLog())
          ? true
          : undefined,
      LIMIT_MS,
    );
    await waitFor('the tray item', () => item(), LIMIT_MS);
    // No `closeWindow` ran here, so the set of old pages is taken by hand, after the hiding and
    // before Activate.
    const before = new Set(user.app.browser.contexts()[0]!.pages());
    dbus(
      item()!,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem.Activate',
      'int32:0',
      'int32:0',
    );
    await shownAgain(before);
  });

  it('once the tray host is gone, closing the window ends the app as before', async () => {
    const trayHost = helpers[1]!;
    trayHost.kill('SIGTERM');
    await exited(trayHost);
    // The watcher knows the tray is gone (it sends no signal of it).
    await waitFor(
      'the watcher without a tray',
      () =>
        dbus(
          WATCHER,
          '/StatusNotifierWatcher',
          'org.freedesktop.DBus.Properties.Get',
          `string:${WATCHER}`,
          'string:IsStatusNotifierHostRegistered',
        ).includes('boolean false')
          ? true
          : undefined,
      LIMIT_MS,
    );
    // The clicks are made directly because `closeWindow` would wait for a hiding that is not to
    // happen: with no tray host left, the host process must end.
    await page.getByRole('menuitem', { name: 'Window', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Close/ }).click();
    const code = await Promise.race([
      exited(user.app.host),
      new Promise((r) => setTimeout(() => r('still running'), LIMIT_MS)),
    ]);
    expect(code).toBe(0);
    expect(user.app.hostLog()).toContain('tray: not shown');
  });
});
