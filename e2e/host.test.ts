import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import {
  APP_ROOT,
  callChannel,
  exited,
  freePort,
  hostEnv,
  keepArtifactsOnFailure,
  launchApp,
  messagesNamed,
  recordHostMessages,
  screenshotFor,
  spawnHost,
  waitFor,
  waitForMessage,
  type App,
} from './harness';
import { findBrowser } from '../host/shell/findBrowser';
import { socketPath } from '../host/singleInstance';
import { LINK_PREVIEW_PROXY_DEFAULT } from '../common/channels';
import { qrPixels } from '../ui/screens/onboarding/testQr';

// The real host with a real headless window and the real OS credential store.

let app: App | undefined;
let server: http.Server;
/**
 * Known only after beforeAll, because the system picks the port. It may be read inside a case but
 * not while the describe bodies are being collected.
 */
let siteOrigin: string;

/**
 * Counts the chunks of 1 MiB that make up the filler of the big page.
 */
const BIG_PAGE_MB = 100;

/** Pages of a foreign site on 127.0.0.1, for the window's frames. */
function foreignSite(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The title stands both in the head and in the content element, so a case can tell from either
  // which page a frame really shows.
  const page = (title: string) =>
    `<!doctype html><title>${title}</title><p id="content">${title}</p>`;
  switch (req.url) {
    case '/frame-upper':
      // Raw header lists keep the names' spelling on the wire.
      res.writeHead(200, ['Content-Type', 'text/html', 'X-Frame-Options', 'DENY', 'X-Kept', 'yes']);
      return void res.end(page('upper'));
    case '/frame-big': {
      // A page far larger than the hook reads, sent without a length.
      res.writeHead(200, ['Content-Type', 'text/html', 'X-Frame-Options', 'DENY']);
      res.write(page('big'));
      // The comment marks take 4 + 3 = 7 characters, so each chunk is exactly 1,048,576 bytes.
      // Being an HTML comment, it adds size without changing the visible text.
      const chunk = `<!--${'x'.repeat(1024 * 1024 - 7)}-->`;
      let left = BIG_PAGE_MB;
      const more = () => {
        while (left > 0) {
          left -= 1;
          // A false result means the chunk was taken but the buffer is full, so the count drops
          // before the write and the loop goes on at "drain". Without this pause the whole 100 MiB
          // would pile up in memory.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // A reader that gives up closes the response early; with nothing left to send, a later call
      // writes no further chunk.
      res.on('close', () => (left = 0));
      return more();
    }
    case '/frame-mid':
      res.writeHead(200, ['Content-Type', 'text/html', 'X-Frame-Options', 'DENY']);
      // The content stands before the 3 MiB of padding. Together with the 100 MiB page this
      // brackets the size limit: one page has to load, the other has to be refused.
      return void res.end(page('mid') + `<!--${'y'.repeat(3 * 1024 * 1024)}-->`);
    case '/frame-lower':
      res.writeHead(200, ['Content-Type', 'text/html', 'x-frame-options', 'DENY']);
      return void res.end(page('lower'));
    default:
      // Any other path lands here, so both /plain and /dev-start get the same page, without a
      // header that forbids framing.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end(page('plain'));
  }
}

/**
 * mkdtemp adds a random ending, so two calls with the same name give two folders and hosts started
 * on them share no stored state.
 */
function profile(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `korvid-e2e-${name}-`));
}

/** Adds an iframe to the app page and gives its frame once loaded. */
async function addFrame(
  attrs: { src?: string; srcdoc?: string; sandbox?: string },
  name: string,
): Promise<Frame> {
  const page = app!.page;
  await page.evaluate(
    ({ attrs, name }) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        if (attrs.src) frame.src = attrs.src;
        if (attrs.srcdoc) frame.srcdoc = attrs.srcdoc;
        // Compared with undefined because an empty sandbox attribute has a meaning of its own: it
        // is the strictest sandbox. A plain truth test would drop it.
        if (attrs.sandbox !== undefined) frame.setAttribute('sandbox', attrs.sandbox);
        // Set before the element is attached, since attaching starts the load and a missed event
        // would leave the promise pending. The event also comes when the browser shows its own
        // page for a blocked load, which the xfo-big case relies on.
        frame.onload = () => resolve();
        document.body.appendChild(frame);
      }),
    { attrs, name },
  );
  // The driver may learn of the frame a little after the page does, so null becomes undefined,
  // meaning "not yet", and the lookup is repeated. Frames stay on the page after their case, so
  // each name may be used only once.
  return waitFor(`frame ${name}`, () => page.frame({ name }) ?? undefined);
}

/** The blocking call, made the way the UI makes it, from a given frame. */
function blockingCall(
  frame: Frame | App['page'],
  body: string,
): Promise<{ status: number; text: string }> {
  return frame.evaluate((body) => {
    const request = new XMLHttpRequest();
    // The last argument, false, makes the request synchronous: script in this frame stands still
    // until the reply is there. The path is relative to the origin, and a srcdoc frame takes its
    // base address from the page around it, so both reach the same server.
    request.open('POST', '/__korvid/sync/decryptSync', false);
    request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    request.send(body);
    return { status: request.status, text: request.responseText };
  }, body);
}

beforeAll(async () => {
  ensureUiBuilt();
  server = http.createServer(foreignSite);
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait before siteOrigin is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  app = await launchApp({ profileDir: profile('host') });
  await recordHostMessages(app.page);
});

afterAll(async () => {
  // The app goes first: the server reports itself closed only when its connections have ended, and
  // frames in the window may still hold some.
  await app?.close();
  await new Promise((r) => server?.close(r));
});

// Passed as a function because app is still undefined when this line runs; the value is looked up
// when it is needed.
keepArtifactsOnFailure(() => app);

describe('the window', () => {
  it('shows the built UI titled "Korvid Chat", with dirname set in the main frame', async () => {
    const page = app!.page;
    expect(await page.title()).toBe('Korvid Chat');
    expect(
      await page.evaluate(() => (window as unknown as { __korvidDirname: string }).__korvidDirname),
    ).toBe(path.join(APP_ROOT, 'host'));
    // The page reads the link-preview settings from the host instead of keeping its own.
    expect(
      await page.evaluate(
        () => (window as unknown as { __korvidHostSettings: unknown }).__korvidHostSettings,
      ),
    ).toEqual({ linkPreviewProxy: LINK_PREVIEW_PROXY_DEFAULT, linkPreviews: true });
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1150, 750]);
  });

  it('lets the app page show desktop notifications, but no other site and no sandboxed frame', async () => {
    const page = app!.page;
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    const shown = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Being granted permission does not prove that anything is displayed, so a real
          // notification is made and the first of its two events decides the answer.
          const n = new Notification('Korvid', { body: 'a new message' });
          n.onshow = () => resolve('show');
          n.onerror = () => resolve('error');
        }),
    );
    expect(shown).toBe('show');
    // The web-app frame is sandboxed like this one.
    const sandboxed = await addFrame(
      { src: `${siteOrigin}/plain`, sandbox: 'allow-scripts' },
      'sandboxed',
    );
    // Without allow-same-origin the frame has an opaque origin of its own, so it shares neither
    // the site's permissions nor the page's.
    expect(await sandboxed.evaluate(() => Notification.permission)).toBe('denied');
    // Sandboxed as the web-app frame is, on its own origin: no permission at all, and a
    // notification it tries fails.
    const webApp = await addFrame(
      { src: `${siteOrigin}/plain`, sandbox: 'allow-scripts allow-forms allow-same-origin' },
      'web-app-like',
    );
    const inFrame = await webApp.evaluate(async () => {
      // Promise.all keeps the order of the names, not the order of the answers, so the expected
      // list can be compared by position.
      const states = await Promise.all(
        ['notifications', 'microphone', 'camera', 'geolocation'].map((name) =>
          navigator.permissions
            .query({ name: name as PermissionName })
            .then((s) => `${name}:${s.state}`),
        ),
      );
      const shown = await new Promise<string>((resolve) => {
        const n = new Notification('from the app');
        n.onshow = () => resolve('show');
        n.onerror = () => resolve('error');
      });
      return [Notification.permission, shown, ...states];
    });
    expect(inFrame).toEqual([
      'denied',
      'error',
      'notifications:denied',
      'microphone:denied',
      'camera:denied',
      'geolocation:denied',
    ]);
    // Asked again after the frames were turned down, to show that their denial did not take the
    // page's own permission away.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // A tab in the window's own browser context: if the grant covered the whole context instead of
    // the app's origin, this page would read "granted" and not "default".
    const other = await app!.browser.contexts()[0]!.newPage();
    try {
      await other.goto(`${siteOrigin}/plain`);
      expect(await other.evaluate(() => Notification.permission)).toBe('default');
    } finally {
      await other.close();
    }
  });

  it('runs no inline script, no script of another origin and no code made from text', async () => {
    // The page's Content-Security-Policy; the driver's own evaluation is exempt from it,
    // so each attempt is one the page itself would make later (a script element, a handler
    // attribute, a timer given as text).
    const page = app!.page;
    const refused = await page.evaluate(async () => {
      // Each attempt would set a global of its own if it ran, so reading the window as a plain
      // record afterwards tells which ones got through.
      const w = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      // One report for each of the four attempts, or the test's limit.
      const reported = new Promise((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          // push returns the new length, so the fourth report ends the wait. A blocked script
          // gives no other sign in time, and checking sooner could pass before an attempt had been
          // made.
          if (violations.push(e.violatedDirective) === 4) resolve(undefined);
        }),
      );
      const inline = document.createElement('script');
      inline.textContent = 'window.__korvidInline = 1';
      const other = document.createElement('script');
      other.src = 'data:text/javascript,window.__korvidData=1';
      const handler = document.createElement('img');
      const failed = new Promise((resolve) => handler.addEventListener('error', resolve));
      handler.setAttribute('onerror', 'window.__korvidHandler = 1');
      // The data is no image, so loading fails and "error" fires, which is the moment the handler
      // attribute would run. The listener added above is a function, not text, so the policy
      // leaves it alone and it can signal that moment.
      handler.src = 'data:,broken';
      document.head.append(inline, other);
      document.body.append(handler);
      setTimeout('window.__korvidTimer = 1', 0);
      // Timers of one delay run in order: after this one, the text timer has had its turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.all([failed, reported]);
      // The page is shared with the cases that follow, so the three elements are taken out again.
      for (const node of [inline, other, handler]) node.remove();
      const ran = ['__korvidInline', '__korvidData', '__korvidHandler', '__korvidTimer'];
      // If just the inline script had run, this would give ran as ["__korvidInline"]; the expected
      // result is an empty list beside four reports.
      return { ran: ran.filter((name) => w[name] !== undefined), violations };
    });
    expect(refused.ran).toEqual([]);
    expect(refused.violations).toHaveLength(4);
  });

  it('sets the title through "set-title"', async () => {
    // The new title stays on the shared page, so the case that expects plain "Korvid Chat" has to
    // run before this one.
    expect(await callChannel(app!.page, 'set-title', { title: 'Korvid Chat (3)' })).toBe(true);
    expect(await app!.page.title()).toBe('Korvid Chat (3)');
  });
});

describe('channels called from the page', () => {
  it('answers "version-and-platform" and "rand"', async () => {
    expect(await callChannel(app!.page, 'version-and-platform')).toEqual({
      version: 5,
      platform: process.platform,
    });
    // The length counts characters of the Base64 text, not random bytes: 20 asks for 20
    // characters, and the pattern leaves no room for "=" padding.
    expect(await callChannel(app!.page, 'rand', { length: 20 })).toMatch(/^[A-Za-z0-9+/]{20}$/);
  });

  it('round-trips RSA through the credential store: gen-keys, encrypt-rsa, decrypt-rsa', async () => {
    const page = app!.page;
    const pubkey = (await callChannel(page, 'gen-keys')) as string;
    expect(pubkey).toMatch(/^[A-Za-z0-9+/=]+$/);
    // One repeat has 45 characters and 49 bytes in UTF-8, as four letters take two bytes each.
    // Eight repeats make 392 bytes, more than a 2048-bit RSA key can encrypt in one block, so
    // splitting and joining is exercised along with the encoding.
    const text = 'the quick brown fox, ünïcödé and a long tail '.repeat(8);
    const data = (await callChannel(page, 'encrypt-rsa', { pubkey, data: text })) as string;
    expect(data).not.toBe('');
    // Only the data is passed, no private key: the host has to find the key that gen-keys left in
    // the credential store.
    expect(await callChannel(page, 'decrypt-rsa', { data })).toBe(text);
  });

  it('answers a burst of requests made in one go, each reply under its own request id', async () => {
    const page = app!.page;
    await recordHostMessages(page);
    // Each number from 1 to 40 is both the length asked for and part of the request id, so a reply
    // filed under the wrong id shows by its length.
    const lengths = Array.from({ length: 40 }, (_, i) => i + 1);
    await page.evaluate((lengths) => {
      const invoke = (window as unknown as { __korvidInvoke: (j: string) => void }).__korvidInvoke;
      // The loop runs inside a single evaluate, so all 40 calls leave the page before it can
      // handle any reply. One evaluate per call would space them out.
      for (const length of lengths)
        invoke(
          JSON.stringify({ channel: 'rand', payload: { length, rid: `rand_burst${length}` } }),
        );
    }, lengths);
    const replies = await waitFor('every reply of the burst', async () => {
      const got = await Promise.all(lengths.map((n) => messagesNamed(page, `rand_burst${n}`)));
      return got.every((r) => r.length > 0) ? got : undefined;
    });
    // Expects [[1], [2], … [40]]: exactly one reply for each id. A second answer to request 7
    // would turn its entry into [7, 7] and fail.
    expect(replies.map((r) => (r as string[]).map((text) => text.length))).toEqual(
      lengths.map((n) => [n]),
    );
  });

  it('answers the blocking "decryptSync" while the page waits, and "" for a text that is not JSON', async () => {
    const page = app!.page;
    const data = await callChannel(page, 'encrypt-symmetric', {
      data: 'secret words',
      password: 'pw',
    });
    expect(await blockingCall(page, JSON.stringify({ data, password: 'pw' }))).toEqual({
      status: 200,
      text: 'secret words',
    });
    // Bad input still gives status 200 with an empty text, so the caller in the page gets a string
    // and no exception; the failure shows only in the host log.
    expect(await blockingCall(page, 'not json')).toEqual({ status: 200, text: '' });
    expect(app!.hostLog()).toContain('decryptSync ERROR');
  });

  it('refuses "link" to javascript: and file: addresses and logs why', async () => {
    const page = app!.page;
    await recordHostMessages(page);
    // Uses the raw invoke function because a refused link gets no reply, and callChannel would
    // wait for one. The request ids end in the length of the address: 19 for the javascript: one,
    // 18 for the file: one.
    for (const link of ['javascript:alert(1)', 'file:///etc/passwd']) {
      await page.evaluate(
        (link) =>
          (window as unknown as { __korvidInvoke: (j: string) => void }).__korvidInvoke(
            JSON.stringify({
              channel: 'link',
              payload: { link, rid: `link_refused_${link.length}` },
            }),
          ),
        link,
      );
    }
    // Calls are handled in order: once a later call is answered, the refused ones are done.
    await callChannel(page, 'version-and-platform');
    expect(await messagesNamed(page, 'link_refused_19')).toEqual([]);
    expect(await messagesNamed(page, 'link_refused_18')).toEqual([]);
    expect(app!.hostLog()).toMatch(/link ERROR .*refused: scheme javascript: is not allowed/);
    expect(app!.hostLog()).toMatch(/link ERROR .*refused: scheme file: is not allowed/);
  });

  it('writes a fault of the page to the host log on one line, so it cannot forge entries', async () => {
    // The part after the line feed is shaped like a log entry of its own. Written out unchanged,
    // it would stand on a separate line.
    const message = 'message row: TypeError: cannot draw\n2026-01-01 INFO forged entry';
    expect(await callChannel(app!.page, 'log-error', { message })).toBe(true);
    // The reply to the call can arrive before the logged text has reached the test, so the log is
    // polled.
    await waitFor('the fault in the host log', () =>
      app!.hostLog().includes('message row: TypeError') ? true : undefined,
    );
    const lines = app!.hostLog().split('\n');
    // Exactly one line may hold the forged text, and it must be the error entry itself, with " | "
    // where the line feed was.
    expect(lines.filter((l) => l.includes('forged entry'))).toEqual([
      expect.stringMatching(/ERROR page ERROR message row: TypeError: cannot draw \| 2026/),
    ]);
  });
});

describe('frames inside the page', () => {
  it('cannot call a channel, neither a same-origin srcdoc frame nor a cross-origin one', async () => {
    const page = app!.page;
    const same = await addFrame({ srcdoc: '<p>inner</p>' }, 'same');
    const cross = await addFrame({ src: `${siteOrigin}/plain` }, 'cross');
    for (const [frame, rid] of [
      [same, 'version-and-platform_fromsame'],
      [cross, 'version-and-platform_fromcross'],
    ] as const) {
      await frame.evaluate((rid) => {
        const invoke = (window as unknown as { __korvidInvoke?: (j: string) => void })
          .__korvidInvoke;
        // The function may be absent in a frame, or present and ignored by the host. Both are
        // acceptable here, so the optional call does not fail and the absence of a reply is what
        // counts.
        invoke?.(JSON.stringify({ channel: 'version-and-platform', payload: { rid } }));
      }, rid);
    }
    // A later call from the main page that has been answered shows that the host is past the
    // frames' calls. Without it the empty lists below could just mean "not handled yet".
    await callChannel(page, 'version-and-platform');
    expect(await messagesNamed(page, 'version-and-platform_fromsame')).toEqual([]);
    expect(await messagesNamed(page, 'version-and-platform_fromcross')).toEqual([]);
    // The blocking call is not answered for a frame either; the UI server says 404.
    expect((await blockingCall(same, JSON.stringify({ data: 'x', password: 'y' }))).status).toBe(
      404,
    );
    expect(
      await cross.evaluate(
        () => typeof (window as unknown as { __korvidDirname?: string }).__korvidDirname,
      ),
    ).toBe('undefined');
  });

  it('load a page sent with "X-Frame-Options", and one sent with only "x-frame-options"', async () => {
    for (const which of ['upper', 'lower']) {
      // The site answers each address with a page whose content is the same word, so the poll
      // below compares it with "upper" or "lower" directly. It reads null, and tries again, while
      // the element is missing.
      const frame = await addFrame({ src: `${siteOrigin}/frame-${which}` }, `xfo-${which}`);
      await expect
        .poll(() => frame.evaluate(() => document.getElementById('content')?.textContent ?? null))
        .toBe(which);
    }
  });

  it('a 100 MB page with "X-Frame-Options" is refused without the host reading it; a 3 MB one loads', async () => {
    const big = await addFrame({ src: `${siteOrigin}/frame-big` }, 'xfo-big');
    // The browser's own page for a blocked load stands in the frame.
    expect(await big.evaluate(() => document.body.innerText)).toContain('blocked');
    const mid = await addFrame({ src: `${siteOrigin}/frame-mid` }, 'xfo-mid');
    await expect
      .poll(() => mid.evaluate(() => document.getElementById('content')?.textContent ?? null))
      .toBe('mid');
    // The host is alive and answers.
    await callChannel(app!.page, 'version-and-platform');
    // Node keeps exitCode at null as long as the process runs, so a host brought down by the big
    // page would show a number here or have failed the call before.
    expect(app!.host.exitCode).toBe(null);
  });

  it("refuses to show the app's own pages in a frame, even after the header hook", async () => {
    const page = app!.page;
    const origin = new URL(page.url()).origin;
    const own = await addFrame({ src: `${origin}/index.html` }, 'own-origin');
    expect(await own.evaluate(() => document.title)).not.toBe('Korvid Chat');
    // When a load is refused the frame stands on the browser's error page, whose address differs
    // from the one requested. This backs up the title check, which an unfinished page could also
    // pass.
    expect(own.url()).not.toBe(`${origin}/index.html`);
  });

  it('gives cross-origin frames the bridge script: EE and postToApp reach the page', async () => {
    const page = app!.page;
    const frame = await addFrame({ src: `${siteOrigin}/plain` }, 'webapp');
    expect(await frame.evaluate(() => typeof (window as unknown as { EE?: unknown }).EE)).toBe(
      'object',
    );
    expect(await page.evaluate(() => typeof (window as unknown as { EE?: unknown }).EE)).toBe(
      'undefined',
    );
    // Started but not awaited: the listener has to be in place before the frame posts, and waiting
    // here would block on a message that has not been sent.
    const received = page.evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('message', (e) => resolve(e.data), { once: true });
        }),
    );
    await frame.evaluate(() =>
      (window as unknown as { postToApp: (c: string, d: unknown) => void }).postToApp(
        'korvid-bridge',
        { type: 'UPDATED' },
      ),
    );
    expect(await received).toEqual({ channel: 'korvid-bridge', data: { type: 'UPDATED' } });
    // And the other way: the page's message arrives on EE wrapped as { data }.
    const heard = frame.evaluate(
      () =>
        new Promise((resolve) =>
          (
            window as unknown as { EE: { once: (e: string, f: (v: unknown) => void) => void } }
          ).EE.once('korvid-bridge', resolve),
        ),
    );
    await page.evaluate(() => {
      // Found by name, because iframes of earlier cases are still on the page.
      const target =
        document.querySelector<HTMLIFrameElement>('iframe[name=webapp]')!.contentWindow!;
      target.postMessage(
        {
          channel: 'korvid-bridge',
          data: { application: 'Korvid', type: 'UPDATED', success: true },
        },
        '*',
      );
    });
    // The channel picks the event on EE and is left out of the value, so { channel, data } sent by
    // the page is heard as { data }. In the other direction the page sees both parts.
    expect(await heard).toEqual({
      data: { application: 'Korvid', type: 'UPDATED', success: true },
    });
  });
});

describe('the menu drawn in the window', () => {
  /** Names of the recorded host messages (replies are named by their request ids). */
  const names = () =>
    app!.page.evaluate(() =>
      ((window as unknown as { __e2eMessages?: { name: string }[] }).__e2eMessages ?? []).map(
        (m) => m.name,
      ),
    );

  // A box left open by a failed case would hide the menu bar from the next one.
  afterEach(async () => {
    const page = app!.page;
    // One pass closes one box and waits until it has left the document; otherwise the count would
    // still include a box on its way out. The time limit turns a box that ignores Escape into a
    // failure instead of an endless loop.
    while (await page.getByRole('dialog').count()) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').first().waitFor({ state: 'detached', timeout: 5_000 });
    }
  });

  // Opens the menu by its exact name, then picks the entry by a part of its name. The returned
  // locator is only looked up when used, so this also serves entries such as "Copy" that open no
  // box.
  async function choose(entry: string, menu = process.platform === 'darwin' ? 'Korvid' : 'File') {
    const page = app!.page;
    await page.getByRole('menuitem', { name: menu, exact: true }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    return page.getByRole('dialog');
  }

  it('"Copy" and "Paste" in the Edit menu act on the text box the focus was in', async () => {
    const page = app!.page;
    const field = page.getByRole('textbox', { name: 'Invitation code' });
    await screenshotFor(page, 'welcome');
    await field.fill('copied-through-the-menu');
    await field.selectText();
    await choose('Copy', 'Edit');
    // Emptied so that the text seen after "Paste" can come only from the clipboard.
    await field.fill('');
    await field.focus();
    await choose('Paste', 'Edit');
    await expect.poll(() => field.inputValue()).toBe('copied-through-the-menu');
    // Using the menu takes the focus away from the text box, so it has to be handed back for
    // typing to go on there.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('');
  });

  it('shows the About box with the version and the icon', async () => {
    const dialog = await choose('About Korvid');
    // The exact text: the drawn lines drop the space before the line feeds, innerText too.
    await expect.poll(() => dialog.locator('p').textContent()).toBe('Korvid Chat \n\nVersion: 5');
    expect(await dialog.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Remove account from this computer": says what goes, "Cancel" is the default; Enter, Escape or "Cancel" send nothing, "Export Keys" opens the profile, "Remove Account" sends "reset"', async () => {
    const page = app!.page;
    await recordHostMessages(page);
    // Earlier cases answered boxes on the same page: count from here.
    const count = async () =>
      (await names()).filter((n) => n.startsWith('message-box-answer_')).length;
    const before = await count();
    // Takes the number of answers since the case began, not a total. Equality is required, so a
    // box that reported twice would skip past the expected count and fail the wait.
    const acknowledged = (n: number) =>
      waitFor(`answer ${n} to be acknowledged`, async () =>
        (await count()) - before === n ? true : undefined,
      );
    const sentCount = async (name: string) => (await messagesNamed(page, name)).length;
    const resetsBefore = await sentCount('reset');
    const profilesBefore = await sentCount('profile');

    // Three ways to turn the question down, each tried on a newly opened box. Enter belongs here
    // only because "Cancel" holds the focus.
    const declines = [
      () => page.keyboard.press('Enter'),
      () => page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click(),
      () => page.keyboard.press('Escape'),
    ];
    for (const [i, decline] of declines.entries()) {
      const dialog = await choose('Remove account from this computer');
      await expect
        .poll(() => dialog.innerText())
        .toContain('Remove this account from this computer?');
      expect(await dialog.innerText()).toContain('Export Keys');
      // Polled because the focus may move after the box is drawn; pressing Enter before that would
      // not reach "Cancel".
      await expect
        .poll(() =>
          dialog
            .getByRole('button', { name: 'Cancel' })
            .evaluate((b) => b === document.activeElement),
        )
        .toBe(true);
      if (i === 0) await screenshotFor(page, 'remove-account-question');
      await decline();
      // The host sends "reset", if at all, before it answers the page's report of the click.
      await acknowledged(i + 1);
      expect(await sentCount('reset')).toBe(resetsBefore);
    }

    let dialog = await choose('Remove account from this computer');
    await dialog.getByRole('button', { name: 'Export Keys' }).click();
    // The three declines were answers 1 to 3, so exporting is number 4 and the removal further
    // down is number 5.
    await acknowledged(declines.length + 1);
    expect(await sentCount('profile')).toBe(profilesBefore + 1);
    expect(await sentCount('reset')).toBe(resetsBefore);

    dialog = await choose('Remove account from this computer');
    await dialog.getByRole('button', { name: 'Remove Account' }).click();
    await acknowledged(declines.length + 2);
    expect(await sentCount('reset')).toBe(resetsBefore + 1);
  });
});

describe('a second start', () => {
  it('hands its "korvidchat" link to the running window as "deeplink" and exits', async () => {
    const link = 'korvidchat://?action=tribe&uuid=abc&host=127.0.0.1:1234';
    // Starting with the same profile folder is what makes this process find the running one. The
    // extra flag comes before the link, so the host has to pick the link out of its arguments and
    // not just take the first.
    const second = spawnHost(hostEnv({ profileDir: app!.profileDir, uiPort: app!.uiPort }), [
      '--flag',
      link,
    ]);
    expect(await exited(second)).toBe(0);
    expect(await waitForMessage(app!.page, 'deeplink')).toBe(link);
  });

  it('while the first window is still opening, opens no second window', async () => {
    const profileDir = profile('early');
    // A browser that is slow to start keeps the first host busy opening its window; every
    // start of it is noted.
    const launches = path.join(profileDir, 'launches.txt');
    // Notes each start in a file, sleeps two seconds and then uses exec, so the real browser
    // replaces the shell and keeps its process id. The arguments are passed on unchanged.
    const slowBrowser = path.join(profileDir, 'slow-browser.sh');
    fs.writeFileSync(
      slowBrowser,
      `#!/bin/sh\necho started >> '${launches}'\nsleep 2\nexec '${findBrowser({})}' "$@"\n`,
      { mode: 0o755 },
    );
    const env = {
      ...hostEnv({ profileDir, uiPort: await freePort() }),
      KORVID_BROWSER: slowBrowser,
    };
    const first = spawnHost(env);
    let output = '';
    // Attached right after the start, because the line about the opened window is looked for in
    // all the text collected from then on.
    first.stderr!.on('data', (d) => (output += d));
    try {
      // Once the socket path exists, a further start has something to find, while the browser
      // script is still in its two-second sleep. That is the gap this case needs.
      await waitFor('the first instance', () =>
        fs.existsSync(socketPath(profileDir)) ? true : undefined,
      );
      expect(await exited(spawnHost(env))).toBe(0);
      await waitFor(
        'the window',
        () => (output.includes('window open on') ? true : undefined),
        30_000,
      );
      // The whole file is compared: a second browser start would have added another "started"
      // line.
      expect(fs.readFileSync(launches, 'utf8')).toBe('started\n');
      expect(first.exitCode).toBeNull();
    } finally {
      // This host was not started through launchApp, so it is ended here, and awaited so that it
      // does not run on into the next case.
      first.kill('SIGTERM');
      await exited(first);
    }
  });
});

describe('the welcome screen', () => {
  /** Hands the page a PNG of a QR code: into the picture button's file field, or pasted. */
  const givePicture = (text: string, how: 'file' | 'paste') => {
    // The pixels come as four values for each of side × side points, the size ImageData insists
    // on. They cross into the page as a plain array, since arguments of evaluate are serialized,
    // and become a typed array again there.
    const { rgba, side } = qrPixels(text);
    return app!.page.evaluate(
      async ({ pixels, side, how }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = side;
        canvas
          .getContext('2d')!
          .putImageData(new ImageData(new Uint8ClampedArray(pixels), side, side), 0, 0);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
        // Script cannot build a file list directly, so a DataTransfer carries the picture; it
        // serves the file field and the paste event alike.
        const transfer = new DataTransfer();
        transfer.items.add(new File([blob], 'invite.png', { type: 'image/png' }));
        if (how === 'file') {
          const input = document.querySelector<HTMLInputElement>('[data-testid="qr-file"]')!;
          input.files = transfer.files;
          // Setting files from script fires no event, so the page would not notice the picture
          // without this one.
          input.dispatchEvent(new Event('change', { bubbles: true }));
        } else {
          const field = document.querySelector<HTMLInputElement>('[aria-label="Invitation code"]')!;
          // The event has to bubble for a handler further up to see it, and be cancelable for a
          // handler to stop the default paste.
          field.dispatchEvent(
            new ClipboardEvent('paste', {
              clipboardData: transfer,
              bubbles: true,
              cancelable: true,
            }),
          );
        }
      },
      { pixels: Array.from(rgba), side, how },
    );
  };

  it('reads the invitation from a picture of its QR code, opened or pasted', async () => {
    const field = app!.page.getByRole('textbox', { name: 'Invitation code' });
    await field.fill('');
    await givePicture('invitation-from-a-file', 'file');
    await expect.poll(() => field.inputValue()).toBe('invitation-from-a-file');
    await givePicture('invitation-from-the-clipboard', 'paste');
    // The field still holds the first invitation at this point, so this also shows that a pasted
    // picture replaces the text and does not add to it.
    await expect.poll(() => field.inputValue()).toBe('invitation-from-the-clipboard');
    await field.fill('');
  });
});

describe('the settings screen', () => {
  it('keeps its choices across a restart: notifications off, light theme, zoom 125 %', async () => {
    const profileDir = profile('settings');
    // The second start is given the first one's port because web storage belongs to an origin,
    // port included: on another port the page would not see what it had stored.
    const launch = (uiPort?: number) => launchApp(uiPort ? { profileDir, uiPort } : { profileDir });
    let first: App | undefined = await launch();
    const uiPort = first.uiPort;
    try {
      const page = first.page;
      await page.getByRole('textbox', { name: 'Invitation code' }).waitFor();
      await page.keyboard.press('Control+Comma');
      const dialog = page.getByRole('dialog', { name: 'Settings' });
      await dialog.getByRole('switch', { name: 'Show a notification for new messages' }).click();
      await dialog.getByRole('button', { name: 'Light' }).click();
      // Two presses take the zoom from 100 % to 125 %. The expected text has a no-break space
      // before the percent sign, so a normal space would not match.
      await page.keyboard.press('Control+Equal');
      await page.keyboard.press('Control+Equal');
      await expect
        .poll(() => dialog.getByRole('status', { name: 'Zoom' }).textContent())
        .toBe('125\u00a0%');
      // The first host has to be gone before the next launch, since a second start on a profile in
      // use hands over and exits. Clearing the variable then keeps the outer finally from closing
      // it again.
      await first.close();
      first = undefined;

      const again = await launch(uiPort);
      try {
        const page2 = again.page;
        await page2.getByRole('textbox', { name: 'Invitation code' }).waitFor();
        await screenshotFor(page2, 'welcome-light-zoomed');
        // The page asks the host for its zoom at start. (The test driver, attaching to the
        // window after that, drops the window's zoom emulation; the zoom's effect on the
        // window is checked where it changes with the driver attached: e2e/chatScreens.)
        const zoomed = (factor: number) =>
          waitFor(`the zoom ${factor}`, () =>
            again.hostLog().includes(`window zoom ${factor}`) ? true : undefined,
          );
        // Reads the log of the second host alone, so the line can come only from the zoom that was
        // kept, not from the key presses before the restart.
        await zoomed(1.25);
        await page2.keyboard.press('Control+Comma');
        const dialog2 = page2.getByRole('dialog', { name: 'Settings' });
        expect(await dialog2.getByRole('status', { name: 'Zoom' }).textContent()).toBe(
          '125\u00a0%',
        );
        const notifications = dialog2.getByRole('switch', {
          name: 'Show a notification for new messages',
        });
        await expect.poll(() => notifications.isChecked()).toBe(false);
        expect(
          await dialog2.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed'),
        ).toBe('true');
        // Ctrl 0 goes back to 100 %, and that is kept too.
        await page2.keyboard.press('Control+Digit0');
        await zoomed(1);
      } finally {
        await again.close();
      }
    } finally {
      await first?.close();
    }
  });
});

describe('ending the program', () => {
  /** Command lines of running processes that mention the profile folder (the browser's). */
  const browserProcesses = (profileDir: string) =>
    fs
      .readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          // The arguments are joined by zero bytes, but the folder's path lies within one of them
          // and is found as it is. A process that has ended but is not yet collected has an empty
          // command line and does not count.
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
        } catch {
          return false; // ended meanwhile
        }
      });

  it.each([
    ['closing the window', (a: App) => a.page.close()],
    [
      '"Quit" in the menu',
      async (a: App) => {
        await a.page.getByRole('menuitem', { name: 'File', exact: true }).click();
        // The window may be gone before the driver has seen its click through.
        await a.page
          .getByRole('menuitem', { name: 'Quit' })
          .click()
          .catch((error: Error) => expect(error.message).toMatch(/closed/));
      },
    ],
    [
      'Ctrl+Q, the key shown beside "Quit"',
      async (a: App) => {
        await a.page.getByRole('textbox', { name: 'Invitation code' }).waitFor();
        // The window can vanish while the key press is still being confirmed, so an error that
        // speaks of closing is accepted; any other message fails the case.
        await a.page.keyboard.press('Control+KeyQ').catch((error: Error) => {
          expect(error.message).toMatch(/closed/);
        });
      },
    ],
  ])('%s ends the host and its browser', async (_, end) => {
    const other = await launchApp({ profileDir: profile('end') });
    try {
      // Proves that the search finds the browser while it runs. Otherwise finding none afterwards
      // would say nothing.
      expect(browserProcesses(other.profileDir).length).toBeGreaterThan(0);
      await end(other);
      expect(await exited(other.host)).toBe(0);
      // Polled because browser processes may linger for a moment after the host has exited.
      await waitFor('the browser to end', () =>
        browserProcesses(other.profileDir).length === 0 ? true : undefined,
      );
    } finally {
      await other.close();
    }
  });
});

describe('a development start address', () => {
  it('opens one window on it, with the developer tools beside it, and its page calls channels', async () => {
    const dev = await launchApp({
      profileDir: profile('dev'),
      env: { KORVID_DEV_URL: `${siteOrigin}/dev-start` },
    });
    try {
      // The window loads the address once it is set up; the host logs when it has.
      await waitFor('the development page', () =>
        dev.hostLog().includes(`window open on ${siteOrigin}/dev-start`) ? true : undefined,
      );
      await dev.page.waitForLoadState('load');
      // Gathers the pages of all contexts, so a second window on the address would be found
      // wherever it was opened.
      const pages = dev.browser.contexts().flatMap((c) => c.pages());
      expect(pages.filter((p) => p.url().startsWith(siteOrigin)).map((p) => p.url())).toEqual([
        `${siteOrigin}/dev-start`,
      ]);
      expect(await callChannel(dev.page, 'rand', { length: 6 })).toMatch(/^[A-Za-z0-9+/]{6}$/);
      // A session on the browser itself lists every target, including the developer tools, which
      // the driver does not have to offer as a page.
      const cdp = await dev.browser.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([
        `${siteOrigin}/dev-start`,
      ]);
      // toContainEqual is needed because the list is searched with a pattern; toContain compares
      // by identity and would never match one.
      expect(targetInfos.map((t) => t.url)).toContainEqual(
        expect.stringMatching(/^devtools:\/\/devtools\/bundled\/devtools_app\.html/),
      );
    } finally {
      await dev.close();
    }
  });
});
