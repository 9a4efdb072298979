// Sending a file: it is checked against the size limit before a byte of it is read, handed
// to the host (which encrypts it under a fresh key and posts it to the media server), and
// announced to the chat with its key.
import { callHost, randomBase36 } from '../relay/callHost';
import { onHostMessage } from '../relay/hostBridge';
import { settings } from '../settings';

export interface UploadResult {
  muid?: string;
  media_key?: string;
}

export function tooLargeText(limit = settings.maxMediaBytes): string {
  return `File too large: at most ${Math.floor(limit / (1024 * 1024))} MB`;
}

/** The file as "data:TYPE;base64,...", read by the browser off the page's thread. */
export function readDataAddress(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsDataURL(file);
  });
}

export async function uploadMedia(
  file: Blob,
  type: string,
  host: string,
  token: string,
  filename: string,
  isPublic = false,
  onProgress?: (fraction: number) => void,
): Promise<UploadResult> {
  const progressId = onProgress ? randomBase36(12) : undefined;
  const stop = progressId
    ? onHostMessage('upload-progress', (p) => {
        if (p && p.id === progressId && typeof p.fraction === 'number') onProgress?.(p.fraction);
      })
    : undefined;
  try {
    let address = await readDataAddress(file);
    // An empty file reads as "data:" alone; the host wants the form with its type.
    if (!address.includes(',')) address = `data:${type || 'application/octet-stream'};base64,`;
    const reply = await callHost(isPublic ? 'upload-public-file' : 'upload-file', {
      file: address,
      type,
      host,
      token,
      filename,
      ...(progressId ? { progressId } : {}),
    });
    if (!reply || typeof reply !== 'object' || typeof reply.muid !== 'string') return {};
    return {
      muid: reply.muid,
      media_key: typeof reply.media_key === 'string' ? reply.media_key : '',
    };
  } catch (error) {
    console.error('upload ERROR', error);
    return {};
  } finally {
    stop?.();
  }
}
