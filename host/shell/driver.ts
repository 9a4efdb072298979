import fs from 'node:fs';
import path from 'node:path';
import type { Browser, ConnectOptions } from 'puppeteer-core';
import { Puppeteer } from 'puppeteer-core/internal/common/Puppeteer.js';
import { environment } from 'puppeteer-core/internal/environment.js';

// The DevTools driver, as far as the host uses it: connecting to the browser it started,
// over the protocol's pipe. The package's main entry also loads its browser downloader,
// its launchers and WebDriver BiDi (about 230 files, with their own dependencies): a start
// spent some 250 ms loading them, longer than the browser takes to come up. This is the
// same driver class without them; the builds bundle only what it reaches.

// What the package's main entry gives the driver in Node: its file access (screenshots or
// scripts by path). The screen recorder stays out, as the host records nothing.
environment.value = {
  fs,
  path,
  get ScreenRecorder(): never {
    throw new Error('the host does not record the screen');
  },
};

const driver = new Puppeteer({ isPuppeteerCore: true });

/** Connects to a browser; the same as the package's `puppeteer.connect`. */
export function connectDriver(options: ConnectOptions): Promise<Browser> {
  // The same classes as the package's public ones, declared a second time in its internal
  // type files: TypeScript tells the two declarations apart.
  return driver.connect(options as never) as unknown as Promise<Browser>;
}
