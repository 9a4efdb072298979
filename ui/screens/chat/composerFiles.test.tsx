import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { settings } from '../../settings';
import { StoreContext } from '../../stores/context';
import type { MsgStore } from '../../stores/msg';
import { signedInRoot } from '../../stores/testing/records';
import { installFakeHost, type FakeHost } from '../../stores/testing/fakeHost';
import type { RootStore } from '../../stores/root';
import type { Chat } from '../../types';
import { Composer } from './Composer';
import { MessageArea } from './MessageArea';
import { useFileSender } from './useFileSender';

const MY_ID = 1;
const withAlice: Chat = { id: 20, uuid: 'u20', name: 'Alice', type: 0, contact_ids: [MY_ID, 2] };

let root: RootStore;
let host: FakeHost;
let announce: Mock<MsgStore['sendAttachment']>;

function Column({ messagePrice = 0 }: { messagePrice?: number }) {
  const files = useFileSender(root.ui.selectedChat, messagePrice);
  return (
    <>
      <MessageArea messagePrice={messagePrice} files={files} />
      <Composer messagePrice={messagePrice} files={files} />
    </>
  );
}

function draw(messagePrice = 0) {
  return render(
    <StoreContext.Provider value={root}>
      <Column messagePrice={messagePrice} />
    </StoreContext.Provider>,
  );
}

const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const priceBox = () => screen.getByRole('textbox', { name: 'Price' }) as HTMLInputElement;
const uploads = () => host.calls.filter((c) => c.channel === 'upload-file');

/** The bytes of an upload request's data address, as text. */
function uploadedText(payload: Record<string, unknown>): string {
  const address = String(payload.file);
  const bytes = Uint8Array.from(atob(address.slice(address.indexOf(',') + 1)), (c) =>
    c.charCodeAt(0),
  );
  return new TextDecoder().decode(bytes);
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = signedInRoot(MY_ID, [{ id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' }]);
  root.ui.setSelectedChat(withAlice);
  root.meme.setServerToken(settings.mediaHost, 'bearer');
  host = installFakeHost({ 'upload-file': () => ({ muid: 'M1', media_key: 'k'.repeat(40) }) });
  announce = vi.fn<MsgStore['sendAttachment']>().mockResolvedValue();
  vi.spyOn(root.msg, 'sendAttachment').mockImplementation(announce);
  vi.spyOn(root.msg, 'sendMessage').mockResolvedValue('sent');
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

describe('files from the composer and the message area', () => {
  it('the Price: box takes digits only', async () => {
    draw();
    await userEvent.type(priceBox(), '1a2-3');
    expect(priceBox().value).toBe('123');
  });

  it('a text with a price goes out as a "korvid/text" file in UTF-8, and both boxes are cleared', async () => {
    draw(3);
    await userEvent.type(priceBox(), '25');
    await userEvent.type(box(), 'Grüße 你好 🎉');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(announce).toHaveBeenCalled());
    expect(root.msg.sendMessage).not.toHaveBeenCalled();
    const [upload] = uploads();
    expect(upload.payload).toMatchObject({
      type: 'korvid/text',
      filename: 'message.txt',
      host: settings.mediaHost,
      token: 'bearer',
    });
    expect(uploadedText(upload.payload)).toBe('Grüße 你好 🎉');
    expect(announce).toHaveBeenCalledWith({
      contact_id: null,
      chat_id: 20,
      muid: 'M1',
      media_key: 'k'.repeat(40),
      media_type: 'korvid/text',
      text: '',
      price: 25,
      amount: 3,
    });
    expect(box().value).toBe('');
    expect(priceBox().value).toBe('');
  });

  it('a dropped file shows the overlays and is announced with its type, name and the price', async () => {
    draw(2);
    await userEvent.type(priceBox(), '9');
    const area = screen.getByTestId('drop-area');
    const file = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' });
    const dataTransfer = { types: ['Files'], files: [file], dropEffect: '' };
    fireEvent.dragEnter(area, { dataTransfer });
    expect(screen.getByText('Drag Image or Video here')).toBeTruthy();
    let answer: (v: unknown) => void = () => {};
    host.on('upload-file', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.drop(area, { dataTransfer });
    await screen.findByText('File Uploading...');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    act(() =>
      host.send('upload-progress', { id: uploads()[0].payload.progressId, fraction: 0.42 }),
    );
    expect(screen.getByTestId('upload-progress').textContent).toBe('42%');
    act(() => answer({ muid: 'M2', media_key: 'x'.repeat(40) }));
    await waitFor(() => expect(screen.queryByText('File Uploading...')).toBeNull());
    expect(uploads()[0].payload).toMatchObject({ type: 'application/pdf', filename: 'report.pdf' });
    expect(announce).toHaveBeenCalledWith(
      expect.objectContaining({ muid: 'M2', media_type: 'application/pdf', price: 9, amount: 2 }),
    );
    expect(priceBox().value).toBe('');
  });

  it('a pasted picture is sent like a drop; a file above the limit is refused before it is read', async () => {
    draw();
    const picture = new File([new Uint8Array([1, 2])], '', { type: 'image/png' });
    fireEvent.paste(box(), { clipboardData: { files: [picture] } });
    await waitFor(() => expect(announce).toHaveBeenCalledTimes(1));
    expect(uploads()[0].payload).toMatchObject({ type: 'image/png', filename: 'Image.jpg' });

    const big = new File(['x'], 'big.bin', { type: 'application/octet-stream' });
    Object.defineProperty(big, 'size', { value: settings.maxMediaBytes + 1 });
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    fireEvent.change(screen.getByTestId('attach-input'), { target: { files: [big] } });
    await screen.findByText('File too large: at most 32 MB');
    expect(read).not.toHaveBeenCalled();
    expect(uploads()).toHaveLength(1);
  });

  it('a failed upload announces nothing and says so in the composer', async () => {
    host.on('upload-file', () => '');
    draw();
    fireEvent.change(screen.getByTestId('attach-input'), {
      target: { files: [new File(['a'], 'a.txt', { type: 'text/plain' })] },
    });
    await screen.findByText('The file could not be uploaded');
    expect(announce).not.toHaveBeenCalled();
  });
});
