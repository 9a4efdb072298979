import zlib from 'node:zlib';

// The tray icon's pictures. A StatusNotifierItem hands its icon over D-Bus as raw ARGB32
// pixels, so the app icon's PNG is decoded here (8-bit, non-interlaced RGB or RGBA: what
// static/icon.png is), scaled down for small trays and marked with the unseen badge.

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row, R G B A. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Largest side accepted; the app's own icon is 256. */
const MAX_SIDE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG of 8-bit RGB or RGBA without interlacing; throws on anything else. */
export function decodePng(file: Buffer): Rgba {
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('PNG cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('only 8-bit RGB or RGBA PNGs without interlacing are read');
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
        throw new Error('PNG size out of range');
    } else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!channels) throw new Error('PNG without a header');
  const raw = zlib.inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG data cut short');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[out + x - channels]! : 0;
      const b = y > 0 ? pixels[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[out - stride + x - channels]! : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : paeth(a, b, c);
      if (filter! > 4) throw new Error('unknown PNG filter');
      pixels[out + x] = (line[x]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: pixels };
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels.copy(data, i * 4, i * 3, i * 3 + 3);
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** The picture shrunk to `side` by `side` pixels (averaging, weighted by opacity). */
export function scaled(image: Rgba, side: number): Rgba {
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [x0, x1] = [
        Math.floor((x * image.width) / side),
        Math.ceil(((x + 1) * image.width) / side),
      ];
      const [y0, y1] = [
        Math.floor((y * image.height) / side),
        Math.ceil(((y + 1) * image.height) / side),
      ];
      let [r, g, b, a, n] = [0, 0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3]!;
          r += image.data[i]! * alpha;
          g += image.data[i + 1]! * alpha;
          b += image.data[i + 2]! * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * side + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / n);
    }
  }
  return { width: side, height: side, data };
}

/** Digits of 3 by 5 cells, row by row ("1" a lit cell), and "+", for the badge's count. */
const GLYPHS: Record<string, string> = {
  '0': '111101101101111',
  '1': '010110010010111',
  '2': '111001111100111',
  '3': '111001111001111',
  '4': '101101111001001',
  '5': '111100111001111',
  '6': '111100111101111',
  '7': '111001001001001',
  '8': '111101111101111',
  '9': '111101111001111',
  '+': '000010111010000',
};

/** The badge's radius as a share of the icon's side. */
export const BADGE_RADIUS = 0.3;

/** What the badge says for a number of unseen messages: 1 to 9, then "9+". */
export function badgeLabel(count: number): string {
  return count > 9 ? '9+' : String(Math.max(1, Math.floor(count)));
}

/**
 * The picture with a red dot in its top right corner (the unseen badge), with `label`
 * (digits and "+") in white inside it when given.
 */
export function withBadge(image: Rgba, label = ''): Rgba {
  const data = Buffer.from(image.data);
  const radius = Math.max(2, Math.round(image.width * BADGE_RADIUS));
  const [cx, cy] = [image.width - radius - 1, radius + 1];
  for (
    let y = Math.max(0, cy - radius - 1);
    y <= Math.min(image.height - 1, cy + radius + 1);
    y++
  ) {
    for (
      let x = Math.max(0, cx - radius - 1);
      x <= Math.min(image.width - 1, cx + radius + 1);
      x++
    ) {
      const d = Math.hypot(x - cx, y - cy);
      const i = (y * image.width + x) * 4;
      if (d <= radius) {
        // A white rim keeps the dot apart from a red or dark icon.
        const rim = d > radius - Math.max(1, radius * 0.2);
        data[i] = rim ? 255 : 0xe5;
        data[i + 1] = rim ? 255 : 0x39;
        data[i + 2] = rim ? 255 : 0x35;
        data[i + 3] = 255;
      }
    }
  }
  const glyphs = [...label].map((c) => GLYPHS[c]).filter((g): g is string => !!g);
  if (glyphs.length > 0) {
    // Cells of whole pixels, as large as fit in the dot's inner square.
    const columns = glyphs.length * 4 - 1;
    const cell = Math.max(1, Math.floor((radius * 1.3) / Math.max(columns, 5)));
    const [left, top] = [cx - Math.floor((columns * cell) / 2), cy - Math.floor((5 * cell) / 2)];
    glyphs.forEach((glyph, g) => {
      for (let row = 0; row < 5; row++)
        for (let col = 0; col < 3; col++) {
          if (glyph[row * 3 + col] !== '1') continue;
          for (let dy = 0; dy < cell; dy++)
            for (let dx = 0; dx < cell; dx++) {
              const x = left + (g * 4 + col) * cell + dx;
              const y = top + row * cell + dy;
              if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
              data.fill(255, (y * image.width + x) * 4, (y * image.width + x) * 4 + 4);
            }
        }
    });
  }
  return { width: image.width, height: image.height, data };
}

/** The pixels as the StatusNotifierItem wants them: ARGB32 in network byte order. */
export function argb(image: Rgba): Buffer {
  const out = Buffer.alloc(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    out[i] = image.data[i + 3]!;
    out[i + 1] = image.data[i]!;
    out[i + 2] = image.data[i + 1]!;
    out[i + 3] = image.data[i + 2]!;
  }
  return out;
}
