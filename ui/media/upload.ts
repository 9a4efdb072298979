// Sending a file's bytes to a media server. A private file is sealed in the page under a
// fresh key with the browser's crypto and posted from here: its megabytes never cross the
// host link, which would hold the page's thread for a noticeable time per file. A public
// file (a tribe picture) goes unchanged through the host's "upload-public-file".
import { uploadAddress } from '../../common/mediaAddress';
import { callHost } from '../relay/callHost';
import { settings } from '../settings';
import { newMediaKey, sealMediaFile } from './fileCrypto';

export interface UploadResult {
  muid?: string;
  media_key?: string;
}

/** An upload of a large file over a slow line takes its time; a dead one ends here. */
export const UPLOAD_LIMIT_MS = 10 * 60_000;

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

/**
 * Posts the form with the bearer token. A reply that came from anywhere but the address
 * posted to counts as failed: the token is meant for that server alone.
 */
function post(
  address: string,
  token: string,
  form: FormData,
  onProgress?: (fraction: number) => void,
): Promise<unknown> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', address);
    xhr.timeout = UPLOAD_LIMIT_MS;
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (onProgress) {
      xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    }
    xhr.onload = () => {
      if (xhr.responseURL && xhr.responseURL !== address) {
        console.error('upload ERROR the media server redirected to', xhr.responseURL);
        return resolve(undefined);
      }
      try {
        resolve(JSON.parse(xhr.responseText));
      } catch {
        resolve(undefined);
      }
    };
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(undefined);
    xhr.send(form);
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
  try {
    if (isPublic) {
      const reply = await callHost('upload-public-file', {
        file: await readDataAddress(file),
        type,
        host,
        token,
        filename,
      });
      return reply && typeof reply === 'object' && typeof reply.muid === 'string'
        ? { muid: reply.muid, media_key: '' }
        : {};
    }
    const mediaKey = newMediaKey();
    const sealed = await sealMediaFile(new Uint8Array(await file.arrayBuffer()), mediaKey);
    const form = new FormData();
    form.append(
      'file',
      new File([sealed as Uint8Array<ArrayBuffer>], filename || 'Image.jpg', {
        type: type || 'image/jpg',
      }),
    );
    const reply = await post(uploadAddress(host, false), token, form, onProgress);
    const muid = (reply as { muid?: unknown } | undefined)?.muid;
    return typeof muid === 'string' && muid !== '' ? { muid, media_key: mediaKey } : {};
  } catch (error) {
    console.error('upload ERROR', error);
    return {};
  }
}
