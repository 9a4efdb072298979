// Test support: a page of our own modules in a headless Chromium, for the few rules that
// only a real browser shows (the host binding, the HTML sanitizer).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const CHROMIUM = process.env.KORVID_BROWSER ?? '/usr/bin/chromium';

export interface TestPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens /index.html of the server in a new headless Chromium once `window.korvidTest` is
 * set; `beforeLoad` runs on the fresh page first (bindings must exist before the load).
 */
export async function openTestPage(
  server: http.Server,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<TestPage> {
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  const page = await browser.newPage();
  await beforeLoad?.(page);
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => 'korvidTest' in window);
  return { browser, page, close: () => browser.close() };
}
