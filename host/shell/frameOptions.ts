// The response-header hook: foreign pages must be able to load inside the app's frames,
// so "X-Frame-Options" is taken out of every response the window receives.

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Removes "X-Frame-Options" when the response carries a header of exactly that name,
 * otherwise "x-frame-options" when it carries that one. Returns `undefined` when nothing
 * changes, so the caller can let the response pass untouched. All other headers, their
 * order and their values, stay as they were.
 */
export function stripFrameOptions(headers: readonly HeaderEntry[]): HeaderEntry[] | undefined {
  for (const name of ['X-Frame-Options', 'x-frame-options']) {
    if (headers.some((h) => h.name === name)) return headers.filter((h) => h.name !== name);
  }
  return undefined;
}

/**
 * The most of a page's body the hook reads to pass it on without "X-Frame-Options". The
 * browser's protocol can change headers without the body, but the frame block is checked
 * on the headers as received, so only a page given back whole loads; a bigger one keeps
 * its header and the frame refuses it.
 */
export const FRAMED_PAGE_LIMIT = 16 * 1024 * 1024;
/** One read of the body stream. */
export const READ_CHUNK = 1024 * 1024;

/** Whether the declared length alone already rules the page out. */
export function declaredTooLong(headers: readonly HeaderEntry[], limit = FRAMED_PAGE_LIMIT) {
  const declared = headers.find((h) => h.name.toLowerCase() === 'content-length')?.value;
  const n = declared === undefined ? NaN : Number(declared);
  return Number.isFinite(n) && n > limit;
}

/**
 * The headers a page is given back with: without the frame block, and without the body's
 * length and encoding, since the body handed back is the decoded one, whole.
 */
export function headersForFulfil(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const stripped = stripFrameOptions(headers) ?? [...headers];
  return stripped.filter(
    (h) => !['content-length', 'content-encoding'].includes(h.name.toLowerCase()),
  );
}

export interface StreamRead {
  data: string;
  base64Encoded?: boolean;
  eof: boolean;
}

/**
 * Reads a body stream chunk by chunk; the whole body, or nothing as soon as it passes the
 * limit (what was read is dropped, the rest is never asked for).
 */
export async function readBounded(
  read: (size: number) => Promise<StreamRead>,
  limit = FRAMED_PAGE_LIMIT,
): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const chunk = await read(READ_CHUNK);
    const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
    size += bytes.length;
    if (size > limit) return undefined;
    parts.push(bytes);
    if (chunk.eof) return Buffer.concat(parts);
  }
}
