import { uploadAddress } from '../common/mediaAddress';
import crypto from 'node:crypto';
import type { UploadRequest } from '../common/channels';
import { MEDIA_FILE_LIMIT_DEFAULT } from '../common/channels';
import { encryptWithPasswordAsync } from './rncryptor';
import { hostFetch, type HostRequest, type HostResponse } from './shell/hostFetch';

// Media upload: a private file is encrypted under a fresh random key before it leaves the
// computer, so the media server never sees its bytes; a public file (a tribe picture) goes
// unchanged. The bearer token goes to the media server named by the caller and never
// further: a redirect to another host is followed without it.

export type Poster = (url: string, init: HostRequest) => Promise<HostResponse>;

export interface UploadReply {
  muid: string;
  media_key: string;
}

/** 20 random bytes as 40 lower-case hex characters: the RNCryptor password of one file. */
export function newMediaKey(): string {
  return crypto.randomBytes(20).toString('hex');
}

/** The bytes of a "data:TYPE;base64,..." address; anything else is an error. */
export function dataAddressBytes(address: string, limit = MEDIA_FILE_LIMIT_DEFAULT): Buffer {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0 || !address.slice(0, comma).includes(';')) {
    throw new Error('the file is not a data address');
  }
  // Base64 is 4 characters per 3 bytes: refuse before decoding what is too large anyway.
  if (((address.length - comma - 1) * 3) / 4 > limit + 3) throw new Error('file too large');
  return Buffer.from(address.slice(comma + 1), 'base64');
}

/** A header parameter value in quotes, without what would end the quote or the line. */
function quoted(value: string): string {
  return `"${value.replace(/[\r\n"\\]/g, '_')}"`;
}

export function multipartBody(
  body: Buffer,
  type: string,
  filename: string,
): { boundary: string; data: Buffer } {
  const boundary = `----korvid${crypto.randomBytes(12).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename=${quoted(filename)}\r\n` +
    `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`;
  const data = Buffer.concat([
    Buffer.from(head, 'utf8'),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
  return { boundary, data };
}

/** Reports at most every 5 %, and the end. */
function progressReporter(
  id: unknown,
  report: ProgressReport | undefined,
): ((sent: number, total: number) => void) | undefined {
  if (!report || typeof id !== 'string' || id === '' || id.length > 64) return undefined;
  let last = -1;
  return (sent, total) => {
    const fraction = total > 0 ? sent / total : 1;
    if (fraction - last < 0.05 && fraction < 1) return;
    last = fraction;
    report(id, fraction);
  };
}

export type ProgressReport = (id: string, fraction: number) => void;

export async function uploadMeme(
  req: UploadRequest,
  isPublic: boolean,
  post: Poster = hostFetch,
  report?: ProgressReport,
): Promise<UploadReply> {
  if (typeof req.host !== 'string' || req.host === '' || /[/?#@\s]/.test(req.host)) {
    throw new Error('no media server host');
  }
  const bytes = dataAddressBytes(String(req.file ?? ''));
  const mediaKey = isPublic ? '' : newMediaKey();
  const body = isPublic ? bytes : await encryptWithPasswordAsync(bytes, mediaKey);
  const { boundary, data } = multipartBody(
    body,
    typeof req.type === 'string' && req.type ? req.type : 'image/jpg',
    typeof req.filename === 'string' && req.filename ? req.filename : 'Image.jpg',
  );
  const res = await post(uploadAddress(req.host, isPublic), {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(data.length),
      authorization: `Bearer ${String(req.token ?? '')}`,
    },
    body: data,
    maxRedirects: 3,
    onBodyProgress: progressReporter(req.progressId, report),
  });
  let reply: unknown;
  try {
    reply = JSON.parse(res.text());
  } catch {
    throw new Error(`the media server's reply is not JSON (status ${res.status})`);
  }
  const muid = (reply as { muid?: unknown } | null)?.muid;
  if (typeof muid !== 'string' || muid === '') throw new Error('no muid');
  return { muid, media_key: mediaKey };
}
