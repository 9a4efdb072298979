// @vitest-environment node
// Where long texts are cut, in a real Chromium (the test DOM lays nothing out): the cut falls
// after the 24th drawn line, and a text of 24 lines or fewer is not cut, whatever its height.
import type http from 'node:http';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, serveModulePage } from '../../relay/testChromium';

const LINES = 24;
/** The text bubble's type: 14 px on a line-height of 1.45. */
const LINE_PX = 14 * 1.45;

const PAGE = `<!doctype html>
<style>
  #text { font: 14px/1.45 sans-serif; padding: 8px 12px; white-space: pre-wrap;
    overflow-wrap: anywhere; width: 200px; }
</style>
<div id="text"></div>
<script type="module">
import { foldHeight } from '/ui/screens/messages/foldHeight';
window.korvidTest = (html) => {
  const el = document.getElementById('text');
  el.innerHTML = html;
  return foldHeight(el, ${LINES}) ?? null;
};
</script>`;

const lines = (n: number, line = (i: number) => `line ${i + 1}`) =>
  Array.from({ length: n }, (_, i) => line(i)).join('\n');

describe('the fold of a long text in Chromium', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await serveModulePage(PAGE);
    ({ browser, page } = await openTestPage(server));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each([
    ['24 lines', lines(24), false],
    ['25 lines', lines(25), true],
    // About five words a line at this width.
    ['a paragraph that wraps into about 20 lines', 'word '.repeat(100), false],
    ['a paragraph that wraps into about 40 lines', 'word '.repeat(200), true],
    // Taller than 25 plain lines, yet only 24 lines: the height alone does not fold it.
    [
      '24 lines, one of them in a large type',
      lines(24, (i) => (i === 3 ? '<span style="font-size:200px">A</span>' : `line ${i + 1}`)),
      false,
    ],
    [
      '25 lines, one of them in a small type',
      lines(25, (i) => (i === 3 ? '<span style="font-size:6px">tiny</span>' : `line ${i + 1}`)),
      true,
    ],
  ])('%s', async (_name, html, folded) => {
    const height = await page.evaluate(
      (h) => (window as unknown as { korvidTest(h: string): number | null }).korvidTest(h),
      html,
    );
    if (!folded) {
      expect(height).toBeNull();
      return;
    }
    // Cut in the leading between the 24th line and the 25th.
    expect(height).not.toBeNull();
    expect(Math.abs(height! - LINES * LINE_PX)).toBeLessThan(LINE_PX / 2);
  });
});
