import { plainName } from '../messages/outsideText';
import { nextTurn } from './fileCrypto';

// Downloading a media file from its server with the bearer token: the name comes from the
// reply's "content-disposition", the size is capped (a larger file is refused before or
// while it arrives), and progress is reported for the bubble.

/** How often a download reports its progress. */
export const PROGRESS_EVERY_MS = 150;

export type DownloadResult =
  { ok: true; blob: Blob; fileName: string } | { ok: false; reason: 'too-large' | 'failed' };

/** "attachment; filename=report.pdf" gives "report.pdf"; anything but exactly one "=" gives "file". */
export function fileNameFromDisposition(header: string | null | undefined): string {
  const pieces = (header ?? '').split('=');
  // Direction controls would let "Pay \u202Efdp.exe" read as "Pay exe.pdf".
  const name = pieces.length === 2 ? plainName(pieces[1]) : '';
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

/** Address of a private file: the whole token is the last path segment. */
export function mediaFileAddress(host: string, token: string): string {
  return `https://${host}/file/${encodeURIComponent(token)}`;
}

/** Files from this size on show their download progress. */
export const PROGRESS_FROM_BYTES = 256 * 1024;

/** Longest the read loop runs before it lets the page have a turn. */
const READ_SLICE_MS = 8;

/**
 * The file as a Blob. A reply of declared size (within the limit; the network holds the
 * body to it) that no one follows the progress of goes straight into a Blob. Otherwise it
 * is read here in slices of a few milliseconds, capped as it arrives, with progress.
 */
export async function downloadMedia(
  address: string,
  bearer: string,
  limit: number,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  try {
    const res = await fetch(address, { headers: { Authorization: `Bearer ${bearer}` }, signal });
    if (!res.ok || !res.body) return { ok: false, reason: 'failed' };
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > limit) {
      void res.body.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    const fileName = fileNameFromDisposition(res.headers.get('content-disposition'));
    // A small file, or one that no one shows the progress of: the network fills the Blob
    // and the page never touches its bytes.
    if (declared >= 0 && (!onProgress || declared < PROGRESS_FROM_BYTES)) {
      const blob = await res.blob();
      return blob.size > limit ? { ok: false, reason: 'too-large' } : { ok: true, blob, fileName };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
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
      received += value.length;
      if (received > limit) {
        void reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'too-large' };
      }
      chunks.push(value);
      if (onProgress && Date.now() - reported >= PROGRESS_EVERY_MS) {
        reported = Date.now();
        // Of an unknown size: the share of the limit, never shown as done.
        onProgress(declared > 0 ? received / declared : Math.min(0.95, received / limit));
      }
    }
    return { ok: true, blob: new Blob(chunks), fileName };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
