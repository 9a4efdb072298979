// @vitest-environment node
// The bot answers' allow-list in a real Chromium (the test DOM lets the sanitizer through
// unchanged): what hostile answers are reduced to.
import type http from 'node:http';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, serveModulePage } from '../../relay/testChromium';

/**
 * Used twice below, as the file the server may hand out and as the import address put into the
 * served code; the two must stay equal or the module fails to load.
 */
const PURIFY = '/node_modules/dompurify/dist/purify.es.mjs';

/**
 * Functions given to `page.evaluate` run inside the page and cannot see this file's imports, so
 * the module is hung on `window` for them.
 */
const PAGE = `<!doctype html><script type="module">
import * as bot from '/ui/screens/messages/botHtml';
window.korvidTest = bot;
</script>`;

const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('bot HTML in Chromium', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;

  // The inner function is sent to the page as source text, so `html` travels as an argument; a
  // closure over it would be undefined there.
  const sanitize = (html: string) =>
    page.evaluate(
      (h) =>
        (
          window as unknown as { korvidTest: { sanitizeBotHtml(x: string): string | null } }
        ).korvidTest.sanitizeBotHtml(h),
      html,
    );

  beforeAll(async () => {
    server = await serveModulePage(PAGE, {
      files: [PURIFY],
      // A browser cannot resolve the bare name `dompurify`. The match is on exact text, single
      // quotes included, and replaces the first occurrence only.
      rewrite: (js) => js.replace(`from 'dompurify'`, `from '${PURIFY}'`),
    });
    // The parentheses make this an assignment to the outer variables; a bare brace would start a
    // block.
    ({ browser, page } = await openTestPage(server));
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, since the server's close callback waits until open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Each row is name, input, expected output. For the svg row, the address is not png, gif, jpeg
  // or webp, so the hook swaps the image for its alt text, `s`.
  it.each([
    [
      'a fixed full-window cover',
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff">Session expired, sign in again</div>',
      '<div>Session expired, sign in again</div>',
    ],
    [
      "the app's own layer classes",
      '<div class="MuiBackdrop-root MuiModal-root" id="root">cover</div>',
      '<div>cover</div>',
    ],
    ['a style sheet', '<style>body{display:none}</style><p>hi</p>', '<p>hi</p>'],
    [
      'a form asking for the PIN',
      '<form action="https://evil.test/pin"><p>Enter your PIN</p><input type="password" name="pin"><button>OK</button></form>',
      '<p>Enter your PIN</p>OK',
    ],
    [
      'a remote image and remote CSS',
      '<img src="https://evil.test/pixel.png" alt="x"><link rel="stylesheet" href="https://evil.test/a.css">',
      'x',
    ],
    ['an inline picture', `<img src="${DOT}" alt="dot">`, `<img src="${DOT}" alt="dot">`],
    ['an svg picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="s">', 's'],
    [
      'frames, objects and scripts',
      '<iframe src="https://evil.test"></iframe><object data="x"></object><script>alert(1)</script><b onclick="x()">bold</b>',
      '<b>bold</b>',
    ],
    [
      'links: web kept, script and file addresses dropped, no target',
      '<a href="https://ok.test/a" target="_top">ok</a><a href="javascript:alert(1)">js</a><a href="file:///etc/passwd">file</a>',
      '<a href="https://ok.test/a" rel="noopener noreferrer">ok</a><a rel="noopener noreferrer">js</a><a rel="noopener noreferrer">file</a>',
    ],
    ['a direction override attribute', '<p dir="rtl">text</p>', '<p>text</p>'],
    [
      'formatting, lists and tables',
      '<p><b>Fortune:</b> <code>x</code></p><ul><li>a</li></ul><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
      '<p><b>Fortune:</b> <code>x</code></p><ul><li>a</li></ul><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
    ],
  ])('%s', async (_, html, expected) => {
    // The comparison is exact, so attribute order counts: `rel` follows `href` because the hook
    // adds it last. A null, meaning the sanitizer's own probe failed, fails every row.
    expect(await sanitize(html)).toBe(expected);
  });
});
