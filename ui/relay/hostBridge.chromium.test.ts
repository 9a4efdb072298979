// @vitest-environment node
// The page side of the host link in a real Chromium: the DevTools binding, the receiver
// the host calls, and the blocking call to the page's own origin. This test plays the host.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage } from './testChromium';
import { BINDING_NAME, RECEIVE_NAME, SYNC_PATH } from '../../common/hostProtocol';

const ROOT = path.resolve(__dirname, '../..');

/**
 * The module script puts the imported functions on window, since code run through page.evaluate
 * sees the page's globals and not its modules.
 */
const PAGE = `<!doctype html><script type="module">
import * as bridge from '/ui/relay/hostBridge';
import * as calls from '/ui/relay/callHost';
import * as symmetric from '/ui/crypto/symmetric';
window.korvidTest = { ...bridge, ...calls, decryptSync: symmetric.decryptSync };
</script>`;

/** Serves the page, our modules transpiled on request (extensionless, as the code imports them), and the sync path. */
function startServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const url = req.url ?? '/';
      if (url === '/index.html') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(PAGE);
      }
      // Plays the host's answer to a blocking call: the channel name is what follows SYNC_PATH.
      // Only decryptSync exists, and it answers "plain:" plus the data for the password "right"
      // and an empty body for another.
      if (req.method === 'POST' && url.startsWith(SYNC_PATH)) {
        const channel = url.slice(SYNC_PATH.length);
        if (channel !== 'decryptSync') {
          res.writeHead(404);
          return res.end('no such channel');
        }
        const { data, password } = JSON.parse(body) as { data: string; password: string };
        return res.end(password === 'right' ? `plain:${data}` : '');
      }
      // The pattern allows no dot, so a request cannot climb out with "..", and the .ts ending is
      // added here.
      if (/^\/(ui|common)\/[\w/]+$/.test(url)) {
        try {
          const source = await readFile(path.join(ROOT, `${url}.ts`), 'utf8');
          // Types are stripped one file at a time without checking; ESNext keeps the import
          // statements, so the browser requests each further module from this server.
          const { outputText } = ts.transpileModule(source, {
            compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
          });
          res.writeHead(200, { 'Content-Type': 'text/javascript' });
          return res.end(outputText);
        } catch {
          // falls through to 404
        }
      }
      res.writeHead(404);
      res.end();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface BindingCall {
  channel: string;
  payload: Record<string, unknown>;
}

describe('host link in Chromium', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;
  let session: CDPSession;
  // Filled across the tests, so a test looks its call up by channel, not by position.
  const calls: BindingCall[] = [];

  // Calls the page's receiver as the host does, with one JSON text. Both values go in as arguments
  // because the function runs in the page, where the test's variables do not exist.
  const deliver = (name: string, payload: unknown) =>
    page.evaluate(
      (receiver, json) =>
        (window as unknown as Record<string, (j: string) => void>)[receiver](json),
      RECEIVE_NAME,
      JSON.stringify({ name, payload }),
    );

  beforeAll(async () => {
    server = await startServer();
    ({ browser, page } = await openTestPage(server, async (fresh) => {
      session = await fresh.createCDPSession();
      await session.send('Runtime.enable');
      // addBinding puts a function of this name on the page's global object; each call to it comes
      // back as a Runtime.bindingCalled event carrying the text it was given.
      await session.send('Runtime.addBinding', { name: BINDING_NAME });
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== BINDING_NAME) return;
        const call = JSON.parse(event.payload) as BindingCall;
        calls.push(call);
        // The stand-in host answers "rand" the way the real one does: a reply named by the rid.
        if (call.channel === 'rand') {
          // callHost subscribed under the rid before it sent, so a reply with that name finds its
          // waiter. For length 6 the reply is six r characters.
          void deliver(String(call.payload.rid), 'r'.repeat(Number(call.payload.length)));
        }
      });
    }));
  }, 60_000);

  afterAll(async () => {
    // The browser closes first, since the server's close calls back only after its connections
    // have ended. It is undefined if the setup failed before it opened.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('sees the binding and gets a channel reply through the receiver', async () => {
    const result = await page.evaluate(async () => {
      const t = (
        window as unknown as {
          korvidTest: typeof import('./callHost') & typeof import('./hostBridge');
        }
      ).korvidTest;
      return { available: t.hostAvailable(), reply: await t.callHost('rand', { length: 6 }) };
    });
    expect(result).toEqual({ available: true, reply: 'rrrrrr' });
    const call = calls.find((c) => c.channel === 'rand')!;
    expect(call.payload).toMatchObject({ length: 6 });
    expect(call.payload.rid).toMatch(/^rand_[0-9a-z]+$/);
  });

  it('hands a one-way host message to its subscriber', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        korvidTest: typeof import('./hostBridge');
        got?: unknown;
      };
      w.korvidTest.onHostMessage('deeplink', (payload) => (w.got = payload));
    });
    await deliver('deeplink', 'korvidchat://?action=tribe&uuid=u1');
    // The subscriber runs inside the page, so its result is left on window and polled for there.
    await page.waitForFunction(() => 'got' in window);
    expect(await page.evaluate(() => (window as unknown as { got: unknown }).got)).toBe(
      'korvidchat://?action=tribe&uuid=u1',
    );
  });

  it('makes the blocking call to its own origin and returns "" on failure', async () => {
    const results = await page.evaluate(() => {
      const t = (
        window as unknown as {
          korvidTest: typeof import('./hostBridge') & { decryptSync(d: string, p: string): string };
        }
      ).korvidTest;
      return [
        t.decryptSync('abc', 'right'),
        t.decryptSync('abc', 'wrong'),
        t.invokeSync('unknown', 'x'),
        t.decryptSync('', 'right'),
      ];
    });
    // In order: a good answer, a refused password, a 404 for the unknown channel, and empty data.
    // For the last the server would have answered "plain:" alone, so the empty result comes from
    // the page's own side.
    expect(results).toEqual(['plain:abc', '', '', '']);
  });
});
