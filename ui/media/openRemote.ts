// One remote media file from address to plain content: downloaded with the bearer token,
// opened as it arrives, verified, and made into a Blob (or a text). The same work runs in
// the media worker or, where there is none, in the page.
import { downloadMedia } from './download';
import { joinParts, MediaOpener } from './fileCrypto';
import { nextTurn } from './nextTurn';

export interface OpenRequest {
  address: string;
  bearer: string;
  /** Largest file accepted, in bytes. */
  limit: number;
  /** The file key. */
  key: string;
  /** Type of the Blob made of the plain bytes; absent for a text, decoded as UTF-8. */
  blobType?: string;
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
  made: number;
}

export type OpenFailure = 'too-large' | 'failed' | 'timed-out' | 'unopened';

export type OpenResult =
  | { ok: true; fileName: string; blob?: Blob; text?: string; times: OpenTimes }
  | { ok: false; reason: OpenFailure };

/** Now, in ms since the epoch (see OpenTimes). */
export const clockNow = () => performance.timeOrigin + performance.now();

export async function openRemoteFile(
  request: OpenRequest,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<OpenResult> {
  const sent = clockNow();
  // Decrypted as it arrives; nothing of it is released before the whole file is verified.
  const got = await downloadMedia(
    request.address,
    request.bearer,
    request.limit,
    (size) => new MediaOpener(request.key, size),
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
  const opened = clockNow();
  const at = (now: number) => performance.timeOrigin + now;
  const times = { sent, answered: at(got.answeredAt), received: at(got.receivedAt), opened };
  if (request.blobType === undefined) {
    const text = new TextDecoder().decode(joinParts(parts));
    return { ok: true, fileName: got.fileName, text, times: { ...times, made: clockNow() } };
  }
  // Copying megabytes into a Blob is a piece of work of its own, in a turn of its own.
  await nextTurn();
  const blob = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: request.blobType });
  return { ok: true, fileName: got.fileName, blob, times: { ...times, made: clockNow() } };
}
