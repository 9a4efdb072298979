// A tiny GIF89a encoder: one 128-colour palette, any number of frames, looping. The image
// data uses LZW codes for single pixels only, with a clear code before the table would
// grow past 8-bit codes, so every decoder reads it and the encoder stays a few lines.

export type Rgb = [number, number, number];

export interface GifFrame {
  /** One palette index (0..127) per pixel, row by row. */
  pixels: Uint8Array;
  /** Display time in hundredths of a second. */
  delay?: number;
}

const MIN_CODE_SIZE = 7;
const PALETTE_SIZE = 1 << MIN_CODE_SIZE;
const CLEAR = PALETTE_SIZE;
const END = PALETTE_SIZE + 1;
/** Literals per clear code: the decoder's table then never reaches 256 entries. */
const RUN = PALETTE_SIZE - 2;

class ByteWriter {
  private readonly bytes: number[] = [];
  u8(...values: number[]) {
    for (const v of values) this.bytes.push(v & 255);
  }
  u16(v: number) {
    this.u8(v, v >> 8);
  }
  ascii(text: string) {
    for (const ch of text) this.u8(ch.charCodeAt(0));
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function imageData(pixels: Uint8Array): number[] {
  const codes: number[] = [CLEAR];
  pixels.forEach((p, i) => {
    if (i > 0 && i % RUN === 0) codes.push(CLEAR);
    codes.push(p & (PALETTE_SIZE - 1));
  });
  codes.push(END);
  // Codes are 8 bits wide here (code size 7 + 1), so each code is one byte.
  return codes;
}

export function encodeGif(
  width: number,
  height: number,
  palette: Rgb[],
  frames: GifFrame[],
): Buffer {
  if (palette.length > PALETTE_SIZE) throw new Error('at most 128 colours');
  const w = new ByteWriter();
  w.ascii('GIF89a');
  w.u16(width);
  w.u16(height);
  w.u8(0x80 | (7 << 4) | (MIN_CODE_SIZE - 1), 0, 0);
  for (let i = 0; i < PALETTE_SIZE; i++) w.u8(...(palette[i] ?? [0, 0, 0]));
  if (frames.length > 1) {
    w.u8(0x21, 0xff, 11);
    w.ascii('NETSCAPE2.0');
    w.u8(3, 1, 0, 0, 0);
  }
  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new Error('frame size does not match');
    w.u8(0x21, 0xf9, 4, 0x04);
    w.u16(frame.delay ?? 10);
    w.u8(0, 0);
    w.u8(0x2c);
    w.u16(0);
    w.u16(0);
    w.u16(width);
    w.u16(height);
    w.u8(0);
    w.u8(MIN_CODE_SIZE);
    const data = imageData(frame.pixels);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      w.u8(block.length, ...block);
    }
    w.u8(0);
  }
  w.u8(0x3b);
  return w.done();
}

/** Reads width and height from a GIF header (for tests and the search index). */
export function gifSize(gif: Uint8Array): { width: number; height: number } {
  return { width: gif[6] | (gif[7] << 8), height: gif[8] | (gif[9] << 8) };
}
