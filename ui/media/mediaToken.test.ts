/*
 * Builds tokens from hand-encoded segments and checks the fields, meta values, price and host read
 * back from them. The helpers encode with the standard alphabet while the parser writes ids in the
 * URL-safe one, so both are covered. Damaged meta text is expected to lose a pair, not to throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeHostSegment, parseMediaToken, tokenPrice } from './mediaToken';

const b64 = (text: string) => btoa(text);
const bytes64 = (...b: number[]) => btoa(String.fromCharCode(...b));
const token = (...segments: string[]) => segments.join('.');
const MUID = 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJ'; // 24 bytes: no padding

describe('parseMediaToken', () => {
  it.each([
    ['empty text', '', undefined],
    ['two segments', token(b64('media.example'), MUID), { host: 'media.example', muid: MUID }],
    [
      'standard alphabet becomes URL-safe, padding kept',
      token(b64('h'), '+/8='),
      { host: 'h', muid: '-_8=' },
    ],
    [
      'no padding and a stray character in the segment',
      token(b64('h'), '+/8'),
      { host: 'h', muid: '-_8=' },
    ],
    [
      'pubkey as hex, ts as big-endian bytes',
      token(b64('h'), MUID, bytes64(2, 0xab, 0xff), bytes64(0x60, 0, 0, 0)),
      { host: 'h', muid: MUID, pubkey: '02abff', ts: 1610612736 },
    ],
    [
      'empty segments are left out, segments after the sixth ignored',
      token(b64('h'), MUID, '', '', '', bytes64(1, 2, 3), 'ignored'),
      { host: 'h', muid: MUID, sig: 'AQID' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseMediaToken(text)).toEqual(expected);
  });

  // A value that starts with digits is cut to its integer ("640x480" gives 640), a broken escape
  // drops only its own pair, and "a=" gives nothing because texts of two characters or fewer are
  // skipped.
  it.each([
    ['amt=10', { amt: 10 }, 10],
    ['amt=0', { amt: 0 }, undefined],
    ['amt=12abc', { amt: 12 }, 12],
    ['amt=-3', { amt: -3 }, -3],
    ['amt=abc', { amt: 'abc' }, 'abc'],
    ['amt=', { amt: '' }, undefined],
    ['amt=5&ttl=31536000&dim=640x480', { amt: 5, ttl: 31536000, dim: 640 }, 5],
    ['name=caf%C3%A9', { name: 'café' }, undefined],
    ['amt=%zz&x=1', { x: 1 }, undefined],
    ['a=', {}, undefined],
    ['', {}, undefined],
    ['noequals&amt=7', { noequals: '', amt: 7 }, 7],
  ])('meta %j', (meta, expected, price) => {
    const parsed = parseMediaToken(token(b64('h'), MUID, '', '', b64(meta)));
    // An empty meta text makes an empty segment, which leaves the field unset.
    expect(parsed?.meta ?? {}).toEqual(expected);
    expect(tokenPrice(parsed)).toBe(price);
  });
});

// The last six bits of ">>?" are 63 and those of "~~~" are 62, the two values whose characters
// differ between the alphabets.
describe('encodeHostSegment', () => {
  it.each([
    ['abc', 'YWJj'],
    ['abcd', 'YWJjZA=='],
    ['abcde', 'YWJjZGU='],
    ['127.0.0.1:4431', 'MTI3LjAuMC4xOjQ0MzE='],
    ['>>?', 'Pj4_'],
    ['~~~', 'fn5-'],
  ])('%s', (host, segment) => {
    expect(encodeHostSegment(host)).toBe(segment);
    expect(parseMediaToken(token(segment, MUID))?.host).toBe(host);
  });
});
