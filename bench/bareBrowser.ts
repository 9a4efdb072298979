// The window's browser as it comes (without the window's economy switches), started on a
// blank page as the host starts it: the baseline the benchmarks set the app against.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { launchBrowser } from '../host/shell/launchBrowser';
import { browserWithProfile } from './processMemory';

export interface BareBrowser {
  browser: Browser;
  /** From the start command to the blank page loaded, ms. */
  loadedMs: number;
  /** The browser's main process. */
  pid(): number;
}

/**
 * Starts the bare browser with its profile in `dir`, waits for its blank page to load and
 * runs `use`; then closes it and removes `dir`.
 */
export async function withBareBrowser<T>(
  executable: string,
  dir: string,
  use: (bare: BareBrowser) => Promise<T>,
): Promise<T> {
  const t0 = performance.now();
  const launched = await launchBrowser({
    executable,
    startUrl: 'about:blank',
    userDataDir: path.join(dir, 'browser'),
    headless: true,
    trustedSpki: [],
    crashDir: path.join(dir, 'crashes'),
    runningAsRoot: process.getuid?.() === 0,
    plain: true,
  });
  try {
    const target = await launched.browser.waitForTarget((t) => t.type() === 'page', {
      timeout: 30_000,
    });
    const page = (await target.page())!;
    await page.waitForFunction(() => document.readyState === 'complete', { timeout: 30_000 });
    const loadedMs = performance.now() - t0;
    const pid = () => {
      const found = browserWithProfile(path.join(dir, 'browser'));
      if (found === undefined) throw new Error('the bare browser is not running');
      return found;
    };
    return await use({ browser: launched.browser, loadedMs, pid });
  } finally {
    await launched.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
