/*
 * Drives the demo app in a real Chromium, embedded as a client would embed it. An outer page holds
 * the app in a sandboxed frame, an injected script gives that frame its bridge globals, and
 * messages travel by postMessage to the outer page, which answers them itself, so no payment is
 * really made. The servers and the browser start once and serve both tests.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { listen, type StartedServer } from '../lib/http';
import { generateNodeKey } from '../lib/nodeSig';
import { startAppsServer, type AppsServer } from './apps';
import { makeTestState, request, type TestState } from './testHelpers';

/**
 * The app is started with `dest` as the node to pay, while the outer page reports `userKey` as the
 * user's pubkey. Being different keys, they would show a mix-up.
 */
const dest = generateNodeKey().pubkey;
const userKey = generateNodeKey().pubkey;

// A stand-in for the client's bridge: the same globals, carried over postMessage.
const BRIDGE = `if (window !== window.top) {
  const handlers = [];
  window.EE = { on: (name, fn) => { if (name === 'korvid-bridge') handlers.push(fn); } };
  window.postToApp = (channel, data) => window.parent.postMessage({ channel, data }, '*');
  window.addEventListener('message', (e) => {
    if (e.data && e.data.channel === 'korvid-bridge') handlers.forEach((fn) => fn({ data: e.data.data }));
  });
}`;

// The embedding page answers like the client would: authorise, then accept payments.
const embedder = (appUrl: string) => `<!doctype html><html><body>
<iframe id="app" sandbox="allow-scripts allow-forms" src="${appUrl}" style="width:900px;height:600px"></iframe>
<script>
  window.received = [];
  window.addEventListener('message', (e) => {
    const msg = e.data && e.data.data;
    window.received.push(msg);
    const reply = (fields) => document.getElementById('app').contentWindow.postMessage(
      { channel: 'korvid-bridge', data: Object.assign({ application: 'Korvid' }, fields, { password: 'pw' + window.received.length }) }, '*');
    if (msg.type === 'AUTHORIZE') reply({ type: 'AUTHORIZE', budget: 1000, pubkey: '${userKey}' });
    if (msg.type === 'KEYSEND') reply({ type: 'KEYSEND', success: true });
  });
</script></body></html>`;

describe('demo web app', () => {
  let st: TestState;
  let apps: AppsServer;
  let outer: StartedServer;
  let browser: Browser;

  beforeAll(async () => {
    st = makeTestState();
    apps = await startAppsServer({ stateDir: st.stateDir, tls: st.tls }, { destination: dest });
    outer = await listen((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(embedder(apps.appUrl()));
    });
    // playwright-core brings no browser of its own, so Chromium must be installed at this path.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
  });
  // When beforeAll fails midway, the later variables are still unset, hence the optional calls.
  // The state folder goes last, after the server using it has closed.
  afterAll(async () => {
    await browser?.close();
    await outer?.close();
    await apps?.close();
    st?.remove();
  });

  it('may be framed by any origin', async () => {
    const res = await request(apps.appUrl());
    expect(res.status).toBe(200);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).toContain('frame-ancestors *');
  });

  it('asks for a budget and pays through the bridge from a sandboxed cross-origin frame', async () => {
    const context = await browser.newContext();
    // Init scripts run in each frame before the page's own scripts. This matters because the app
    // looks for `window.EE` only once, while loading.
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    await page.goto(`http://${outer.host}/`);
    const app = page.frameLocator('#app');
    await app.locator('#authorize').click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('authorized');
    // The app fills in budget and pubkey before it sets the status, so once the status has changed
    // these need no polling.
    expect(await app.locator('#budget').textContent()).toBe('1000');
    expect(await app.locator('#pubkey').textContent()).toBe(userKey);

    await app.locator('#amount').fill('25');
    await app.locator('#pay').click();
    await expect.poll(() => app.locator('#status').textContent()).toBe('paid');
    const received = (await page.evaluate('window.received')) as { type: string }[];
    // Without allow-same-origin the frame has no session storage, so the app recalls no password
    // and sends no "RELOAD" on loading. That leaves exactly these two messages.
    expect(received.map((m) => m.type)).toEqual(['AUTHORIZE', 'KEYSEND']);
    // The amount is the number 25, converted from the input's text, and `dest` comes from the
    // server's default because the frame's address names none.
    expect(received[1]).toEqual({ type: 'KEYSEND', amt: 25, dest });
    await context.close();
  });
});
