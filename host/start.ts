import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Desktop } from './desktop/integration';
import type { Rgba } from './desktop/pixels';
import type { MessageBoxes, AppMenu } from './appParts';
import { loadConfig } from './config';
import { linkFromArgs, registerScheme, relaunchCommand } from './deeplink';
import { readPackaged } from './desktop/packaged';
import { log } from './log';
import { APP_ROOT, HOST_DIR, HOST_ENTRY } from './paths';
import { openProfile } from './profile';
import type { AppWindow } from './shell/appWindow';
import { installErrorCatcher, startCrashReports } from './shell/crashReports';
import { findBrowser, missingBrowserMessage } from './shell/findBrowser';
import { loadNetwork, serverKeyHashes, type LoadedNetwork } from './shell/network';
import { DesktopShell } from './shell/shell';
import { trustNetworkCa } from './shell/trust';
import { claimInstance } from './singleInstance';
import { startProfileUiServer } from './uiPort';
import { programVersion, VERSION } from './version';
import { collectAfterBusySpells, keepYoungGenerationSmall } from './heapUpkeep';

// The main host module: crash reports, the error catcher and `dirname`; the window's
// browser started as soon as what it needs is known (its page waits at the UI server until
// the window is set up), before the rest of the host is even loaded (appParts.ts); the
// channels, registered before the window's page can reach them; the icon, deep links, and
// the shell's lifecycle with the main window.

/** The tray goes up at the page's first report, or this long after the window opened. */
const TRAY_LATEST_MS = 5000;

function iconFile(): Buffer | undefined {
  try {
    return fs.readFileSync(path.join(APP_ROOT, 'static', 'icon.png'));
  } catch (error) {
    log.warn('no application icon', error);
    return undefined;
  }
}

function trayPicture(png: Buffer | undefined, decodePng: (png: Buffer) => Rgba) {
  try {
    return png && decodePng(png);
  } catch (error) {
    log.warn('the application icon cannot be read for the tray', error);
    return undefined;
  }
}

export async function start(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (argv.includes('--version')) {
    process.stdout.write(`korvid ${programVersion()}\n`);
    return;
  }
  keepYoungGenerationSmall();
  const config = loadConfig();
  const startLink = linkFromArgs(argv);

  let mainWindow: AppWindow | undefined;
  let pendingLink = startLink;
  // The shell is made further down; the desktop integration reaches it from the start.
  const shellRef: { current?: DesktopShell } = {};
  const sendToWindow = (name: string, payload: unknown): void => {
    if (mainWindow && !mainWindow.closed) mainWindow.send(name, payload);
  };
  // Until the shell exists, a later start without a link has nothing to bring forward.
  let activate = (): void => {};
  const packaged = readPackaged();
  // Made once the browser is on its way (below).
  const desktopRef: { current?: Desktop } = {};

  // One instance per profile: a later start hands its link over and ends here.
  const claim = await claimInstance(
    config.profileDir,
    startLink ? { link: startLink } : {},
    (h) => {
      // A later start shows the running window, with its link when it brought one. Without
      // a window (macOS) the link waits for the page of the window that opens now.
      // A window hidden in the tray opens again now: the link goes to its new page.
      if (h.link) {
        if (mainWindow && !mainWindow.closed && !shellRef.current?.hidden)
          sendToWindow('deeplink', h.link);
        else pendingLink = h.link;
      }
      activate();
    },
  );
  if (!claim.primary) {
    log.info('another instance runs for this profile; handed over to it');
    process.exit(0);
  }

  // With how long Node itself took to start (the benchmark reads it).
  const nodeUp = Math.round(performance.nodeTiming.bootstrapComplete);
  log.info(`Korvid host ${VERSION} starting (Node's own start ${nodeUp} ms)`);
  const profile = openProfile(config.profileDir);
  log.info(profile.id === null ? 'the default profile' : `profile ${profile.id}`);

  startCrashReports(config.profileDir);
  installErrorCatcher();
  const dirname = HOST_DIR;

  const browserExecutable = findBrowser({ setting: config.browserPath });
  if (!browserExecutable) {
    const message = missingBrowserMessage();
    log.error(message);
    process.stderr.write(`\n${message}\n`);
    process.exit(1);
  }

  // The UI server listens while the network's servers are asked for their keys.
  const uiServerStarted = startProfileUiServer({
    uiDir: config.uiDir,
    profile,
    override: config.uiPort,
  }).catch((error: unknown) => {
    // Said where the user looks, not only in the log.
    process.stderr.write(`\n${error instanceof Error ? error.message : String(error)}\n`);
    throw error;
  });
  let keys: NetworkKeys | undefined;
  try {
    // The window's browser takes the servers' keys on its command line.
    keys = config.networkFile ? await askNetworkKeys(config.networkFile) : undefined;
  } catch (error) {
    // The server's own failure, if any, is the one to tell.
    await uiServerStarted.then((server) => server.close());
    throw error;
  }
  const network = keys?.network;
  const trustedSpki = keys?.trustedSpki ?? [];
  if (network?.caPem) trustNetworkCa(network.caPem);
  if (keys)
    log.info(`network from ${config.networkFile}; ${trustedSpki.length} trusted server key(s)`);
  const uiServer = await uiServerStarted;
  if (!config.devUrl && !fs.existsSync(path.join(config.uiDir, 'index.html')))
    log.warn(`no built UI in ${config.uiDir}; build it with "npx vite build"`);

  const theShell = new DesktopShell({
    browserExecutable,
    profileDir: config.profileDir,
    headless: config.headless,
    fakeMediaDevices: config.fakeMediaDevices,
    debugPort: config.debugPort,
    trustedSpki,
    uiServer,
    devUrl: config.devUrl,
    setup: {
      dirname,
      network: network?.network,
      hostSettings: {
        linkPreviewProxy: config.linkPreviewProxy,
        linkPreviews: config.linkPreviews,
      },
      bridgeScript: fs.readFileSync(path.join(HOST_DIR, 'bridge.js'), 'utf8'),
    },
    beforeQuit: () => {
      desktopRef.current?.close();
      return claim.close();
    },
    canHide: () => desktopRef.current?.canHide() ?? Promise.resolve(false),
  });
  shellRef.current = theShell;
  activate = () => theShell.emit('activate');
  // The browser takes longer to come up than the rest of the host takes to load and set
  // up: it starts now, and the rest follows while it comes up.
  theShell.launchAhead();
  // Its collection function takes a fresh script context to make: not before the browser.
  collectAfterBusySpells();
  let parts: typeof import('./appParts');
  try {
    parts = await import('./appParts');
  } catch (error) {
    // Ends the browser started above too.
    fatal(theShell, error);
    return;
  }
  const {
    AppMenu,
    Desktop,
    MessageBoxes,
    START_IN_TRAY,
    blockingDecrypt,
    createRegistry,
    decodePng,
    hostHandlerMaps,
  } = parts;
  // The command that starts this program again: the package's launcher, or this host.
  const startCommand = packaged ? [packaged.launcher] : relaunchCommand(HOST_ENTRY);
  const theDesktop = new Desktop({
    shell: () => shellRef.current,
    send: (name, payload) => !!mainWindow && !mainWindow.closed && mainWindow.send(name, payload),
    raise: () => activate(),
    profileId: profile.id,
    startCommand: {
      command: startCommand,
      env: {
        ...(profile.id === null ? {} : { KORVID_PROFILE_DIR: profile.dir }),
        ...(config.networkFile ? { KORVID_NETWORK: config.networkFile } : {}),
      },
    },
    autostart: process.platform === 'linux',
    startInTray: argv.includes(START_IN_TRAY),
    closeWindow: () => mainWindow?.close(),
  });
  desktopRef.current = theDesktop;

  // Channels are registered before any window exists.
  let boxes: MessageBoxes | undefined;
  let menu: AppMenu | undefined;
  const registry = createRegistry(
    ...hostHandlerMaps({
      linkPreviewProxy: config.linkPreviewProxy,
      linkPreviews: config.linkPreviews,
      profile,
      system: {
        setTitle: async (title) => {
          if (!mainWindow || mainWindow.closed) throw new Error('there is no window');
          await mainWindow.setTitle(title);
        },
        setZoom: async (factor) => {
          if (!mainWindow || mainWindow.closed) throw new Error('there is no window');
          log.info(`window zoom ${factor}`);
          await mainWindow.setZoom(factor);
        },
        menu: () => menu?.model ?? [],
        menuClick: (id) => {
          if (!menu) throw new Error('there is no menu');
          menu.click(id);
        },
        answerMessageBox: (id, button) => {
          if (!boxes) throw new Error('there is no message box');
          boxes.answer(id, button);
        },
        notify: (name, payload) => {
          if (mainWindow && !mainWindow.closed) mainWindow.send(name, payload);
        },
      },
      desktop: theDesktop,
    }),
  );

  const iconPng = iconFile();
  const icon = iconPng && `data:image/png;base64,${iconPng.toString('base64')}`;
  theDesktop.prepareTray(() => trayPicture(iconPng, decodePng));

  // An installed package claims the scheme with its own desktop entry.
  if (config.registerScheme && !packaged) void registerScheme(startCommand);

  const createMainWindow = async () => {
    boxes = new MessageBoxes((box) => {
      if (!mainWindow || mainWindow.closed) return false;
      return mainWindow.send('message-box', box);
    }, icon);
    menu = new AppMenu(process.platform, {
      messageBox: (message, buttons, defaultButton) => boxes!.open(message, buttons, defaultButton),
      send: sendToWindow,
      window: (action) =>
        mainWindow?.action(action).catch((error) => log.warn(`menu ${action} failed`, error)),
      quit: () => void theShell.quit(),
    });
    const currentBoxes = boxes;
    await theShell.createWindow({
      attached: (win) => (mainWindow = win),
      request: (channel, payload, reply) => void registry.dispatch(channel, payload, reply),
      decryptSync: (jsonText) => blockingDecrypt(jsonText),
      loaded: () => {
        // The menu is (re)installed with every page, and a link the program was started with
        // reaches the first page that loads.
        sendToWindow('menu', menu!.model);
        if (pendingLink) {
          sendToWindow('deeplink', pendingLink);
          pendingLink = undefined;
        }
      },
      closed: () => {
        mainWindow = undefined;
        currentBoxes.closeAll();
      },
    });
    log.info(`window open on ${theShell.startUrl}`);
  };

  // One window at a time: an activation while the window is still being opened waits for it.
  let opening: Promise<void> | undefined;
  const openMainWindow = () => {
    opening ??= createMainWindow()
      // The tray goes up at the page's first report; this is for a page that never sends one.
      .then(() => void setTimeout(() => void theDesktop.startTray(), TRAY_LATEST_MS).unref())
      .catch((error) => fatal(theShell, error))
      .finally(() => (opening = undefined));
  };
  theShell.on('ready', openMainWindow);
  theShell.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void theShell.quit();
  });
  theShell.on('activate', () => {
    // A window hidden to the tray comes back; a shown one comes to the front.
    if (theShell.hidden)
      void theShell.show().catch((error) => log.warn('could not show the window', error));
    else if (mainWindow && !mainWindow.closed) void mainWindow.bringToFront();
    else if (!mainWindow) openMainWindow();
  });
  theShell.start();
}

interface NetworkKeys {
  network: LoadedNetwork;
  /** The hashes of the keys of the network's TLS servers that its CA signed. */
  trustedSpki: string[];
}

async function askNetworkKeys(file: string): Promise<NetworkKeys> {
  const network = loadNetwork(file);
  const trustedSpki = network.caPem ? await serverKeyHashes(network.network, network.caPem) : [];
  return { network, trustedSpki };
}

/**
 * quit keeps its first promise, so the exit code 1 counts only if no quit is already under way.
 */
function fatal(shell: DesktopShell, error: unknown): void {
  log.error('cannot open the main window', error);
  void shell.quit(1);
}
