/*
 * Brings the host up: it claims the profile, registers the channels, loads the network, starts the
 * UI server and builds the shell, whose events then open the main window. The window, menu,
 * message boxes and waiting link are variables shared by closures made before those exist, so each
 * closure looks them up when it is called. The claim comes before the profile is opened, and the
 * shell starts last, once its event handlers are in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config';
import { blockingDecrypt, createRegistry, hostHandlerMaps } from './channels/index';
import { linkFromArgs, registerScheme, relaunchCommand } from './deeplink';
import { log } from './log';
import { AppMenu } from './menu';
import { APP_ROOT, HOST_DIR, HOST_ENTRY } from './paths';
import { openProfile } from './profile';
import type { AppWindow } from './shell/appWindow';
import { installErrorCatcher, startCrashReports } from './shell/crashReports';
import { findBrowser, missingBrowserMessage } from './shell/findBrowser';
import { MessageBoxes } from './shell/messageBoxes';
import { loadNetwork, serverKeyHashes, type LoadedNetwork } from './shell/network';
import { DesktopShell } from './shell/shell';
import { trustNetworkCa } from './shell/trust';
import { claimInstance } from './singleInstance';
import { startProfileUiServer } from './uiPort';
import { VERSION } from './version';

// The main host module: channels first, then crash reports, the error catcher, `dirname`,
// the icon, deep links, and the shell's lifecycle with the main window.

function iconDataUrl(): string | undefined {
  // A missing or unreadable icon is no reason to stop; the program goes on without one.
  try {
    return `data:image/png;base64,${fs.readFileSync(path.join(APP_ROOT, 'static', 'icon.png')).toString('base64')}`;
  } catch (error) {
    log.warn('no application icon', error);
    return undefined;
  }
}

/**
 * Resolves once the shell has been started; the window opens afterwards, from "ready", and a
 * failure there goes to fatal instead of rejecting this promise.
 */
export async function start(argv: string[] = process.argv.slice(2)): Promise<void> {
  const config = loadConfig();
  const startLink = linkFromArgs(argv);

  let mainWindow: AppWindow | undefined;
  // Holds one link until a page has loaded; a newer one that arrives without a window replaces it.
  let pendingLink = startLink;
  const sendToWindow = (name: string, payload: unknown): void => {
    if (mainWindow && !mainWindow.closed) mainWindow.send(name, payload);
  };
  // Until the shell exists, a later start without a link has nothing to bring forward.
  let activate = (): void => {};

  // One instance per profile: a later start hands its link over and ends here.
  const claim = await claimInstance(
    config.profileDir,
    startLink ? { link: startLink } : {},
    (h) => {
      // A later start shows the running window, with its link when it brought one. Without
      // a window (macOS) the link waits for the page of the window that opens now.
      if (h.link) {
        if (mainWindow && !mainWindow.closed) sendToWindow('deeplink', h.link);
        else pendingLink = h.link;
      }
      // Comes after the link is stored, since it may open the window that takes it. Before the
      // shell exists it does nothing, but the stored link still reaches the first page, as "ready"
      // opens a window anyway.
      activate();
    },
  );
  // Ends before the profile is opened, so two processes don't work on it. Because exit never
  // returns, the compiler also knows below that the claim is primary and has close().
  if (!claim.primary) {
    log.info('another instance runs for this profile; handed over to it');
    process.exit(0);
  }

  log.info(`Korvid host ${VERSION} starting`);
  const profile = openProfile(config.profileDir);
  log.info(profile.id === null ? 'the default profile' : `profile ${profile.id}`);

  // Channels are registered before any window exists.
  let boxes: MessageBoxes | undefined;
  let menu: AppMenu | undefined;
  const registry = createRegistry(
    ...hostHandlerMaps({
      linkPreviewProxy: config.linkPreviewProxy,
      linkPreviews: config.linkPreviews,
      profile,
      system: {
        // Requests that need a window fail with an error when there is none, so the caller learns
        // of it; notify below drops its message silently.
        setTitle: async (title) => {
          if (!mainWindow || mainWindow.closed) throw new Error('there is no window');
          await mainWindow.setTitle(title);
        },
        setZoom: async (factor) => {
          if (!mainWindow || mainWindow.closed) throw new Error('there is no window');
          log.info(`window zoom ${factor}`);
          await mainWindow.setZoom(factor);
        },
        // The menu is built with the window; until then the model is an empty list.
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
    }),
  );

  startCrashReports(config.profileDir);
  installErrorCatcher();
  const dirname = HOST_DIR;
  const icon = iconDataUrl();

  if (config.registerScheme) void registerScheme(relaunchCommand(HOST_ENTRY));

  let network: LoadedNetwork | undefined;
  let trustedSpki: string[] = [];
  if (config.networkFile) {
    network = loadNetwork(config.networkFile);
    // The CA is needed twice: the host's own TLS gets it as an extra root, and the browser gets
    // the server key hashes at launch. They must therefore be known before the shell is built;
    // without a CA the list stays empty.
    if (network.caPem) {
      trustNetworkCa(network.caPem);
      trustedSpki = await serverKeyHashes(network.network, network.caPem);
    }
    log.info(`network from ${config.networkFile}; ${trustedSpki.length} trusted server key(s)`);
  }

  const browserExecutable = findBrowser({ setting: config.browserPath });
  if (!browserExecutable) {
    const message = missingBrowserMessage();
    log.error(message);
    process.stderr.write(`\n${message}\n`);
    process.exit(1);
  }

  const uiServer = await startProfileUiServer({
    uiDir: config.uiDir,
    profile,
    override: config.uiPort,
  }).catch((error: unknown) => {
    // Said where the user looks, not only in the log.
    process.stderr.write(`\n${error instanceof Error ? error.message : String(error)}\n`);
    // Thrown again so that start rejects; going on would leave the shell without a page to show.
    throw error;
  });
  if (!config.devUrl && !fs.existsSync(path.join(config.uiDir, 'index.html')))
    log.warn(`no built UI in ${config.uiDir}; build it with "npx vite build"`);

  const shell = new DesktopShell({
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
    // The shell runs this last, after the browser and the UI server are closed, so the profile
    // stays claimed while they may still use it.
    beforeQuit: () => claim.close(),
  });
  // Nothing is awaited from here to shell.start(), so no handover can arrive before the "activate"
  // handler is attached.
  activate = () => shell.emit('activate');

  const createMainWindow = async () => {
    // False tells the message boxes that no window could take this one.
    boxes = new MessageBoxes((box) => {
      if (!mainWindow || mainWindow.closed) return false;
      return mainWindow.send('message-box', box);
    }, icon);
    menu = new AppMenu(process.platform, {
      messageBox: (message, buttons, defaultButton) => boxes!.open(message, buttons, defaultButton),
      send: sendToWindow,
      window: (action) =>
        mainWindow?.action(action).catch((error) => log.warn(`menu ${action} failed`, error)),
      quit: () => void shell.quit(),
    });
    // A later window replaces the shared variable; this constant lets the closing window end its
    // own boxes.
    const currentBoxes = boxes;
    await shell.createWindow({
      // Set here and not from createWindow's result, which comes later: the first page may send
      // requests and report "loaded" before that, and both need the window.
      attached: (win) => (mainWindow = win),
      request: (channel, payload, reply) => void registry.dispatch(channel, payload, reply),
      decryptSync: (jsonText) => blockingDecrypt(jsonText),
      loaded: () => {
        // The menu is (re)installed with every page, and a link the program was started with
        // reaches the first page that loads.
        sendToWindow('menu', menu!.model);
        // Cleared after sending, so a reload of the page doesn't open the same link again.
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
    log.info(`window open on ${shell.startUrl}`);
  };

  // One window at a time: an activation while the window is still being opened waits for it.
  let opening: Promise<void> | undefined;
  const openMainWindow = () => {
    // An activation during the opening finds the promise and starts nothing. It is cleared after
    // success and failure alike; left set, it would keep a window from being opened again once the
    // first is closed.
    opening ??= createMainWindow()
      .catch((error) => fatal(shell, error))
      .finally(() => (opening = undefined));
  };
  shell.on('ready', openMainWindow);
  // On macOS the program stays without a window, and a later "activate" opens a new one.
  shell.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void shell.quit();
  });
  shell.on('activate', () => {
    // A window that is closed but still set gets neither branch; its closed hook clears the
    // variable first.
    if (mainWindow && !mainWindow.closed) void mainWindow.bringToFront();
    else if (!mainWindow) openMainWindow();
  });
  // "ready" is emitted from a microtask and only once, so its handler must already be attached.
  shell.start();
}

/**
 * quit keeps its first promise, so the exit code 1 counts only if no quit is already under way.
 */
function fatal(shell: DesktopShell, error: unknown): void {
  log.error('cannot open the main window', error);
  void shell.quit(1);
}
