/*
 * Uploads through uploadMeme to local HTTP servers that record what arrives, then checks the
 * recorded address, token, part header and bytes against what was sent. The recording servers push
 * into one shared list, which a case empties before it reads entries by index. Two of them run
 * throughout, so that one can be the target of a redirect. The refusal cases and the limit check
 * need no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptWithPassword } from './rncryptor';
import { uploadAddress } from '../common/mediaAddress';
import { dataAddressBytes, uploadMeme } from './upload';

interface Seen {
  url: string;
  /**
   * Undefined when the request carried no such header, which is what the redirect case looks for.
   */
  authorization?: string;
  /** The part's header lines and its bytes. */
  head: string;
  bytes: Buffer;
}

const seen: Seen[] = [];
let server: http.Server;
let other: http.Server;
let host = '';
let otherHost = '';

/**
 * Splits a body holding a single part. The header ends at the first blank line, while the closing
 * boundary is searched from the end, so the file's bytes may contain line breaks of their own. For
 * a private upload the bytes are still encrypted.
 */
function parsePart(body: Buffer, contentType: string): { head: string; bytes: Buffer } {
  const boundary = /boundary=(\S+)/.exec(contentType)?.[1] ?? '';
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf(`\r\n--${boundary}--`);
  return { head: body.subarray(0, start).toString('utf8'), bytes: body.subarray(start, end) };
}

/**
 * The callback returns true when it has answered the request itself; on false the recorder replies
 * with JSON. The entry is pushed first, so the first upload after the list is emptied gets the
 * muid "m1".
 */
function recorder(reply: (req: http.IncomingMessage, res: http.ServerResponse) => boolean) {
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const part = parsePart(Buffer.concat(chunks), req.headers['content-type'] ?? '');
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, ...part });
      if (reply(req, res)) return;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(req.url === '/nomuid' ? {} : { muid: `m${seen.length}` }));
    });
  });
}

async function listen(s: http.Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `localhost:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  other = recorder(() => false);
  otherHost = await listen(other);
  server = recorder(() => false);
  host = await listen(server);
});

afterAll(() => {
  server.close();
  other.close();
});

const file = (bytes: Buffer, type = 'image/png') =>
  `data:${type};base64,${bytes.toString('base64')}`;
/**
 * A zero byte and values above 127 make the comparison fail if the bytes pass through a text
 * conversion on the way.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 250, 251]);

describe('uploadMeme', () => {
  it('encrypts every private upload under a fresh 40-hex key', async () => {
    // Emptied in place, because the recorders hold this same array.
    seen.length = 0;
    const req = { file: file(PICTURE), type: 'image/png', host, token: 'T', filename: 'a.png' };
    const one = await uploadMeme(req, false);
    const two = await uploadMeme(req, false);
    expect(one.media_key).toMatch(/^[0-9a-f]{40}$/);
    expect(two.media_key).toMatch(/^[0-9a-f]{40}$/);
    expect(one.media_key).not.toBe(two.media_key);
    // The same picture went out twice, so equal bytes would mean that the key had no effect.
    expect(seen[0].bytes.equals(seen[1].bytes)).toBe(false);
    expect(decryptWithPassword(seen[0].bytes, one.media_key).equals(PICTURE)).toBe(true);
    expect(seen[0]).toMatchObject({ url: '/file', authorization: 'Bearer T' });
    expect(seen[0].head).toContain('filename="a.png"');
    expect(seen[0].head).toContain('Content-Type: image/png');
  });

  it('sends a public file unchanged, with the key "" and the defaults for an empty type and name', async () => {
    seen.length = 0;
    const reply = await uploadMeme(
      { file: file(PICTURE), type: '', host, token: 'T', filename: '' },
      true,
    );
    expect(reply.media_key).toBe('');
    expect(seen[0].url).toBe('/public');
    expect(seen[0].bytes.equals(PICTURE)).toBe(true);
    expect(seen[0].head).toContain('filename="Image.jpg"');
    expect(seen[0].head).toContain('Content-Type: image/jpg');
  });

  it('keeps a file name from breaking out of its header', async () => {
    seen.length = 0;
    await uploadMeme(
      { file: file(PICTURE), type: 'x/y', host, token: 'T', filename: 'a"\r\nX-Evil: 1.png' },
      false,
    );
    // The quote, the carriage return and the line feed each become one underscore, hence three in
    // a row, and the rest stays on the same header line.
    expect(seen[0].head).toContain('filename="a___X-Evil: 1.png"');
  });

  it('reports the progress of a long upload under the id it was given', async () => {
    const reports: [string, number][] = [];
    // Large enough to be reported in several steps; progressReporter drops a step of less than
    // 0.05 unless it is the end.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await uploadMeme(
      { file: file(big), type: 'x/y', host, token: 'T', filename: 'b', progressId: 'p1' },
      false,
      undefined,
      (id, fraction) => reports.push([id, fraction]),
    );
    expect(reports.length).toBeGreaterThan(3);
    expect(reports.every(([id]) => id === 'p1')).toBe(true);
    const fractions = reports.map(([, f]) => f);
    // Comparing with a sorted copy shows that the fractions never go backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('does not carry the token along a redirect to another host', async () => {
    seen.length = 0;
    const redirecting = http.createServer((req, res) => {
      // The body has to be read off, or the end event that triggers the redirect would not come.
      req.resume();
      req.on('end', () => {
        // Status 307 keeps the method and the body, so the second server receives the whole
        // upload. Both servers are on localhost, so a different port alone counts as another host
        // here.
        res.writeHead(307, { location: `http://${otherHost}/file` });
        res.end();
      });
    });
    const from = await listen(redirecting);
    try {
      await uploadMeme(
        { file: file(PICTURE), type: 'image/png', host: from, token: 'SECRET', filename: 'a' },
        false,
      );
      // The redirecting server records nothing, so the one entry comes from the second server.
      expect(seen).toHaveLength(1);
      expect(seen[0].authorization).toBeUndefined();
    } finally {
      redirecting.close();
    }
  });

  it.each([
    [
      'a malformed data address',
      { file: 'not a data address', host: 'localhost:1' },
      /data address/,
    ],
    [
      'a data address without ";"',
      { file: 'data:image/png,AAAA', host: 'localhost:1' },
      /data address/,
    ],
    ['a host with a path in it', { file: file(PICTURE), host: 'evil.test/x?' }, /host/],
  ])('fails on %s', async (_name, fields, error) => {
    // Nothing is sent in these cases: the host is checked first, then the data address, both
    // before the post. That is why the first two rows have a well-formed host and the third a
    // valid file.
    await expect(
      uploadMeme({ type: '', token: '', filename: '', ...fields }, false),
    ).rejects.toThrow(error);
  });

  it('fails when the server gives no muid', async () => {
    // Stands in for the network through the post parameter. The reply is valid JSON, so the
    // failure comes from the muid check and not from parsing.
    const noMuid = (url: string) =>
      Promise.resolve({
        status: 200,
        url,
        header: () => undefined,
        body: Buffer.from('{}'),
        text: () => '{}',
      });
    await expect(
      uploadMeme({ file: file(PICTURE), type: '', host, token: '', filename: '' }, false, noMuid),
    ).rejects.toThrow('no muid');
  });
});

describe('upload rules', () => {
  it.each([
    ['localhost:3000', false, 'http://localhost:3000/file'],
    ['localhost', true, 'http://localhost/public'],
    ['127.0.0.1:4431', false, 'https://127.0.0.1:4431/file'],
    ['memes.example', true, 'https://memes.example/public'],
  ])('%s (public %s) is %s', (h, isPublic, address) => {
    expect(uploadAddress(h, isPublic)).toBe(address);
  });

  it('refuses a file above the limit before decoding it', () => {
    // 400 characters stand for 300 bytes, above the limit of 100 plus 3 spare for padding; 132
    // characters stand for 99 and pass.
    expect(() => dataAddressBytes(`data:a/b;base64,${'A'.repeat(400)}`, 100)).toThrow('too large');
    expect(dataAddressBytes(`data:a/b;base64,${'A'.repeat(132)}`, 100)).toHaveLength(99);
  });
});
