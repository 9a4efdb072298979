import { plainName } from '../messages/outsideText';
import { nextTurn } from './nextTurn';

// Downloading a media file from its server with the bearer token: the name comes from the
// reply's "content-disposition", the size is capped (a larger file is refused before or
// while it arrives), and progress is reported for the bubble.

/** How often a download reports its progress. */
export const PROGRESS_EVERY_MS = 150;

/** The UTF-8 name of a `filename*` value ("UTF-8''M%C3%A4rz.pdf"); "" for another charset or bad escapes. */
function extendedValue(value: string): string {
  const match = /^utf-8'[^']*'(.*)$/i.exec(value.trim());
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return '';
  }
}

/**
 * The file name of a "content-disposition": its `filename*` in UTF-8 when there is one
 * ("attachment; filename=M_rz.pdf; filename*=UTF-8''M%C3%A4rz.pdf" gives "März.pdf"), else its
 * `filename` ("attachment; filename=report.pdf" gives "report.pdf"); a plain name holding an
 * "=" of its own, or none at all, gives "file".
 */
export function fileNameFromDisposition(header: string | null | undefined): string {
  let plain = '';
  let extended = '';
  for (const param of (header ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const key = param.slice(0, eq).trim().toLowerCase();
    const value = param.slice(eq + 1);
    if (key === 'filename*') extended = extendedValue(value);
    else if (key === 'filename' && !value.includes('='))
      plain = value.trim().replace(/^"(.*)"$/, '$1');
  }
  // Direction controls would let "Pay \u202Efdp.exe" read as "Pay exe.pdf".
  const name = plainName(extended) || plainName(plain);
  return name !== '' ? name : 'file';
}

/** A name to save under: no folders, no control or direction characters, no leading dots. */
export function safeSaveName(name: string | undefined): string {
  const base = plainName(name).split(/[\\/]/).pop() ?? '';
  const cleaned = Array.from(base, (ch) => (ch.charCodeAt(0) < 32 || ch === '\u007f' ? '_' : ch))
    .join('')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return cleaned || 'file';
}

/** The characters of a media token (URL-safe base64 pieces joined by "."). */
const TOKEN_CHARS = /^[A-Za-z0-9_.=-]+$/;

/**
 * Address of a private file: the whole token is the last path segment, as it stands; a
 * token holding anything else (a peer's forgery) is escaped so that it stays one segment.
 */
export function mediaFileAddress(host: string, token: string): string {
  return `https://${host}/file/${TOKEN_CHARS.test(token) ? token : encodeURIComponent(token)}`;
}

/** Files from this size on show their download progress. */
export const PROGRESS_FROM_BYTES = 256 * 1024;

/** Longest the read loop runs before it lets the page have a turn. */
const READ_SLICE_MS = 8;

/** Where a download's bytes go, piece by piece, as they arrive. */
export interface DownloadSink {
  push(piece: Uint8Array): void;
}

export type DownloadResult<S> =
  /** `answeredAt` and `receivedAt`: performance.now() of the answer and of the last byte. */
  | { ok: true; sink: S; fileName: string; answeredAt: number; receivedAt: number }
  | { ok: false; reason: 'too-large' | 'failed' | 'timed-out' };

/**
 * How long a download waits: for the server's answer, and between two pieces of the body.
 * A server that goes silent fails the download instead of leaving it spinning for ever.
 */
export const DOWNLOAD_LIMITS = { answerMs: 20_000, stallMs: 20_000 };

/**
 * Downloads a file into a sink made for its declared size (0 when none is declared): each
 * piece is handed over as it arrives, so the sink's work (decryption) overlaps the
 * network's, and the file is never gathered into a Blob first. The read loop runs in
 * slices of a few milliseconds, capped as the bytes arrive, with progress for files from
 * PROGRESS_FROM_BYTES on (and those of unknown size).
 */
export async function downloadMedia<S extends DownloadSink>(
  address: string,
  bearer: string,
  limit: number,
  sinkFor: (declaredSize: number) => S,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<DownloadResult<S>> {
  const silence = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** (Re)starts the wait for the next sign of life; past it the download is given up. */
  const waitFor = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      silence.abort();
    }, ms);
  };
  const both = signal ? AbortSignal.any([signal, silence.signal]) : silence.signal;
  try {
    waitFor(DOWNLOAD_LIMITS.answerMs);
    const res = await fetch(address, {
      headers: { Authorization: `Bearer ${bearer}` },
      signal: both,
    });
    if (!res.ok || !res.body) return { ok: false, reason: 'failed' };
    const answeredAt = performance.now();
    waitFor(DOWNLOAD_LIMITS.stallMs);
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > limit) {
      void res.body.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    const fileName = fileNameFromDisposition(res.headers.get('content-disposition'));
    const known = Number.isSafeInteger(declared) && declared >= 0;
    const sink = sinkFor(known ? declared : 0);
    const report = known && declared < PROGRESS_FROM_BYTES ? undefined : onProgress;
    const reader = res.body.getReader();
    let received = 0;
    let reported = Date.now();
    let sliceStart = performance.now();
    for (;;) {
      // Pieces already queued resolve at once: without a break the whole file would be
      // read in one long task.
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const { done, value } = await reader.read();
      if (done) break;
      waitFor(DOWNLOAD_LIMITS.stallMs);
      received += value.length;
      if (received > limit) {
        void reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'too-large' };
      }
      sink.push(value);
      if (report && Date.now() - reported >= PROGRESS_EVERY_MS) {
        reported = Date.now();
        // Of an unknown size: the share of the limit, never shown as done.
        report(known && declared > 0 ? received / declared : Math.min(0.95, received / limit));
      }
    }
    return { ok: true, sink, fileName, answeredAt, receivedAt: performance.now() };
  } catch {
    return { ok: false, reason: timedOut ? 'timed-out' : 'failed' };
  } finally {
    clearTimeout(timer);
  }
}
