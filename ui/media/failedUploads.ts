// Files whose upload failed, kept in the local key-value store (IndexedDB keeps the file
// itself) so that a restart does not lose them: the composer offers each again until it is
// sent or discarded. Logout clears the store, and these with it.
import type { KeyValueStore } from '../stores/persist';
import type { OutgoingFile } from './sendFile';

export const FAILED_UPLOADS_KEY = 'failed_uploads';

/** A file whose upload failed, kept to be sent again. */
export interface FailedFile {
  id: number;
  /** The chat it was meant for (null: a conversation not made yet, by `out.contactId`). */
  chatId: number | null;
  out: OutgoingFile;
  /** Why it was not sent. */
  reason: string;
}

const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

/** One stored entry when it has the shape written here; undefined for anything else. */
function checkedEntry(value: unknown): FailedFile | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const e = value as Record<string, unknown>;
  const out = e.out as Record<string, unknown> | undefined;
  if (!out || typeof out !== 'object') return undefined;
  if (!(typeof e.id === 'number' && Number.isSafeInteger(e.id))) return undefined;
  if (!isNumberOrNull(e.chatId) || typeof e.reason !== 'string') return undefined;
  if (!(out.file instanceof Blob) || typeof out.mediaType !== 'string') return undefined;
  if (typeof out.fileName !== 'string' || !isNumberOrNull(out.chatId)) return undefined;
  if (typeof out.price !== 'number' || typeof out.amount !== 'number') return undefined;
  return {
    id: e.id,
    chatId: e.chatId as number | null,
    reason: e.reason,
    out: {
      file: out.file,
      mediaType: out.mediaType,
      ...(typeof out.uploadType === 'string' && { uploadType: out.uploadType }),
      fileName: out.fileName,
      price: out.price,
      amount: out.amount,
      chatId: out.chatId as number | null,
      contactId: isNumberOrNull(out.contactId) ? (out.contactId as number | null) : null,
    },
  };
}

/** The kept files; none when there are none or the store cannot be read. */
export async function loadFailedUploads(kv: KeyValueStore): Promise<FailedFile[]> {
  try {
    const stored = await kv.get(FAILED_UPLOADS_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.flatMap((entry) => checkedEntry(entry) ?? []);
  } catch (error) {
    console.error('reading the files not sent failed', error);
    return [];
  }
}

export async function saveFailedUploads(kv: KeyValueStore, list: readonly FailedFile[]) {
  try {
    if (list.length === 0) await kv.del(FAILED_UPLOADS_KEY);
    else await kv.set(FAILED_UPLOADS_KEY, list);
  } catch (error) {
    console.error('keeping the files not sent failed', error);
  }
}
