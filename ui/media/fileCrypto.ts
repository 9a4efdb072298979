// Sealing and opening media files (RNCryptor v3, password form) with the browser's own
// crypto. A file's key is no account secret (the message carries it, encrypted for each
// member), so a file of many megabytes never crosses the host link.
//
// The ciphers go in runs of CHUNK bytes, one call at a time: the browser does this work
// on the page's thread, and one call on a whole 10 MiB file (with its verify) held it for
// about 50 ms. The runs chain as CBC does (a run's IV is the ciphertext block
// before it). Nothing decrypted leaves the opener before the HMAC over header and
// ciphertext has been verified.

import { nextTurn } from './nextTurn';

const HEADER = 34; // version, options, two 8-byte salts, 16-byte IV
const HMAC = 32;
const BLOCK = 16;
/** Bytes of one run (a multiple of the block size): a few milliseconds of the page's thread. */
export const CHUNK = 1024 * 1024;
/** What a block of full padding encrypts from: WebCrypto strips it again on decryption. */
const FULL_PAD = new Uint8Array(BLOCK).fill(BLOCK);

interface Keys {
  aes: CryptoKey;
  hmac: CryptoKey;
}

async function derive(password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
  const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  return crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt, iterations: 10_000 },
    base,
    256,
  );
}

async function deriveKeys(password: string, salts: Uint8Array, sealing: boolean): Promise<Keys> {
  const secret = new TextEncoder().encode(password);
  const [aesBits, hmacBits] = await Promise.all([
    derive(secret, salts.slice(0, 8)),
    derive(secret, salts.slice(8, 16)),
  ]);
  const [aes, hmac] = await Promise.all([
    // Opening encrypts too: the closing block of an inner run is made with the key.
    crypto.subtle.importKey(
      'raw',
      aesBits,
      'AES-CBC',
      false,
      sealing ? ['encrypt'] : ['encrypt', 'decrypt'],
    ),
    crypto.subtle.importKey('raw', hmacBits, { name: 'HMAC', hash: 'SHA-256' }, false, [
      sealing ? 'sign' : 'verify',
    ]),
  ]);
  return { aes, hmac };
}

/** A fresh file key: 20 random bytes as 40 lower-case hex characters. */
export function newMediaKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Anything the file's bytes can be read from in slices. */
export type PlainSource = Blob | Uint8Array;

async function readSlice(source: PlainSource, from: number, to: number): Promise<Uint8Array> {
  return source instanceof Uint8Array
    ? source.subarray(from, to)
    : new Uint8Array(await source.slice(from, to).arrayBuffer());
}

/** The file sealed under `password` with fresh salts and IV, as one buffer. */
export async function sealMediaFile(plain: PlainSource, password: string): Promise<Uint8Array> {
  const size = plain instanceof Uint8Array ? plain.length : plain.size;
  const cipherLength = (Math.floor(size / BLOCK) + 1) * BLOCK;
  const out = new Uint8Array(HEADER + cipherLength + HMAC);
  const salts = crypto.getRandomValues(new Uint8Array(16));
  out.set([3, 1]);
  out.set(salts, 2);
  crypto.getRandomValues(out.subarray(18, HEADER));
  const keys = await deriveKeys(password, salts, true);
  let at = 0;
  let next = readSlice(plain, 0, Math.min(size, CHUNK));
  for (;;) {
    const last = size - at <= CHUNK;
    const run = await next;
    // The next run is read while this one is encrypted.
    if (!last) next = readSlice(plain, at + CHUNK, Math.min(size, at + 2 * CHUNK));
    const ivAt = HEADER + at - BLOCK;
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: out.slice(ivAt, ivAt + BLOCK) },
        keys.aes,
        run as Uint8Array<ArrayBuffer>,
      ),
    );
    // An inner run's output ends in an encrypted padding block the file does not have.
    out.set(last ? cipher : cipher.subarray(0, run.length), HEADER + at);
    if (last) break;
    at += CHUNK;
  }
  const body = out.subarray(0, out.length - HMAC);
  out.set(new Uint8Array(await crypto.subtle.sign('HMAC', keys.hmac, body)), out.length - HMAC);
  return out;
}

/**
 * Decrypts a run that is not the file's last: a block of full padding is added to it, in
 * `scratch` (one run long plus a block): the runs go one after the other, each done
 * before the next starts, so they share one scratch buffer.
 */
async function decryptInnerRun(
  aes: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  cipher: Uint8Array,
  scratch: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const lastBlock = cipher.slice(cipher.length - BLOCK);
  const closing = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, aes, FULL_PAD);
  const input = scratch.subarray(0, cipher.length + BLOCK);
  input.set(cipher);
  input.set(new Uint8Array(closing, 0, BLOCK), cipher.length);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, aes, input));
}

const ignore = () => undefined;

/**
 * Opens a sealed file fed in pieces. Inner runs are decrypted while the rest is fed;
 * `finish` verifies the HMAC over the whole file, and only once it has passed decrypts
 * the last run (the one with the real padding) and hands out the plain bytes, as parts
 * in order. `hold` keeps each inner run as it is decrypted (as a Blob, for one), so that
 * what it costs is done while the rest of the file arrives; the last run stays bytes. Without
 * it, P is Uint8Array.
 */
export class MediaOpener<P = Uint8Array> {
  private buffer: Uint8Array<ArrayBuffer>;
  private size = 0;
  private keys?: Promise<Keys>;
  /** Start of the ciphertext not yet given to a run. */
  private runAt = HEADER;
  private runs: Promise<P>[] = [];
  private queue: Promise<void> = Promise.resolve();
  private scratch?: Uint8Array<ArrayBuffer>;
  private bad = false;

  constructor(
    private readonly password: string,
    expectedSize = 0,
    private readonly hold: (plain: Uint8Array) => P = (plain) => plain as P,
  ) {
    this.buffer = new Uint8Array(Math.max(expectedSize, HEADER + BLOCK + HMAC));
  }

  push(piece: Uint8Array): void {
    if (this.bad) return;
    if (this.size + piece.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.size + piece.length));
      grown.set(this.buffer.subarray(0, this.size));
      this.buffer = grown;
    }
    this.buffer.set(piece, this.size);
    this.size += piece.length;
    if (!this.keys && this.size >= HEADER) {
      if (!this.password || this.buffer[0] !== 3 || this.buffer[1] !== 1) {
        this.bad = true;
        return;
      }
      this.keys = deriveKeys(this.password, this.buffer.subarray(2, 18), false);
      this.keys.catch(ignore);
    }
    // A run may start only when at least one block follows it before the HMAC: the file's
    // last block (the one with the real padding) is never part of an inner run.
    while (this.keys && this.runAt + CHUNK + BLOCK + HMAC <= this.size) {
      const at = this.runAt;
      const iv = this.buffer.slice(at - BLOCK, at);
      const cipher = this.buffer.subarray(at, at + CHUNK);
      const keys = this.keys;
      // One run after the other: the browser does this work on the page's thread, and
      // runs started together would finish together, in one long task. Each call's answer
      // comes in a task of its own, so the page has its turns in between.
      const scratch = (this.scratch ??= new Uint8Array(CHUNK + BLOCK));
      const hold = this.hold;
      const run = this.queue.then(async () =>
        hold(await decryptInnerRun((await keys).aes, iv, cipher, scratch)),
      );
      this.queue = run.then(ignore, ignore);
      run.catch(ignore);
      this.runs.push(run);
      this.runAt += CHUNK;
    }
  }

  /** Drops what was fed; later pushes are ignored. */
  release(): void {
    this.bad = true;
    this.buffer = new Uint8Array(0);
    this.scratch = undefined;
    this.runs = [];
  }

  /** The plain bytes in order, or undefined when the data is not a file sealed with the password. */
  async finish(): Promise<(P | Uint8Array)[] | undefined> {
    const size = this.size;
    const end = size - HMAC;
    if (this.bad || !this.keys || size < HEADER + BLOCK + HMAC || (end - HEADER) % BLOCK !== 0) {
      return undefined;
    }
    try {
      const keys = await this.keys;
      // The check runs beside the runs still going; what they give out is held back
      // until it has passed.
      const verified = crypto.subtle.verify(
        'HMAC',
        keys.hmac,
        this.buffer.subarray(end, size),
        this.buffer.subarray(0, end),
      );
      verified.catch(ignore);
      const parts: (P | Uint8Array)[] = await Promise.all(this.runs);
      if (!(await verified)) return undefined;
      // The check's answer may come in the task that read the last piece: the rest goes
      // into a turn of its own.
      await nextTurn();
      const last = await crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: this.buffer.slice(this.runAt - BLOCK, this.runAt) },
        keys.aes,
        this.buffer.subarray(this.runAt, end),
      );
      parts.push(new Uint8Array(last));
      return parts;
    } catch {
      return undefined;
    } finally {
      // The ciphertext is not needed once opened: a large file is not held twice.
      this.release();
    }
  }
}

/** The parts as one buffer. */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The plain bytes, or undefined when the data is not a file sealed with this password. */
export async function openMediaFile(
  sealed: Uint8Array,
  password: string,
): Promise<Uint8Array | undefined> {
  const opener = new MediaOpener(password, sealed.length);
  opener.push(sealed);
  const parts = await opener.finish();
  return parts && joinParts(parts);
}
