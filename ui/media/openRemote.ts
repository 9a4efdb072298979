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
  | { ok: true; fileName: string; parts?: Uint8Array[]; text?: string; times: OpenTimes }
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
  const at = (now: number) => performance.timeOrigin + now;
  const times = {
    sent,
    answered: at(got.answeredAt),
    received: at(got.receivedAt),
    opened: clockNow(),
  };
  if (request.text) {
    const text = new TextDecoder().decode(joinParts(parts));
    return { ok: true, fileName: got.fileName, text, times };
  }
  // The parts go to the page as they are: a Blob made in a worker was slow to get an
  // object address in the page (its bytes still on their way to the browser).
  return { ok: true, fileName: got.fileName, parts, times };
}
