// A media file from its server, downloaded and opened in one go: the ciphertext is
// decrypted as it arrives, and the plain file is handed out (as a Blob, or as the text of
// a text file) only once the whole file has been verified.
//
// The page runs this in a worker of its own where it can: the download's bytes and their
// decryption then keep the page's thread free for drawing and input, and the page only
// receives the finished Blob. Where no worker can be had (tests, a failed start), the
// same code runs in the page.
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
  /** The plain file is a text: it is handed out as such (decoded as UTF-8). */
  text: boolean;
  /** Type of the Blob of any other file. */
  blobType: string;
}

export type OpenResult =
  | { ok: true; fileName: string; blob: Blob }
  | { ok: true; fileName: string; text: string }
  | { ok: false; reason: 'too-large' | 'failed' | 'unopened' };

export async function downloadAndOpen(
  req: OpenRequest,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<OpenResult> {
  const got = await downloadMedia(
    req.address,
    req.bearer,
    req.limit,
    (size) => new MediaOpener(req.key, size),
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
  const fileName = got.fileName;
  // Bytes as UTF-8: a text of any script reads as it was written.
  if (req.text) return { ok: true, fileName, text: new TextDecoder().decode(joinParts(parts)) };
  // Copying megabytes into a Blob is a piece of work of its own, in a turn of its own.
  await nextTurn();
  return { ok: true, fileName, blob: new Blob(parts as BlobPart[], { type: req.blobType }) };
}

/** Page to worker. */
export type WorkerRequest = { id: number; open: OpenRequest } | { id: number; abort: true };

/** Worker to page. */
export type WorkerReply = { id: number; progress: number } | { id: number; result: OpenResult };
