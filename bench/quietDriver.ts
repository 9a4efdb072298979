// The test driver (Playwright over the window's debugging port) watches the network of
// every page and worker it is attached to, and for that the browser keeps a copy of every
// response body it sees: a 10 MiB download cost the receiving page and its worker tens of
// milliseconds that no user pays (the host's own driver does not watch the network).
// While a figure is taken, a user's window can be watched instead by a driver that leaves
// the network alone; Playwright is connected again afterwards.
import { chromium } from 'playwright-core';
import type { App } from '../e2e/harness';

/** What a measurement needs of the page: a function run in it. */
export type Evaluate = <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>;

export interface QuietWindow {
  evaluate: Evaluate;
  /** The page's raw protocol session (profiles, traces). */
  send(method: string, params?: object): Promise<unknown>;
  /** The raw protocol session of the page's worker whose address holds `name`, if it runs. */
  sendToWorker?(name: string, method: string, params?: object): Promise<unknown>;
  /** Tracing of the page's renderer; the trace as JSON. */
  startTracing(categories: string[]): Promise<void>;
  stopTracing(): Promise<Buffer>;
}

/**
 * Runs `measure` with Playwright disconnected from `user`'s window and a network-blind
 * driver on it instead; afterwards Playwright is connected again and the user's `page` and
 * `app` point at the new connection.
 */
export async function withQuietDriver<T>(
  user: { app: App; page: App['page'] },
  measure: (win: QuietWindow) => Promise<T>,
): Promise<T> {
  const { app } = user;
  await app.browser.close();
  const { default: puppeteer } = await import('puppeteer-core');
  const quiet = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${app.debugPort}`,
    defaultViewport: null,
    networkEnabled: false,
  });
  try {
    const pages = await quiet.pages();
    const page = pages.find((p) => p.url().startsWith(app.origin));
    if (!page) throw new Error('the app page is gone');
    const session = await page.createCDPSession();
    return await measure({
      evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
      send: (method, params) => session.send(method as never, params as never),
      sendToWorker: async (name, method, params) => {
        const worker = page.workers().find((w) => w.url().includes(name));
        return worker?.client.send(method as never, params as never);
      },
      startTracing: (categories) => page.tracing.start({ categories }),
      stopTracing: async () => Buffer.from((await page.tracing.stop()) ?? []),
    });
  } finally {
    await quiet.disconnect();
    await reconnect(user);
  }
}

/** Playwright on the user's window again; the user's `page` and `app` point at it. */
async function reconnect(user: { app: App; page: App['page'] }): Promise<void> {
  const { app } = user;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debugPort}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith(app.origin));
  if (!page) throw new Error('the app page is gone after the measurement');
  app.browser = browser;
  app.page = page;
  user.page = page;
}
