// What one "decrypt-rsa" round trip from the page costs next to one bare RSA private
// decryption in Node. The round trip runs against the real host and its real (headless)
// window and credential store: the page sends the request through the host's binding the
// way `callHost` does and waits for the reply message named by the request id. The bare
// decryption is the host's own `decrypt` with an already parsed key, measured in this
// process, interleaved with the round trips so that both see the same machine load. The
// page is a bare one on the app's origin, served by the host's UI server.
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
import fs from 'node:fs';
import os from 'node:os';
import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type App } from '../e2e/harness';
import { decrypt, parsePrivateKey } from '../host/rsa';

/** Every sample is the mean of one batch of calls; 10 rounds of 3 batches of 10 calls. */
const ROUNDS = 10;
const BATCHES = 3;
const BATCH = 10;
/** A typical chat message: one RSA block. */
const MESSAGE = 'Are we still on for the podcast boost tonight? I have 500 sats ready. ⚡';

interface BenchWindow {
  __bench?: {
    call(channel: string, fields: Record<string, unknown>): Promise<unknown>;
    timeCalls(
      channel: string,
      fields: Record<string, unknown>,
      batches: number,
      size: number,
    ): Promise<number[]>;
    timeBursts(
      channel: string,
      fields: Record<string, unknown>,
      bursts: number,
      size: number,
    ): Promise<number[]>;
  };
}

/**
 * A `callHost`-like caller for the page: fresh rid, reply matched by its name, 10-second
 * limit. Plain JavaScript text, so that no helper of this file's compiler leaks into it.
 */
const CALLER_SCRIPT = `(() => {
  if (window.__bench) return;
  const pending = new Map();
  const previous = window.__korvidReceive;
  window.__korvidReceive = (json) => {
    const { name, payload } = JSON.parse(json);
    const resolve = pending.get(name);
    if (resolve) {
      pending.delete(name);
      resolve(payload);
    } else if (previous) previous(json);
  };
  let counter = 0;
  function call(channel, fields) {
    return new Promise((resolve, reject) => {
      const rid = channel + '_bench' + (++counter).toString(36);
      const timer = setTimeout(() => {
        pending.delete(rid);
        reject(new Error(channel + ': no reply within 10 s'));
      }, 10000);
      pending.set(rid, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      window.__korvidInvoke(JSON.stringify({ channel, payload: { ...fields, rid } }));
    });
  }
  // Per-call means of batches: the page's clock is coarse (0.1 ms) outside isolation.
  async function timeCalls(channel, fields, batches, size) {
    const times = [];
    for (let b = 0; b < batches; b++) {
      const t0 = performance.now();
      for (let i = 0; i < size; i++) await call(channel, fields);
      times.push((performance.now() - t0) / size);
    }
    return times;
  }
  // Per-call means of bursts: size calls made at once, as a burst of live messages makes them.
  async function timeBursts(channel, fields, bursts, size) {
    const times = [];
    for (let b = 0; b < bursts; b++) {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: size }, () => call(channel, fields)));
      times.push((performance.now() - t0) / size);
    }
    return times;
  }
  window.__bench = { call, timeCalls, timeBursts };
})()`;

async function installCaller(page: Page): Promise<void> {
  await page.evaluate(CALLER_SCRIPT);
}

function call(page: Page, channel: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    ({ channel, fields }) => (window as unknown as BenchWindow).__bench!.call(channel, fields),
    { channel, fields },
  );
}

function timeCalls(
  page: Page,
  channel: string,
  fields: Record<string, unknown>,
  batches = BATCHES,
): Promise<number[]> {
  return page.evaluate(
    ({ channel, fields, batches, size }) =>
      (window as unknown as BenchWindow).__bench!.timeCalls(channel, fields, batches, size),
    { channel, fields, batches, size: BATCH },
  );
}

/** Calls made at once in one burst (empty channel: what the link alone costs a call then). */
const BURST = 100;

function timeBursts(
  page: Page,
  channel: string,
  fields: Record<string, unknown>,
): Promise<number[]> {
  return page.evaluate(
    ({ channel, fields, size }) =>
      (window as unknown as BenchWindow).__bench!.timeBursts(channel, fields, 1, size),
    { channel, fields, size: BURST },
  );
}

function timeBare(key: KeyObject, data: string, batches = BATCHES): number[] {
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    let text = '';
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) text = decrypt(key, data);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6 / BATCH);
    if (text !== MESSAGE) throw new Error('the bare decryption gave a wrong text');
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-bench-rsa-'));
  // A bare page on the app's origin: the channel path is the same as for the real UI, and
  // neither the UI build nor the UI's own start-up work gets into the numbers.
  const uiDir = path.join(profileDir, 'ui');
  fs.mkdirSync(uiDir);
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Korvid Chat</title>');
  let app: App | undefined;
  try {
    app = await launchApp({ profileDir, env: { KORVID_LOG_QUIET: '1', KORVID_UI_DIR: uiDir } });
    const { page } = app;
    await installCaller(page);

    const pubkey = await call(page, 'gen-keys');
    if (typeof pubkey !== 'string' || !pubkey) throw new Error('"gen-keys" gave no key');
    const data = await call(page, 'encrypt-rsa', { pubkey, data: MESSAGE });
    if (typeof data !== 'string' || !data) throw new Error('"encrypt-rsa" failed');
    const keyText = await call(page, 'get-private-key');
    if (typeof keyText !== 'string') throw new Error('"get-private-key" gave no key');
    const key = parsePrivateKey(keyText);
    const check = await call(page, 'decrypt-rsa', { data });
    if (check !== MESSAGE) throw new Error(`"decrypt-rsa" gave ${JSON.stringify(check)}`);

    // Warm-up, then the rounds. An empty channel shows what the link alone costs.
    await timeCalls(page, 'decrypt-rsa', { data });
    await timeCalls(page, 'version-and-platform', {});
    timeBare(key, data);
    const channel: number[] = [];
    const empty: number[] = [];
    const bare: number[] = [];
    const burst: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      channel.push(...(await timeCalls(page, 'decrypt-rsa', { data })));
      empty.push(...(await timeCalls(page, 'version-and-platform', {})));
      burst.push(...(await timeBursts(page, 'version-and-platform', {})));
      bare.push(...timeBare(key, data));
    }

    const channelMedian = median(channel);
    const bareMedian = median(bare);
    const ratio = channelMedian / bareMedian;
    console.log(
      `${channel.length * BATCH} round trips and decryptions each, medians of ${channel.length} batches of ${BATCH}`,
    );
    console.log(`"decrypt-rsa" round trip from the page:          ${ms(channelMedian)}`);
    console.log(`bare RSA private decryption in Node:             ${ms(bareMedian)}`);
    console.log(
      `ratio: ${ratio.toFixed(2)} (reported only: the DevTools binding's own cost, no goal)`,
    );
    // The link's own cost is what the round trip adds to the decryption; an empty channel
    // shows the same cost without any work in the host.
    console.log(
      `of which the page-host link:                     ${ms(channelMedian - bareMedian)}`,
    );
    console.log(`an empty channel ("version-and-platform"):       ${ms(median(empty))}`);
    console.log(
      `the same, ${BURST} calls at once, per call:          ${ms(median(burst))} (${burst.length} bursts)`,
    );
  } finally {
    await app?.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
