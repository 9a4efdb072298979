/*
 * Checks the picture functions on the real app icon and on tiny buffers built in place. The icon
 * tests decode static/icon.png, then shrink or badge it and sample single pixels, so they depend
 * on that file's colours and on the badge geometry from BADGE_RADIUS. The refusal tests feed
 * decodePng a foreign file and headers made by pngHeader.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../paths';
import { argb, BADGE_RADIUS, badgeLabel, decodePng, scaled, withBadge, type Rgba } from './pixels';

const icon = () => decodePng(fs.readFileSync(path.join(APP_ROOT, 'static', 'icon.png')));
const at = (image: Rgba, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
];

describe('the tray pictures', () => {
  it('decode the app icon: transparent corners, violet ring, white letter', () => {
    const image = icon();
    expect([image.width, image.height]).toEqual([256, 256]);
    expect(at(image, 0, 0)[3]).toBe(0);
    const [r, g, b, a] = at(image, 128, 20);
    expect(a).toBe(255);
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(130);
    expect(g).toBeLessThan(130);
  });

  it('shrink to tray sizes keeping the colours, and mark the unseen badge in red', () => {
    // A 22-pixel icon gets a badge of radius 7 (22 * 0.3 = 6.6, rounded) centred at (14, 8), the
    // point sampled below. With no label nothing white covers that centre.
    const small = scaled(icon(), 22);
    expect([small.width, small.data.length]).toEqual([22, 22 * 22 * 4]);
    expect(at(small, 11, 1)[2]).toBeGreaterThan(180);
    expect(at(small, 0, 0)[3]).toBeLessThan(40);
    const badged = withBadge(small);
    const [r, g, b] = at(
      badged,
      22 - Math.round(22 * BADGE_RADIUS) - 1,
      Math.round(22 * BADGE_RADIUS) + 1,
    );
    expect([r! > 200, g! < 90, b! < 90]).toEqual([true, true, true]);
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [4000, '9+'],
  ])('badge %i unseen as "%s"', (count, label) => expect(badgeLabel(count)).toBe(label));

  it('write the count in white inside the badge', () => {
    const plain = withBadge(icon());
    const counted = withBadge(icon(), '7');
    // The radius is 77, so the centre is (178, 78) and the scan covers x 158 to 197. The white rim
    // starts about 61 pixels out and stays outside it. The "7" has cells of 20 pixels, and its
    // right column starts at x 188, so 10 white pixels fall in the scan.
    const centre = 256 - Math.round(256 * BADGE_RADIUS) - 1;
    const white = (image: Rgba) =>
      [...Array(40).keys()].filter((d) =>
        at(image, centre - 20 + d, Math.round(256 * BADGE_RADIUS) + 1)
          .slice(0, 3)
          .every((v) => v === 255),
      ).length;
    expect(white(plain)).toBe(0);
    expect(white(counted)).toBeGreaterThan(5);
  });

  it('go over D-Bus as ARGB in network byte order', () => {
    const one: Rgba = { width: 1, height: 1, data: Buffer.from([1, 2, 3, 4]) };
    expect([...argb(one)]).toEqual([4, 1, 2, 3]);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a................................')],
    ['a PNG of another kind (16-bit grey)', pngHeader(16, 0)],
    ['a huge PNG', pngHeader(8, 6, 100_000)],
  ])('refuse %s', (_name, file) => {
    expect(() => decodePng(file)).toThrow();
  });
});

/**
 * The checksum of each chunk is left as four zero bytes, which works because decodePng skips them.
 * The pixel data is capped at 64 rows, so a side of 100,000 still gives a small file: the header
 * alone must cause the refusal.
 */
function pngHeader(depth: number, colour: number, side = 4): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([depth, colour, 0, 0, 0], 8);
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk(
      'IDAT',
      zlib.deflateSync(Buffer.alloc(Math.min(side, 64) * (Math.min(side, 64) * 4 + 1))),
    ),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
