import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

// The DevTools protocol over the browser's pipe (--remote-debugging-pipe): JSON messages,
// each ended by a NUL byte, written to the browser's descriptor 3 and read from its 4.

export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.received(chunk));
    fromBrowser.on('close', () => this.onclose?.());
    // A broken pipe shows as its close; the error itself says nothing more.
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    // One write per message: each write is a system call.
    this.toBrowser.write(message + '\0');
  }

  close(): void {
    this.closed = true;
  }

  /** Hands one message on; a failing receiver must not break the pipe for the next one. */
  private deliver(message: string): void {
    try {
      this.onmessage?.(message);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private received(chunk: Buffer): void {
    if (this.closed) return;
    let end = chunk.indexOf(0);
    if (end < 0) {
      this.pending.push(chunk);
      return;
    }
    let start: number;
    const head = Buffer.concat([...this.pending, chunk.subarray(0, end)]);
    this.pending = [];
    this.deliver(head.toString('utf8'));
    for (start = end + 1, end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.deliver(chunk.toString('utf8', start, end));
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}
