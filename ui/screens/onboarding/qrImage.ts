// Reading an invitation's QR code from a picture (a file, or an image on the clipboard):
// the picture is drawn small enough to decode quickly, and jsQR finds the code in its pixels.
import jsQR from 'jsqr';

/** Larger files are refused before they are read. */
export const MAX_QR_FILE_BYTES = 15 * 1024 * 1024;
/** The longest side the picture is scaled to before decoding. */
const MAX_SIDE = 1600;

/** The text of the QR code in RGBA pixels, or null when there is none. */
export function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  const found = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return found && found.data.trim() !== '' ? found.data.trim() : null;
}

export type QrReadResult = { text: string } | { error: string };

/** Reads the QR code of a picture; says why when it cannot. */
export async function readQrFromImage(file: Blob): Promise<QrReadResult> {
  if (!file.type.startsWith('image/')) return { error: 'That is not a picture.' };
  if (file.size > MAX_QR_FILE_BYTES) return { error: 'That picture is too large.' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { error: 'That picture cannot be read.' };
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return { error: 'That picture cannot be read.' };
    context.drawImage(bitmap, 0, 0, width, height);
    const text = decodeQrPixels(context.getImageData(0, 0, width, height).data, width, height);
    return text ? { text } : { error: 'No QR code found in that picture.' };
  } finally {
    bitmap.close();
  }
}

/** The first picture among pasted or dropped items, if any. */
export function pictureOf(items: DataTransfer | null): File | undefined {
  if (!items) return undefined;
  return Array.from(items.files).find((file) => file.type.startsWith('image/'));
}
