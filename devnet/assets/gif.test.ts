/*
 * Checks GIF encoder output by having headless Chromium decode it and reading sizes and colours
 * back. One browser serves the whole suite, and each check opens its own page in it through a
 * shared helper. The first test compares exact palette colours around a clear code; the second
 * checks the demo assets' sizes and, for the picture, rough colours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { demoGifs, demoPicture } from './demo';
import { encodeGif } from './gif';

// Our encoder is checked by a real decoder: Chromium draws the GIF on a canvas.
describe('generated GIFs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps that
    // first error from being joined by a second one.
    await browser?.close();
  });

  const pixels = async (gif: Buffer, points: [number, number][]) => {
    const page = await browser.newPage();
    try {
      // The callback runs inside the page, so it cannot see this scope: the GIF travels as a data
      // URL and the points as plain numbers.
      return await page.evaluate(
        async ({ src, points }) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return {
            size: [img.naturalWidth, img.naturalHeight],
            colours: points.map(([x, y]) =>
              Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)),
            ),
          };
        },
        { src: `data:image/gif;base64,${gif.toString('base64')}`, points },
      );
    } finally {
      await page.close();
    }
  };

  it('decodes runs longer than one clear-code stretch pixel for pixel', async () => {
    // 300 pixels in a row: more than two runs between clear codes.
    const palette: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    // Colours cycle 0, 1, 2, so neighbours always differ and a shift by one pixel would show. The
    // encoder puts clear codes before pixels 126 and 252; 127 and 128 lie just past the first, and
    // 127 % 3 = 1, 128 % 3 = 2, 299 % 3 = 2.
    const px = Uint8Array.from({ length: 300 }, (_, i) => i % 3);
    const out = await pixels(encodeGif(300, 1, palette, [{ pixels: px }]), [
      [0, 0],
      [127, 0],
      [128, 0],
      [299, 0],
    ]);
    expect(out.size).toEqual([300, 1]);
    expect(out.colours).toEqual([palette[0], palette[1], palette[2], palette[2]]);
  });

  it('draws the demo picture and every search GIF at their stated size', async () => {
    const pic = await pixels(demoPicture(), [
      [124, 100],
      [2, 2],
    ]);
    expect(pic.size).toEqual([200, 200]);
    const [bolt, corner] = pic.colours;
    expect(bolt[0]).toBeGreaterThan(200); // yellow bolt
    expect(bolt[2]).toBeLessThan(100);
    expect(corner[0]).toBe(corner[2]); // grey frame
    // No points are passed, so this compares sizes alone, one GIF after another.
    for (const g of demoGifs()) expect((await pixels(g.gif, [])).size).toEqual([g.width, g.height]);
  });
});
