import { describe, expect, it } from 'vitest';
import { classifyInput, decodeBase64Text } from './classifyInput';

const b64 = (text: string) => btoa(text);

describe('classifyInput', () => {
  it.each([
    [
      'a plain invitation code',
      'cY7p3nQ2-invite-code',
      { kind: 'code', code: 'cY7p3nQ2-invite-code' },
    ],
    // Valid base64 that decodes to something else is still a code, sent as pasted.
    ['a code that happens to be base64', 'abcd1234', { kind: 'code', code: 'abcd1234' }],
    ['text that is not base64', 'not base64!*', { kind: 'code', code: 'not base64!*' }],
    [
      '"ip::" with a password',
      b64('ip::127.0.0.1:3001::s3cr&t=x'),
      { kind: 'ip', address: '127.0.0.1:3001', password: 's3cr&t=x' },
    ],
    [
      '"ip::" without a password',
      b64('ip::127.0.0.1:3001'),
      { kind: 'ip', address: '127.0.0.1:3001', password: '' },
    ],
    [
      '"ip::" with extra pieces',
      b64('ip::host:1::pw::extra'),
      { kind: 'ip', address: 'host:1', password: 'pw' },
    ],
    [
      '"ip::" without padding and with line breaks',
      b64('ip::10.0.0.1:80::p')
        .replace(/=+$/, '')
        .replace(/(.{6})/, '$1\n '),
      { kind: 'ip', address: '10.0.0.1:80', password: 'p' },
    ],
    ['a key backup', b64('keys::QUJD+/=='), { kind: 'keys', ciphertext: 'QUJD+/==' }],
  ])('%s', (_name, text, expected) => {
    expect(classifyInput(text)).toEqual(expected);
  });

  it('passes a code with surrounding white space to the hub unchanged', () => {
    expect(classifyInput('  some code \n')).toEqual({ kind: 'code', code: '  some code \n' });
  });
});

describe('decodeBase64Text', () => {
  it.each([
    ['aXA6Og==', 'ip::'],
    ['aXA6Og', 'ip::'],
    ['aXA6\tOg ==', 'ip::'],
    ['aXA6Og=', null], // padding that does not complete a group
    ['aXA6O', null], // one character left over cannot be base64
    ['aXA6Og===', null],
    ['aX=A6Og', null], // padding only at the end
    ['aXA6Og_-', null], // URL-safe alphabet is not the standard one
  ])('%j decodes to %j', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });
});
