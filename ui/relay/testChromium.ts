// Test support: a page of our own modules in a headless Chromium, for the few rules that
// only a real browser shows (the host binding, the HTML sanitizer).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ts from 'typescript';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const CHROMIUM = process.env.KORVID_BROWSER ?? '/usr/bin/chromium';
const ROOT = path.resolve(__dirname, '../..');

export interface ModulePageOptions {
  /** Files of the tree served as they are (a library's module), by their path. */
  files?: readonly string[];
  /** Changes a transpiled module before it is served (an import pointed at a served file). */
  rewrite?: (js: string) => string;
}

/**
 * A server of one test page (/index.html) and of our own modules, transpiled on request
 * (extensionless, as the code imports them).
 */
export function serveModulePage(
  page: string,
  options: ModulePageOptions = {},
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      if (url === '/index.html') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(page);
      }
      try {
        if (options.files?.includes(url)) {
          const file = await readFile(path.join(ROOT, url), 'utf8');
          res.writeHead(200, { 'Content-Type': 'text/javascript' });
          return res.end(file);
        }
        if (/^\/(ui|common)\/[\w/]+$/.test(url)) {
          const source = await readFile(path.join(ROOT, `${url}.ts`), 'utf8');
          const { outputText } = ts.transpileModule(source, {
            compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
          });
          res.writeHead(200, { 'Content-Type': 'text/javascript' });
          return res.end(options.rewrite ? options.rewrite(outputText) : outputText);
        }
      } catch {
        // No such file: not found.
      }
      res.writeHead(404);
      res.end();
    })();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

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
