import { plainName } from '../messages/outsideText';

// Downloading a media file from its server with the bearer token: the name comes from the
// reply's "content-disposition", the size is capped (a larger file is refused before or
// while it arrives), and progress is reported for the bubble.

/** How often a download reports its progress. */
export const PROGRESS_EVERY_MS = 150;

export type DownloadResult =
  { ok: true; bytes: Uint8Array; fileName: string } | { ok: false; reason: 'too-large' | 'failed' };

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
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    let reported = Date.now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > limit) {
        void reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'too-large' };
      }
      chunks.push(value);
      // A few times a second: a redraw per network chunk would keep the page busy and slow
      // the download down.
      if (declared > 0 && onProgress) {
        const now = Date.now();
        if (now - reported >= PROGRESS_EVERY_MS) {
          reported = now;
          onProgress(received / declared);
        }
      }
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return { ok: true, bytes, fileName };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
