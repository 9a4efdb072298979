/*
 * Checks stripFrameOptions on small header lists, split by its two kinds of result. Cases where a
 * header is removed compare the whole remaining list, so order and values count as well as names;
 * cases where nothing matches expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { stripFrameOptions } from './frameOptions';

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
