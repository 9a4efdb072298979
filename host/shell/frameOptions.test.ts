import { describe, expect, it } from 'vitest';
import {
  declaredTooLong,
  headersForFulfil,
  readBounded,
  READ_CHUNK,
  stripFrameOptions,
  type StreamRead,
} from './frameOptions';

/**
 * A list of entries rather than an object, so repeated names, their order and their exact spelling
 * reach the function.
 */
const h = (...pairs: [string, string][]) => pairs.map(([name, value]) => ({ name, value }));

describe('removing the frame block from response headers', () => {
  it.each([
    [
      '"X-Frame-Options"',
      h(['Content-Type', 'text/html'], ['X-Frame-Options', 'DENY'], ['Set-Cookie', 'a=1']),
      h(['Content-Type', 'text/html'], ['Set-Cookie', 'a=1']),
    ],
    [
      'only "x-frame-options"',
      h(['x-frame-options', 'SAMEORIGIN'], ['content-type', 'text/html']),
      h(['content-type', 'text/html']),
    ],
    // The exact spelling is removed first; the other one stays when both come.
    [
      'both spellings',
      h(['X-Frame-Options', 'DENY'], ['x-frame-options', 'DENY']),
      h(['x-frame-options', 'DENY']),
    ],
    [
      'the header twice',
      h(['X-Frame-Options', 'DENY'], ['X-Frame-Options', 'SAMEORIGIN'], ['A', 'b']),
      h(['A', 'b']),
    ],
  ])('takes out %s and keeps every other header as it was', (_, headers, expected) => {
    expect(stripFrameOptions(headers)).toEqual(expected);
  });

  it.each([
    ['no such header', h(['Content-Type', 'text/html'])],
    ['another spelling', h(['X-FRAME-OPTIONS', 'DENY'])],
    ['no headers', []],
  ])('leaves a response with %s untouched', (_, headers) => {
    expect(stripFrameOptions(headers)).toBeUndefined();
  });
});

describe('reading a framed page to give it back without its frame block', () => {
  /** A stream of `chunks` reads of `size` bytes each; counts the reads asked for. */
  function stream(chunks: number, size: number, base64Encoded = true) {
    let reads = 0;
    const read = async (asked: number): Promise<StreamRead> => {
      expect(asked).toBe(READ_CHUNK);
      reads += 1;
      const bytes = Buffer.alloc(size, 0x61);
      return {
        data: base64Encoded ? bytes.toString('base64') : bytes.toString('utf8'),
        base64Encoded,
        eof: reads >= chunks,
      };
    };
    return { read, reads: () => reads };
  }

  it.each([
    { chunks: 3, size: 10, limit: 30, whole: 30, reads: 3 },
    { chunks: 1, size: 0, limit: 30, whole: 0, reads: 1 },
    // Past the limit it stops at once: the rest of a huge page is never read.
    { chunks: 1000, size: 10, limit: 25, whole: undefined, reads: 3 },
  ])('$chunks reads of $size bytes, limit $limit: $whole bytes', async (c) => {
    const s = stream(c.chunks, c.size);
    const body = await readBounded(s.read, c.limit);
    expect(body?.length).toBe(c.whole);
    expect(s.reads()).toBe(c.reads);
  });

  it('takes text chunks as UTF-8', async () => {
    expect((await readBounded(stream(2, 3, false).read, 10))?.toString()).toBe('aaaaaa');
  });

  it.each([
    [h(['Content-Length', '20000000']), true],
    [h(['content-length', '100']), false],
    [h(['Content-Length', 'lots']), false],
    [h(['Content-Type', 'text/html']), false],
  ])('declared length %j is too long: %s', (headers, expected) => {
    expect(declaredTooLong(headers)).toBe(expected);
  });

  it('gives the page back without the frame block, its length and its encoding', () => {
    const headers = h(
      ['Content-Type', 'text/html'],
      ['X-Frame-Options', 'DENY'],
      ['Content-Length', '12'],
      ['Content-Encoding', 'gzip'],
      ['Set-Cookie', 'a=1'],
    );
    expect(headersForFulfil(headers)).toEqual(
      h(['Content-Type', 'text/html'], ['Set-Cookie', 'a=1']),
    );
  });
});
