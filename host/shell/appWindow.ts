import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { DECRYPT_SYNC } from '../../common/channels';
import {
  BINDING_NAME,
  DIRNAME_GLOBAL,
  HOST_SETTINGS_GLOBAL,
  NETWORK_GLOBAL,
  SYNC_PATH,
  type HostSettings,
  type InvokeEnvelope,
  type ReceiveEnvelope,
} from '../../common/hostProtocol';
import type { NetworkFile } from '../../common/network';
import { log } from '../log';
import type { WindowAction } from '../menu';
import { declaredTooLong, headersForFulfil, readBounded, stripFrameOptions } from './frameOptions';
import { MainContextTracker, type ContextInfo } from './mainContext';
import { DELIVER_FUNCTION, PageOutbox } from './pageOutbox';

// The main window as the rest of the host sees it: one page of the browser, with the
// binding for channel requests, one-way messages to the page, the blocking call, the
// response-header hook and the scripts that run before the page's own.

export type ReplySender = (rid: string, value: unknown) => void;

export interface WindowHooks {
  /** A channel request from the app's main frame. */
  request(channel: string, payload: unknown, reply: ReplySender): void;
  /** The blocking call: the request's JSON text in, the reply text out; never throws. */
  decryptSync(jsonText: string): string;
  /** The window is gone (closed by the user, by the host, or the browser ended). */
  closed(): void;
  /** The main frame finished loading a page. */
  loaded?(): void;
}

export interface WindowSetup {
  appOrigin: string;
  dirname: string;
  network?: NetworkFile;
  /** Settings the page reads from the host instead of keeping its own. */
  hostSettings?: HostSettings;
  /** Source of the bridge script for embedded (cross-origin) frames. */
  bridgeScript: string;
}

/** Runs in every new document of the window; defines the app's globals in its main frame only. */
export function globalsScript(setup: WindowSetup): string {
  const define = (name: string, value: unknown) =>
    `Object.defineProperty(window, ${JSON.stringify(name)}, { value: Object.freeze(${JSON.stringify(value)}), enumerable: false });`;
  return [
    '(() => {',
    `  if (window !== window.top || location.origin !== ${JSON.stringify(setup.appOrigin)}) return;`,
    `  ${define(DIRNAME_GLOBAL, setup.dirname)}`,
    setup.network ? `  ${define(NETWORK_GLOBAL, setup.network)}` : '',
    setup.hostSettings ? `  ${define(HOST_SETTINGS_GLOBAL, setup.hostSettings)}` : '',
    '})();',
  ].join('\n');
}

function postBody(request: Protocol.Network.Request): string {
  if (request.postData !== undefined) return request.postData;
  const parts = (request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? '', 'base64'));
  return Buffer.concat(parts).toString('utf8');
}

export class AppWindow {
  private isClosed = false;
  private readonly syncUrl: string;
  private readonly outbox = new PageOutbox((texts) => this.deliver(texts));

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly contexts: MainContextTracker,
    private readonly hooks: WindowHooks,
    appOrigin: string,
  ) {
    this.syncUrl = `${appOrigin}${SYNC_PATH}${DECRYPT_SYNC}`;
  }

  /**
   * Takes over the browser's app page (or the given target: a window opened later, or
   * the hidden page of the tray) and installs everything before the page loads.
   */
  static async attach(
    browser: Browser,
    setup: WindowSetup,
    hooks: WindowHooks,
    given?: Target,
  ): Promise<AppWindow> {
    // The developer tools (development mode) are a page target of their own; the window
    // is the other one.
    const target =
      given ??
      (await browser.waitForTarget(
        (t) => t.type() === 'page' && !t.url().startsWith('devtools://'),
        { timeout: 30_000 },
      ));
    // A hidden page is no "page" to the driver, but drives like one.
    const page = (await target.page()) ?? (await target.asPage());
    const session = await page.createCDPSession();
    const { frameTree } = await session.send('Page.getFrameTree');
    const contexts = new MainContextTracker(frameTree.frame.id, setup.appOrigin);
    const browserSession = await browser.target().createCDPSession();
    const win = new AppWindow(
      browser,
      page,
      session,
      browserSession,
      contexts,
      hooks,
      setup.appOrigin,
    );

    session.on('Runtime.executionContextCreated', (e) =>
      contexts.created(e.context as ContextInfo),
    );
    session.on('Runtime.executionContextDestroyed', (e) =>
      contexts.destroyed(e.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => contexts.cleared());
    session.on('Runtime.bindingCalled', (e) => win.onBindingCalled(e));
    browserSession.on('Fetch.requestPaused', (e) => void win.onRequestPaused(e));
    page.on('load', () => hooks.loaded?.());
    page.on('close', () => win.markClosed());
    browser.on('disconnected', () => win.markClosed());

    // Scripts for new documents apply only while the session's Page domain is on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: globalsScript(setup) });
    // The driver's own injection also reaches out-of-process (cross-site) frames.
    await page.evaluateOnNewDocument(setup.bridgeScript);
    // The page's own permissions (notifications, the microphone) are content settings of the
    // profile (sitePermissions.ts): a DevTools grant would reach the web-app frame as well.
    await browserSession.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${setup.appOrigin}${SYNC_PATH}*`, requestStage: 'Request' },
        // Only documents: the header matters for what loads into frames.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return win;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Sends a one-way message to the app page. False when there is no app page to take it. */
  send(name: string, payload: unknown): boolean {
    if (this.isClosed || this.contexts.appMainContextId() === undefined) return false;
    const envelope: ReceiveEnvelope = { name, payload };
    this.outbox.push(JSON.stringify(envelope));
    return true;
  }

  /** One batch of messages to the page's receiver, in one protocol call. */
  private deliver(texts: string[]): void {
    const contextId = this.contexts.appMainContextId();
    if (this.isClosed || contextId === undefined) return;
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId: contextId,
        arguments: [{ value: texts }],
      })
      .catch(() => {
        // The page navigated or closed meanwhile: the messages are lost, as any unheard one.
      });
  }

  async setTitle(title: string): Promise<void> {
    await this.evaluateInApp(`document.title = ${JSON.stringify(title)}`);
  }

  /**
   * Zooms the page as the browser's own zoom does: the page is laid out in a viewport
   * smaller (or larger) by the factor and drawn scaled to the window. (CSS zoom on the
   * page would misplace every popup, which is positioned in unzoomed pixels.)
   */
  async setZoom(factor: number): Promise<void> {
    if (factor === 1) {
      await this.session.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: false,
      scale: factor,
    });
  }

  async action(action: WindowAction): Promise<void> {
    switch (action) {
      case 'reload':
        await this.page.reload();
        return;
      case 'close-window':
        await this.close();
        return;
      case 'minimize':
        await this.setWindowState(() => 'minimized');
        return;
      case 'toggle-full-screen':
        await this.setWindowState((now) => (now === 'fullscreen' ? 'normal' : 'fullscreen'));
        return;
      case 'paste':
        // The page may not read the clipboard itself (execCommand("paste") is refused to
        // web pages); the browser's own editing command pastes into the focused field, with
        // the paste event the page would get from Ctrl+V.
        await this.session.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          commands: ['paste'],
        });
        await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
        return;
      default: {
        const command = {
          undo: 'undo',
          redo: 'redo',
          cut: 'cut',
          copy: 'copy',
          'select-all': 'selectAll',
        }[action];
        await this.evaluateInApp(`document.execCommand(${JSON.stringify(command)})`);
      }
    }
  }

  /** Raises and focuses the window. */
  async bringToFront(): Promise<void> {
    // A minimised window is restored first (raising alone leaves it in the taskbar).
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized')
        await this.browserSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
    } catch {
      // A page without a window of its own (headless): nothing to restore.
    }
    await this.page.bringToFront().catch((error) => log.warn('could not raise the window', error));
  }

  /** Opens the developer tools beside the window (development mode). */
  async openDevTools(): Promise<void> {
    await this.page
      .openDevTools()
      .catch((error) => log.warn('could not open the developer tools', error));
  }

  /** Loads an address in the window (the development start address after set-up). */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this.page.close();
    } catch {
      // Already gone.
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // The browser outlives a window hidden to the tray: the next page gets interception
    // sessions of its own, so this one's must stop answering.
    void this.browserSession.detach().catch(() => {});
    this.hooks.closed();
  }

  private async evaluateInApp(expression: string): Promise<void> {
    const contextId = this.contexts.appMainContextId();
    if (contextId === undefined) throw new Error('the window shows no app page');
    await this.session.send('Runtime.evaluate', { expression, contextId, userGesture: true });
  }

  private async setWindowState(
    next: (now: string | undefined) => Protocol.Browser.WindowState,
  ): Promise<void> {
    const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: next(bounds.windowState) },
    });
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== BINDING_NAME) return;
    if (!this.contexts.isAppMain(e.executionContextId)) {
      log.warn('refused a channel call from a context that is not the app page');
      return;
    }
    let envelope: InvokeEnvelope;
    try {
      envelope = JSON.parse(e.payload) as InvokeEnvelope;
    } catch {
      log.warn('ignored a channel call that is not JSON');
      return;
    }
    if (typeof envelope?.channel !== 'string') return;
    this.hooks.request(envelope.channel, envelope.payload, (rid, value) => this.send(rid, value));
  }

  private async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.browserSession;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.onResponse(e);
      } else if (this.isBlockingCall(e)) {
        const reply = this.hooks.decryptSync(postBody(e.request));
        await s.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(reply, 'utf8').toString('base64'),
        });
      } else {
        // Not ours to answer: the UI server says 404.
        await s.send('Fetch.continueRequest', { requestId: e.requestId });
      }
    } catch (error) {
      if (this.isClosed) return;
      log.warn('request interception failed', error);
      await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  private isBlockingCall(e: Protocol.Fetch.RequestPausedEvent): boolean {
    return (
      e.request.method === 'POST' &&
      e.request.url === this.syncUrl &&
      this.contexts.isMainFrame(e.frameId) &&
      this.contexts.appMainContextId() !== undefined
    );
  }

  private async onResponse(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.browserSession;
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders && stripFrameOptions(e.responseHeaders);
    // Redirects and failed loads carry no page to frame; everything unchanged passes as is.
    if (!headers || e.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      await s.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // Continuing with changed headers does not lift the frame block; fulfilling does, so
    // the body is read, as a stream and only up to a limit.
    if (declaredTooLong(e.responseHeaders ?? [])) {
      log.warn('a framed page is too large to lift its frame block', e.request.url.slice(0, 200));
      await s.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const { stream } = await s.send('Fetch.takeResponseBodyAsStream', { requestId: e.requestId });
    let body: Buffer | undefined;
    try {
      body = await readBounded((size) => s.send('IO.read', { handle: stream, size }));
    } catch (error) {
      // Once taken, the body cannot be let through as it came: the load fails.
      log.warn('a framed page could not be read', error);
    } finally {
      await s.send('IO.close', { handle: stream }).catch(() => {});
    }
    if (!body) {
      log.warn('a framed page was refused: too large or unreadable', e.request.url.slice(0, 200));
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await s.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: headersForFulfil(e.responseHeaders ?? []),
      body: body.toString('base64'),
    });
  }
}
