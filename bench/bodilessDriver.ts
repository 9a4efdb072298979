// Playwright watches the network of every page and worker it is attached to, and the
// browser then keeps a copy of every response body for it, in the page's own process, up
// to 100 MB: over a simulated day (50 pictures, every message page) that is tens of MB of
// the renderer that no user has (the host's own driver does not watch the network). This
// connects Playwright through a relay on loopback that asks the browser, in each of the
// driver's "Network.enable" calls, to keep no bodies; everything else passes unchanged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { App } from '../e2e/harness';

/** The call's parameters with the body buffers at nothing; other calls unchanged. */
export function withoutBodies(text: string): string {
  if (!text.includes('"Network.enable"')) return text;
  const call = JSON.parse(text) as { method?: string; params?: object };
  if (call.method !== 'Network.enable') return text;
  call.params = { ...call.params, maxTotalBufferSize: 0, maxResourceBufferSize: 0 };
  return JSON.stringify(call);
}

export interface BodilessRelay {
  /** Connects Playwright afresh through the relay; `app` then points at that connection. */
  connect(app: App): Promise<void>;
  close(): Promise<void>;
}

/** A relay to the browser of `app` (its debugging port). */
export async function bodilessRelay(app: App): Promise<BodilessRelay> {
  const version = (await (
    await fetch(`http://127.0.0.1:${app.debugPort}/json/version`)
  ).json()) as { webSocketDebuggerUrl: string };
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  wss.on('connection', (driver) => {
    const browser = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    const early: string[] = [];
    const text = (data: RawData) => (Array.isArray(data) ? Buffer.concat(data) : data).toString();
    driver.on('message', (data) => {
      const out = withoutBodies(text(data));
      if (browser.readyState === WebSocket.OPEN) browser.send(out);
      else early.push(out);
    });
    browser.on('open', () => early.splice(0).forEach((m) => browser.send(m)));
    browser.on('message', (data) => driver.send(text(data)));
    const end = () => {
      driver.close();
      browser.close();
    };
    driver.on('close', end);
    browser.on('close', end);
    driver.on('error', end);
    browser.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    async connect(target: App) {
      await target.browser.close();
      const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}/`);
      const page = browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().startsWith(target.origin));
      if (!page) throw new Error('the app page is gone');
      target.browser = browser;
      target.page = page;
    },
    async close() {
      for (const client of wss.clients) client.close();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
