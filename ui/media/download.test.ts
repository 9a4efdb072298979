// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { elapsedText } from '../screens/chat/VoiceRecorder';
import {
  DOWNLOAD_LIMITS,
  PROGRESS_EVERY_MS,
  downloadMedia,
  fileNameFromDisposition,
  mediaFileAddress,
  safeSaveName,
} from './download';

describe('file names', () => {
  // An extended name wins only when it decodes. `%E0%A4%A` ends in a cut-off escape, so
  // decodeURIComponent throws, the extended name becomes empty and the plain `safe.txt` is used;
  // the ISO-8859-1 value fails the charset check and falls back the same way.
  it.each([
    ['attachment; filename=report.pdf', 'report.pdf'],
    ['attachment; filename=a=b.pdf', 'file'],
    ['attachment; filename=', 'file'],
    ['attachment; filename=Pay \u202Efdp.exe', 'Pay fdp.exe'],
    ['attachment; filename=\u200B\u202E', 'file'],
    ['attachment', 'file'],
    [null, 'file'],
    ['attachment; filename="quoted name.txt"', 'quoted name.txt'],
    // The devnet's own form: an ASCII stand-in, then the UTF-8 name.
    [
      "attachment; filename=Rechnung M_rz 2026.pdf; filename*=UTF-8''Rechnung%20M%C3%A4rz%202026.pdf",
      'Rechnung März 2026.pdf',
    ],
    ["attachment; filename*=utf-8''%E6%97%A5%E6%9C%AC.txt", '日本.txt'],
    ["attachment; filename=safe.txt; filename*=UTF-8''%E0%A4%A", 'safe.txt'],
    ["attachment; filename=x.txt; filename*=ISO-8859-1''M%E4rz.txt", 'x.txt'],
    ["attachment; filename*=UTF-8''Pay%20%E2%80%AEfdp.exe", 'Pay fdp.exe'],
  ])('"%s" names the file %s', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name);
  });

  // Only the part after the last slash or backslash survives, so `../../.bashrc` becomes `.bashrc`
  // and then loses its dot. Invisible characters have to go first: a U+2067 left in front of the
  // dot would keep the leading-dot pattern from matching.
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

  it('puts a token into the path as it stands, and a forged one escaped into one segment', () => {
    expect(mediaFileAddress('m.test:443', 'aGk=.c2ln_-')).toBe(
      'https://m.test:443/file/aGk=.c2ln_-',
    );
    // Left raw, the slash would add a path segment and the question mark would start a query.
    expect(mediaFileAddress('m.test:443', 'a/b.c?d')).toBe('https://m.test:443/file/a%2Fb.c%3Fd');
  });
});

describe('recording time', () => {
  // Minutes are not padded but seconds are, to two digits: 65 is one minute and 5 seconds, hence
  // `1:05`.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

/**
 * A sink that counts bytes and keeps none, enough to show how much downloadMedia handed over.
 */
class Collected {
  size = 0;
  push(piece: Uint8Array) {
    this.size += piece.length;
  }
}

describe('download progress', () => {
  // A Response built from a stream gets no content-length of its own, so leaving the header out
  // gives a file of undeclared size.
  const reply = (size: number, declared: boolean) =>
    new Response(new Blob([new Uint8Array(size)]).stream(), {
      headers: declared ? { 'content-length': String(size) } : {},
    });

  // The sizes lie on either side of PROGRESS_FROM_BYTES (256 KiB). A declared 100 KiB drops the
  // reporter; an undeclared size keeps it.
  it.each([
    { size: 100 * 1024, declared: true, shown: false },
    { size: 600 * 1024, declared: true, shown: true },
    { size: 600 * 1024, declared: false, shown: true },
  ])('a file of $size bytes (declared: $declared) shows progress: $shown', async (c) => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.resolve(reply(c.size, c.declared))) as typeof fetch;
    const realNow = Date.now;
    // A body already in memory can be read in less real time than one report interval, which would
    // leave `seen` empty even for the large files.
    let clock = 0;
    // Every read is far enough apart for a progress report.
    Date.now = () => (clock += PROGRESS_EVERY_MS);
    try {
      const seen: number[] = [];
      // The 1 GiB limit refuses none of the cases. For the undeclared one it is also the divisor:
      // 600 KiB of it is about 0.0006, small but still above 0.
      const got = await downloadMedia(
        'https://media/file/t',
        'bearer',
        1 << 30,
        () => new Collected(),
        (p) => seen.push(p),
      );
      // A failed download makes this `false`, which never equals a size, so the check covers
      // success and byte count together.
      expect(got.ok && got.sink.size).toBe(c.size);
      expect(seen.length > 0).toBe(c.shown);
      expect(seen.every((p) => p > 0 && p <= 1)).toBe(true);
    } finally {
      globalThis.fetch = realFetch;
      Date.now = realNow;
    }
  });
});

describe('download into a sink', () => {
  /** A reply whose body the test writes piece by piece. */
  function liveReply(headers: Record<string, string>) {
    // The stream's constructor calls `start` synchronously, so `control` is set before it is
    // returned.
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
    globalThis.fetch = (() => Promise.resolve(new Response(body, { headers }))) as typeof fetch;
    return control;
  }
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('hands each piece over while the rest is still on its way, in a sink of the declared size', async () => {
    const body = liveReply({ 'content-length': '300' });
    const sizes: number[] = [];
    const sink = { size: 0, push: (p: Uint8Array) => void (sink.size += p.length) };
    // Not awaited yet: the body is still open, and the test has to feed it while the download
    // runs.
    const got = downloadMedia('https://media/file/t', 'b', 1000, (declared) => {
      sizes.push(declared);
      return sink;
    });
    body.enqueue(new Uint8Array(100));
    // This can pass only if the first piece is pushed before the body ends, as the other 200 bytes
    // are not yet written.
    await vi.waitFor(() => expect(sink.size).toBe(100));
    body.enqueue(new Uint8Array(200));
    body.close();
    expect(await got).toMatchObject({ ok: true, sink: { size: 300 } });
    expect(sizes).toEqual([300]);
  });

  // The first case is refused on its header, before a sink is made. In the second, 600 bytes fit,
  // the next piece brings the total to 1200, and it is refused before being pushed, so the sink
  // stays at 600.
  it.each([
    {
      name: 'declared above the limit',
      headers: { 'content-length': '2000' } as Record<string, string>,
      pieces: [],
    },
    { name: 'undeclared, growing past the limit', headers: {}, pieces: [600, 600] },
  ])('refuses a file $name, and stops reading it', async ({ headers, pieces }) => {
    const body = liveReply(headers);
    const sink = new Collected();
    const got = downloadMedia('https://media/file/t', 'b', 1000, () => sink);
    for (const n of pieces) body.enqueue(new Uint8Array(n));
    expect(await got).toEqual({ ok: false, reason: 'too-large' });
    expect(sink.size).toBeLessThanOrEqual(1000);
    // Enqueueing throws once a stream is cancelled, which shows that the download cancelled the
    // body and did not merely return.
    expect(() => body.enqueue(new Uint8Array(1))).toThrow();
  });
});

describe('a media server that goes silent', () => {
  // Real HTTP on 127.0.0.1: one server never answers, one answers and then stops sending.
  async function serve(handler: http.RequestListener) {
    const server = http.createServer(handler);
    // Port 0 lets the system pick a free port, read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/file/t`, server };
  }
  // A copy, because the tests change DOWNLOAD_LIMITS in place; downloadMedia reads that same
  // object, so it is restored by assignment too.
  const limits = { ...DOWNLOAD_LIMITS };
  afterEach(() => Object.assign(DOWNLOAD_LIMITS, limits));

  it.each([
    ['never answers', (_req: http.IncomingMessage, _res: http.ServerResponse) => undefined],
    [
      'stops after the first piece',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // 1000 bytes are declared, 100 are sent and the response is never ended, so the wait
        // between pieces has to run out; the handler that never answers runs into `answerMs`
        // instead.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(100));
      },
    ],
  ])('gives up on one that %s, so the bubble can offer Retry', async (_, handler) => {
    Object.assign(DOWNLOAD_LIMITS, { answerMs: 300, stallMs: 300 });
    const { url, server } = await serve(handler);
    try {
      const got = await downloadMedia(url, 'b', 10_000, () => new Collected());
      expect(got).toEqual({ ok: false, reason: 'timed-out' });
    } finally {
      // Neither handler ends its response, and `close` calls back only when the connections are
      // gone, so they are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  // Four pieces 150 ms apart take about 600 ms, longer than either limit, yet each gap stays below
  // 400 ms. It passes only because every piece restarts the wait.
  it('a slow but steady server is not cut off', async () => {
    Object.assign(DOWNLOAD_LIMITS, { answerMs: 400, stallMs: 400 });
    const { url, server } = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '400' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(Buffer.alloc(100));
        if (++sent === 4) {
          clearInterval(tick);
          res.end();
        }
      }, 150);
    });
    try {
      const got = await downloadMedia(url, 'b', 10_000, () => new Collected());
      expect(got.ok && got.sink.size).toBe(400);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
