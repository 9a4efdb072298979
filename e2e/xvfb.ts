/*
 * Starts an Xvfb process on an unused display number and reads its screen straight from the
 * framebuffer file it keeps in a temporary folder. A screenshot reads that file afresh, turns the
 * XWD data into RGBA rows and packs them as a PNG by hand with zlib. The process and its folder
 * belong to the returned object, so the caller has to close it; a start that fails cleans up after
 * itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { exited, waitFor } from './harness';

// A private X display for tests that need a real one (a tray host, a window that is not
// headless). Xvfb keeps its screen as an XWD file in a folder of ours (-fbdir), which is
// how a test takes a screenshot without any further tool.

export interface Display {
  /** The DISPLAY value, ":N". */
  name: string;
  /** The whole screen as a PNG. */
  screenshot(): Buffer;
  /** The screen's pixels, RGBA rows. */
  pixels(): { width: number; height: number; data: Buffer };
  close(): Promise<void>;
}

function freeDisplayNumber(): number {
  // The random start, 90 to 389, makes it unlikely that test runs side by side pick the same
  // number, since nothing is reserved here. Either trace, lock file or socket, rules a number out.
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

/** Reads an XWD screen of 24 or 32 bits per pixel (what Xvfb writes) as RGBA. */
export function readXwd(file: Buffer): { width: number; height: number; data: Buffer } {
  // The second header word is the XWD format version, 7. If it reads as 7 in big-endian order, the
  // whole header is big-endian; the pixels have their own byte order field.
  const bigEndian = file.readUInt32BE(4) === 7;
  const u32 = (i: number) => (bigEndian ? file.readUInt32BE(i * 4) : file.readUInt32LE(i * 4));
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    u32(0),
    u32(4),
    u32(5),
    u32(7),
    u32(11),
    u32(12),
    u32(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`XWD of ${bitsPerPixel} bits per pixel`);
  // The pixels follow the header and the colour table, whose entries take 12 bytes each.
  const start = headerSize + colours * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are stepped by bytesPerLine, which may include padding, while the output is packed:
      // in a screen 1280 wide, x=2, y=1 lands at (1280 + 2) * 4 = 5128.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 4;
      data[o] = (pixel >> 16) & 0xff;
      data[o + 1] = (pixel >> 8) & 0xff;
      data[o + 2] = pixel & 0xff;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  // The length counts the body alone, but the checksum covers the type and the body, hence the
  // subarray from 4.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: { width: number; height: number; data: Buffer }): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlace.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // Each row gets one extra leading byte, its filter type; the zeros from alloc mean "no filter".
  // Two pixels make a stride of 8, so row 1 starts at 9 and its pixels at 10.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    image.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startDisplay(size = '1280x900'): Promise<Display> {
  const number = freeDisplayNumber();
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-xvfb-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    [`:${number}`, '-screen', '0', `${size}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'],
    { stdio: 'ignore' },
  );
  const close = async () => {
    // A process that has already ended is not waited for, so a repeated close only repeats the
    // harmless folder removal.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
    fs.rmSync(fbdir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'the X display',
      () => {
        if (child.exitCode !== null) throw new Error(`Xvfb ended with ${child.exitCode}`);
        // Both must exist: the socket lets clients connect, the screen file is what pixels()
        // reads.
        return fs.existsSync(`/tmp/.X11-unix/X${number}`) &&
          fs.existsSync(path.join(fbdir, 'Xvfb_screen0'))
          ? true
          : undefined;
      },
      15_000,
    );
  } catch (error) {
    // The caller gets no Display on failure, so the process and folder have to go here.
    await close();
    throw error;
  }
  const pixels = () => readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')));
  return { name: `:${number}`, pixels, screenshot: () => encodePng(pixels()), close };
}
