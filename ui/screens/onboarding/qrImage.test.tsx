/*
 * Checks the path from a picture to invitation text in two halves. The first group makes QR pixels
 * in memory and gives them straight to the decoder, then gives blobs to the file reader that it
 * must refuse. The second group renders the picture button with a mocked reader, so no decoding
 * happens there and only the handing over of its result is tested.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeQrPixels, MAX_QR_FILE_BYTES, readQrFromImage } from './qrImage';
import { QrPicture } from './QrPicture';
import { qrPixels } from './testQr';

afterEach(cleanup);

describe('reading a QR code from a picture', () => {
  const invitation = 'korvidchat://?action=invite&code=ab12cd34ef56';

  it('finds the invitation in its pixels, dark on light and light on dark', () => {
    const plain = qrPixels(invitation);
    expect(decodeQrPixels(plain.rgba, plain.side, plain.side)).toBe(invitation);
    // Swaps the roles of the colours: the code's dark modules are painted white on a near-black
    // ground, which is found only because the decoder also tries inverted pixels.
    const inverted = qrPixels(invitation, [255, 255, 255], [20, 30, 40]);
    expect(decodeQrPixels(inverted.rgba, inverted.side, inverted.side)).toBe(invitation);
  });

  it('finds nothing in a blank picture', () => {
    // 64 × 64 pixels of four bytes, all 255, make an opaque white square.
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(decodeQrPixels(blank, 64, 64)).toBeNull();
  });

  // Both blobs are refused on type or size alone, before any decoding, so their bytes need not
  // form a picture. The second is one byte over the limit.
  it.each([
    [
      'a file that is no picture',
      new Blob(['hi'], { type: 'text/plain' }),
      'That is not a picture.',
    ],
    [
      'a picture too large to read',
      new Blob([new Uint8Array(MAX_QR_FILE_BYTES + 1)], { type: 'image/png' }),
      'That picture is too large.',
    ],
  ])('refuses %s', async (_name, blob, error) => {
    expect(await readQrFromImage(blob)).toEqual({ error });
  });
});

describe('the welcome screen’s picture button', () => {
  it('puts the code of an opened picture into the field, or says why it cannot', async () => {
    const onCode = vi.fn();
    // The answers are queued: the first upload gets the text, the second the error.
    const read = vi
      .fn()
      .mockResolvedValueOnce({ text: 'the-code' })
      .mockResolvedValueOnce({ error: 'No QR code found in that picture.' });
    render(
      <QrPicture onCode={onCode} read={read}>
        <input aria-label="Invitation code" />
      </QrPicture>,
    );
    // Eight zero bytes are enough, since the mocked reader never looks at them.
    const file = new File([new Uint8Array(8)], 'qr.png', { type: 'image/png' });
    await userEvent.upload(screen.getByTestId('qr-file'), file);
    await waitFor(() => expect(onCode).toHaveBeenCalledWith('the-code'));
    await userEvent.upload(screen.getByTestId('qr-file'), file);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('No QR code found in that picture.'),
    );
    expect(screen.getByRole('button', { name: 'Open a picture of the QR code…' })).toBeTruthy();
  });
});
