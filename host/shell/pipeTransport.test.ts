/*
 * Plays the browser with two in-memory streams and checks how PipeTransport cuts incoming bytes
 * into messages, how it ends outgoing ones and how it reports a close. What a test writes to one
 * stream reaches the transport as data events; what the transport sends is read from the other.
 * Those events may come after the write returns, so the tests wait one setImmediate turn before
 * looking at the result.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './pipeTransport';

describe('pipe transport', () => {
  // Only the cuts differ between the cases. In the last, '{"a":1}' has no NUL and stays pending;
  // the NUL at index 0 of the next chunk completes it, and '{"b":2}' waits for the final chunk.
  it.each<[string, string[]]>([
    ['one message per chunk', ['{"a":1}\0', '{"b":2}\0']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0']],
    ['a message cut over three chunks', ['{"a"', ':1}\0{"b', '":2}\0']],
    ['a NUL at the start of a chunk', ['{"a":1}', '\0{"b":2}', '\0']],
  ])('reads %s', async (_case, chunks) => {
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('keeps multi-byte characters cut between chunks whole', async () => {
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    const bytes = Buffer.from('{"t":"ü⚡"}\0');
    fromBrowser.write(bytes.subarray(0, 8));
    fromBrowser.write(bytes.subarray(8));
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual(['{"t":"ü⚡"}']);
  });

  it('ends each message sent with a NUL, and tells when the browser side closes', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    let closed = false;
    transport.onclose = () => (closed = true);
    transport.send('{"id":1}');
    expect(String(toBrowser.read())).toBe('{"id":1}\0');
    fromBrowser.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(true);
  });
});
