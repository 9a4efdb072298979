// One remote media file from address to plain content: downloaded with the bearer token,
// opened as it arrives and verified, its plain bytes handed out as parts (or a text). The
// same work runs in the media worker or, where there is none, in the page.
import { downloadMedia } from './download';
import { joinParts, MediaOpener } from './fileCrypto';

export interface OpenRequest {
  address: string;
  bearer: string;
  /** Largest file accepted, in bytes. */
  limit: number;
  /** The file key. */
  key: string;
  /** A text, decoded as UTF-8, instead of the plain bytes. */
  text?: boolean;
}

/**
 * Moments of one load, in ms since the epoch with fractions (timeOrigin + now), so that
 * those of a worker and of the page can be set side by side.
 */
export interface OpenTimes {
  sent: number;
  answered: number;
  received: number;
  opened: number;
}

export type OpenFailure = 'too-large' | 'failed' | 'timed-out' | 'unopened';

export type OpenResult =
  | {
      ok: true;
      fileName: string;
      /** The plain file in order: its inner runs as Blobs (unless taken), the last as bytes. */
      parts?: (Blob | Uint8Array<ArrayBuffer>)[];
      text?: string;
      times: OpenTimes;
    }
  | { ok: false; reason: OpenFailure };

/** Now (or a given performance.now()), in ms since the epoch (see OpenTimes). */
export const clockNow = (now = performance.now()) => performance.timeOrigin + now;

/** Keeps each inner run of a file as a Blob of its own, as soon as it is decrypted. */
const runAsBlob = (plain: Uint8Array) => new Blob([plain as Uint8Array<ArrayBuffer>]);

/**
 * `keepRun` takes each inner run of a file (not of a text) as soon as it is decrypted, so
 * that what it costs is done while the rest arrives: by default it makes a Blob of it, whose
 * bytes move to the browser meanwhile; one that gives undefined has taken the run elsewhere
 * (the worker hands it to the page) and the result leaves it out. Either way nothing of the
 * file is used before the result says it was verified.
 */
export async function openRemoteFile(
  request: OpenRequest,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
  keepRun: (plain: Uint8Array) => Blob | undefined = runAsBlob,
): Promise<OpenResult> {
  const sent = clockNow();
  // Decrypted as it arrives; nothing of it is released before the whole file is verified.
  const got = await downloadMedia(
    request.address,
    request.bearer,
    request.limit,
    (size) =>
      new MediaOpener<Blob | Uint8Array | undefined>(
        request.key,
        size,
        request.text ? undefined : keepRun,
      ),
    onProgress,
    signal,
  );
  if (!got.ok) return got;
  if (signal?.aborted) {
    got.sink.release();
    return { ok: false, reason: 'failed' };
  }
  const parts = await got.sink.finish();
  if (!parts) return { ok: false, reason: 'unopened' };
  const times = {
    sent,
    answered: clockNow(got.answeredAt),
    received: clockNow(got.receivedAt),
    opened: clockNow(),
  };
  if (request.text) {
    const text = new TextDecoder().decode(joinParts(parts as Uint8Array[]));
    return { ok: true, fileName: got.fileName, text, times };
  }
  // The page makes the file's Blob: one made here at the end was slow to get an object
  // address in the page (its bytes still on their way to the browser).
  const kept = parts.filter((p) => p !== undefined) as (Blob | Uint8Array<ArrayBuffer>)[];
  return { ok: true, fileName: got.fileName, parts: kept, times };
}
