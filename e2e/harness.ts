import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { afterEach } from 'vitest';
import { hostStartEnv } from '../host/extraCa';

// The end-to-end harness: starts the real host with a headless window and connects a
// test driver to that window. Every wait here watches observable state (a port that
// answers, a page that loaded, a process that ended) under a deadline.

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(APP_ROOT, 'e2e', 'artifacts');
const START_LIMIT_MS = 60_000;

export interface LaunchOptions {
  profileDir: string;
  /** Path of a network.json. */
  network?: string;
  env?: Record<string, string>;
  /**
   * Port of the UI server; a free one by default. Give the same one to keep the page's
   * storage. "profile": no KORVID_UI_PORT, so the host takes the port its profile keeps.
   */
  uiPort?: number | 'profile';
  /** Extra program arguments (for example a deep link). */
  args?: string[];
  /** The program to start instead of the checkout's built host (an installed launcher). */
  program?: string;
}

export interface App {
  page: Page;
  browser: Browser;
  /** The page origin: "http://127.0.0.1:PORT" of the UI server, or the development start address's. */
  origin: string;
  uiPort: number;
  /** The window's DevTools port on 127.0.0.1. */
  debugPort: number;
  profileDir: string;
  host: ChildProcess;
  /** The host log so far. */
  hostLog(): string;
  /** The host's stdout and stderr so far. */
  output(): string;
  /** Keeps a screenshot and the host log under e2e/artifacts/<label>/. */
  saveArtifacts(label: string): Promise<void>;
  /** Ends the host (and with it the window); resolves when it has exited. */
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until `check` gives a value, polling until the deadline. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The environment of a host started by a test. */
export function hostEnv(
  opts: LaunchOptions & { debugPort?: number; uiPort: number | 'profile' },
): NodeJS.ProcessEnv {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  // A developer's own start address and port must not leak into a test's window.
  delete inherited.KORVID_DEV_URL;
  delete inherited.KORVID_UI_PORT;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    KORVID_PROFILE_DIR: opts.profileDir,
    KORVID_HEADLESS: '1',
    ...(opts.uiPort === 'profile' ? {} : { KORVID_UI_PORT: String(opts.uiPort) }),
    // Desktop registration files stay in the profile folder, away from the user's own.
    XDG_DATA_HOME: path.join(opts.profileDir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(opts.profileDir, 'xdg-config'),
    ...opts.env,
  };
  if (opts.debugPort !== undefined) env.KORVID_DEBUG_PORT = String(opts.debugPort);
  if (opts.network) env.KORVID_NETWORK = opts.network;
  // As the start scripts hand it over.
  return hostStartEnv(env);
}

let hostBuilt = false;

/** Builds the host (dist/host/) when its sources are newer, once per test process. */
export function ensureHostBuilt(): void {
  if (hostBuilt) return;
  execFileSync(process.execPath, [path.join(APP_ROOT, 'scripts', 'buildHost.mjs')], {
    cwd: APP_ROOT,
    stdio: 'inherit',
  });
  hostBuilt = true;
}

/** Starts the built host, as `npm start` does, with the given environment. */
export function spawnHost(env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
  ensureHostBuilt();
  return spawn(process.execPath, [path.join(APP_ROOT, 'dist', 'host', 'main.js'), ...args], {
    cwd: APP_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function debugPortAnswers(port: number): Promise<true | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`);
    return res.ok ? true : undefined;
  } catch {
    return undefined;
  }
}

/** The UI port kept in a profile folder's profile.json. */
export function keptUiPort(profileDir: string): number {
  const record = JSON.parse(fs.readFileSync(path.join(profileDir, 'profile.json'), 'utf8')) as {
    uiPort?: unknown;
  };
  if (typeof record.uiPort !== 'number') throw new Error(`no UI port kept in ${profileDir}`);
  return record.uiPort;
}

export async function launchApp(opts: LaunchOptions): Promise<App> {
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const askedPort = opts.uiPort ?? (await freePort());
  const debugPort = await freePort();
  const devUrl = opts.env?.KORVID_DEV_URL;
  const env = hostEnv({ ...opts, uiPort: askedPort, debugPort });
  const host = opts.program
    ? spawn(opts.program, opts.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawnHost(env, opts.args);
  let output = '';
  host.stdout!.on('data', (d) => (output += d));
  host.stderr!.on('data', (d) => (output += d));
  const logFile = path.join(opts.profileDir, 'host.log');
  const hostLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

  const close = async () => {
    if (host.exitCode === null && host.signalCode === null) {
      host.kill('SIGTERM');
      const timer = setTimeout(() => host.kill('SIGKILL'), 15_000);
      await exited(host);
      clearTimeout(timer);
    }
  };

  try {
    await waitFor(
      "the window's debugging port",
      async () => {
        if (host.exitCode !== null)
          throw new Error(`the host ended with ${host.exitCode}:\n${output}`);
        return debugPortAnswers(debugPort);
      },
      START_LIMIT_MS,
    );
    // The host keeps the port it chose before it starts the window.
    const uiPort = askedPort === 'profile' ? keptUiPort(opts.profileDir) : askedPort;
    const origin = devUrl ? new URL(devUrl).origin : `http://127.0.0.1:${uiPort}`;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const context = browser.contexts()[0]!;
    const page = await waitFor('the app page', () =>
      context.pages().find((p) => p.url().startsWith(origin)),
    );
    await page.waitForLoadState('load');
    const saveArtifacts = async (label: string) => {
      const dir = path.join(ARTIFACTS, label.replace(/[^\w.-]+/g, '_'));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'host.log'), hostLog());
      fs.writeFileSync(path.join(dir, 'output.txt'), output);
      await page.screenshot({ path: path.join(dir, 'screenshot.png') }).catch(() => {});
    };
    return {
      page,
      browser,
      origin,
      uiPort,
      debugPort,
      profileDir: opts.profileDir,
      host,
      hostLog,
      output: () => output,
      saveArtifacts,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Saves artifacts of the current app after every failed test of the file. */
export function keepArtifactsOnFailure(current: () => App | undefined): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await current()?.saveArtifacts(ctx.task.name);
  });
}

// Page-side helpers. The page's own receiver (if the UI installed one) keeps working: the
// recorder wraps it and notes every host message in window.__e2eMessages.

interface Recorded {
  name: string;
  payload: unknown;
}

export async function recordHostMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __e2eMessages?: Recorded[];
      __korvidReceive?: (json: string) => void;
    };
    if (w.__e2eMessages) return;
    const messages: Recorded[] = [];
    w.__e2eMessages = messages;
    const previous = w.__korvidReceive;
    w.__korvidReceive = (json: string) => {
      messages.push(JSON.parse(json) as Recorded);
      previous?.(json);
    };
  });
}

/** The host messages of one name recorded so far. */
export function messagesNamed(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate(
    (n) =>
      ((window as unknown as { __e2eMessages?: Recorded[] }).__e2eMessages ?? [])
        .filter((m) => m.name === n)
        .map((m) => m.payload),
    name,
  );
}

/** Waits for the first recorded host message of a name and gives its payload. */
export async function waitForMessage(page: Page, name: string, timeout = 15_000): Promise<unknown> {
  const handle = await page.waitForFunction(
    (n) => {
      const found = (
        (window as unknown as { __e2eMessages?: Recorded[] }).__e2eMessages ?? []
      ).find((m) => m.name === n);
      return found ? { payload: found.payload } : undefined;
    },
    name,
    { timeout },
  );
  return ((await handle.jsonValue()) as { payload: unknown }).payload;
}

/** Requests of the page whose address contains `part`, from now on (CORS preflights left out). */
export function recordRequests(page: Page, part: string, method?: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'OPTIONS' || (method && request.method() !== method)) return;
    if (request.url().includes(part)) seen.push(request);
  });
  return seen;
}

/** Menus and dialogs fade in: waits until no animation but an endless one still runs. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

let ridCounter = 0;

/** Calls a channel through the page's binding, as the UI does, and waits for the reply. */
export async function callChannel(
  page: Page,
  channel: string,
  fields: Record<string, unknown> = {},
  timeout = 15_000,
): Promise<unknown> {
  await recordHostMessages(page);
  const rid = `${channel}_e2e${++ridCounter}${Math.random().toString(36).slice(2, 8)}`;
  await page.evaluate(
    ({ channel, payload }) =>
      (window as unknown as { __korvidInvoke: (json: string) => void }).__korvidInvoke(
        JSON.stringify({ channel, payload }),
      ),
    { channel, payload: { ...fields, rid } },
  );
  return waitForMessage(page, rid, timeout);
}

/**
 * Keeps a picture of the page under KORVID_E2E_SHOTS (when set), for a person to look at
 * what a test drove the app to.
 */
export async function screenshotFor(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVID_E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
