import { describe, expect, it } from 'vitest';
import { elapsedText } from '../screens/chat/VoiceRecorder';
import {
  PROGRESS_EVERY_MS,
  downloadMedia,
  fileNameFromDisposition,
  mediaFileAddress,
  safeSaveName,
} from './download';

describe('file names', () => {
  it.each([
    ['attachment; filename=report.pdf', 'report.pdf'],
    ['attachment; filename=a=b.pdf', 'file'],
    ['attachment; filename=', 'file'],
    ['attachment; filename=Pay \u202Efdp.exe', 'Pay fdp.exe'],
    ['attachment; filename=\u200B\u202E', 'file'],
    ['attachment', 'file'],
    [null, 'file'],
  ])('"%s" names the file %s', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name);
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?<>.txt', 'what___.txt'],
    ['Pay \u202Efdp.exe', 'Pay fdp.exe'],
    ['\u2067.\u200Bbashrc', 'bashrc'],
    ['...', 'file'],
    [undefined, 'file'],
  ])('%j is saved as %s', (name, saved) => {
    expect(safeSaveName(name)).toBe(saved);
  });

  it('puts the whole token into one path segment of the address', () => {
    expect(mediaFileAddress('m.test:443', 'a/b.c?d')).toBe('https://m.test:443/file/a%2Fb.c%3Fd');
  });
});

describe('recording time', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('download progress', () => {
  const reply = (size: number, declared: boolean) =>
    new Response(new Blob([new Uint8Array(size)]).stream(), {
      headers: declared ? { 'content-length': String(size) } : {},
    });

  it.each([
    { size: 100 * 1024, declared: true, shown: false },
    { size: 600 * 1024, declared: true, shown: true },
    { size: 600 * 1024, declared: false, shown: true },
  ])('a file of $size bytes (declared: $declared) shows progress: $shown', async (c) => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.resolve(reply(c.size, c.declared))) as typeof fetch;
    const realNow = Date.now;
    let clock = 0;
    // Every read is far enough apart for a progress report.
    Date.now = () => (clock += PROGRESS_EVERY_MS);
    try {
      const seen: number[] = [];
      const got = await downloadMedia('https://media/file/t', 'bearer', 1 << 30, (p) =>
        seen.push(p),
      );
      expect(got.ok && got.blob.size).toBe(c.size);
      expect(seen.length > 0).toBe(c.shown);
      expect(seen.every((p) => p > 0 && p <= 1)).toBe(true);
    } finally {
      globalThis.fetch = realFetch;
      Date.now = realNow;
    }
  });
});
