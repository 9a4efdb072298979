/*
 * Runs the composer, the message area and the list of failed uploads together on one file sender,
 * with the network replaced by a fake XMLHttpRequest and the final message by a mock. A file goes
 * in by attaching, dropping, pasting or a priced text; it is sealed, posted to the fake, and
 * announced with the muid the fake answers. Tests steer the outcome through the static answer of
 * the fake, and check the posted bytes by opening them with the announced key. The fake's state is
 * shared by all tests, so it is reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { settings } from '../../settings';
import { StoreContext } from '../../stores/context';
import type { MsgStore } from '../../stores/msg';
import { memoryKeyValue, type MemoryKeyValue } from '../../stores/memoryKeyValue';
import { setLocalStore } from '../../stores/persist';
import { signedInRoot } from '../../stores/testing/records';
import { installFakeHost, type FakeHost } from '../../stores/testing/fakeHost';
import type { RootStore } from '../../stores/root';
import type { Chat } from '../../types';
import { openMediaFile } from '../../media/fileCrypto';
import { Composer } from './Composer';
import { FailedUploads } from './FailedUploads';
import { MessageArea } from './MessageArea';
import { useFileSender } from './useFileSender';

const MY_ID = 1;
const withAlice: Chat = { id: 20, uuid: 'u20', name: 'Alice', type: 0, contact_ids: [MY_ID, 2] };

let root: RootStore;
let kv: MemoryKeyValue;
let host: FakeHost;
/**
 * Takes the place of sendAttachment, so its calls are the messages that would have gone out, each
 * with the muid, key, type and price of its file.
 */
let announce: Mock<MsgStore['sendAttachment']>;

/** A stand-in for the page's XMLHttpRequest: records each upload; the test answers it. */
class FakeUpload {
  static sent: FakeUpload[] = [];
  /**
   * Chooses how uploads end: a function is run for each one sent, while null leaves it open until
   * the test answers it by hand.
   */
  static answer: ((x: FakeUpload) => void) | null = (x) => x.respond({ muid: 'M1' });
  method = '';
  url = '';
  headers: Record<string, string> = {};
  form?: FormData;
  timeout = 0;
  responseText = '';
  responseURL = '';
  upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(form: FormData) {
    this.form = form;
    FakeUpload.sent.push(this);
    // Picked up at the moment of sending, so a later change of the static answer touches only
    // later uploads. The microtask lets send() return first, as a real request would.
    const answer = FakeUpload.answer;
    if (answer) queueMicrotask(() => answer(this));
  }
  /**
   * The reply appears to come from the address posted to unless a test gives another one, which is
   * how an answer from a foreign server is played.
   */
  respond(body: unknown, from = this.url) {
    this.responseText = JSON.stringify(body);
    this.responseURL = from;
    this.onload?.();
  }
  /** The plain bytes of the posted file, opened with the key that was announced. */
  async plainText(key: string): Promise<string> {
    // Opening the posted bytes with the announced key proves that the two belong together; a key
    // from another upload would not give the text back.
    const sealed = new Uint8Array(await (this.form!.get('file') as Blob).arrayBuffer());
    return new TextDecoder().decode(await openMediaFile(sealed, key));
  }
}

/**
 * An observer, so that a change of the selected chat draws it again. All three parts get the same
 * files object, which is how a failure from the message area or the composer shows up in the list
 * of failed uploads.
 */
const Column = observer(function Column({ messagePrice = 0 }: { messagePrice?: number }) {
  const files = useFileSender(root.ui.selectedChat, messagePrice);
  return (
    <>
      <MessageArea messagePrice={messagePrice} files={files} />
      <FailedUploads files={files} />
      <Composer messagePrice={messagePrice} files={files} />
    </>
  );
});

function draw(messagePrice = 0) {
  return render(
    <StoreContext.Provider value={root}>
      <Column messagePrice={messagePrice} />
    </StoreContext.Provider>,
  );
}

const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const priceBox = () => screen.getByRole('textbox', { name: 'Price' }) as HTMLInputElement;
const uploads = () => FakeUpload.sent;
/**
 * Type and name are copied into a plain object that toMatchObject can compare, with the bytes
 * still within reach.
 */
const postedFile = (x: FakeUpload) => {
  const f = x.form!.get('file') as File;
  return { type: f.type, name: f.name, arrayBuffer: () => f.arrayBuffer() };
};

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = signedInRoot(MY_ID, [{ id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' }]);
  root.ui.setSelectedChat(withAlice);
  kv = memoryKeyValue();
  setLocalStore(kv);
  root.meme.setServerToken(settings.mediaHost, 'bearer');
  // The cache has to be on for the priced text, whose test reads the plain text back from it.
  runInAction(() => (root.meme.cacheEnabled = true));
  host = installFakeHost();
  FakeUpload.sent = [];
  FakeUpload.answer = (x) => x.respond({ muid: 'M1' });
  vi.stubGlobal('XMLHttpRequest', FakeUpload);
  announce = vi.fn<MsgStore['sendAttachment']>().mockResolvedValue();
  vi.spyOn(root.msg, 'sendAttachment').mockImplementation(announce);
  vi.spyOn(root.msg, 'sendMessage').mockResolvedValue('sent');
});

afterEach(() => {
  // The components are unmounted first, while the fake host and the stubbed request are still
  // there for whatever their cleanup calls.
  cleanup();
  host.uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('files from the composer and the message area', () => {
  it('the Price: box takes digits only', async () => {
    draw();
    await userEvent.type(priceBox(), '1a2-3');
    expect(priceBox().value).toBe('123');
  });

  it('a text with a price goes out as a "korvid/text" file in UTF-8, and both boxes are cleared', async () => {
    // The message price of 3 and the typed price of 25 must stay apart: the first is announced as
    // amount, the second as price.
    draw(3);
    await userEvent.type(priceBox(), '25');
    // The letters with umlaut and ß take two bytes in UTF-8, the Chinese ones three and the emoji
    // four, so a wrong encoding would show.
    await userEvent.type(box(), 'Grüße 你好 🎉');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(announce).toHaveBeenCalled());
    expect(root.msg.sendMessage).not.toHaveBeenCalled();
    const [upload] = uploads();
    expect(upload.url).toBe(`https://${settings.mediaHost}/file`);
    expect(upload.headers.Authorization).toBe('Bearer bearer');
    expect(postedFile(upload)).toMatchObject({ type: 'korvid/text', name: 'message.txt' });
    const key = announce.mock.calls[0][0].media_key;
    // 40 hex digits, which is a key of 20 bytes.
    expect(key).toMatch(/^[0-9a-f]{40}$/);
    expect(await upload.plainText(key)).toBe('Grüße 你好 🎉');
    expect(announce).toHaveBeenCalledWith({
      contact_id: null,
      chat_id: 20,
      muid: 'M1',
      media_key: key,
      media_type: 'korvid/text',
      text: '',
      price: 25,
      amount: 3,
    });
    expect(box().value).toBe('');
    expect(priceBox().value).toBe('');
    // The sender's own bubble draws the text from the cache, without a download.
    const [cachedId] = Object.keys(root.meme.cacheTS);
    expect(await root.meme.readCache(cachedId)).toBe('Grüße 你好 🎉');
  });

  it('a dropped file shows the overlays and is announced with its type, name and the price', async () => {
    draw(2);
    await userEvent.type(priceBox(), '9');
    const area = screen.getByTestId('drop-area');
    const file = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' });
    // A plain object stands for the browser's DataTransfer; the "Files" type is what tells a drag
    // of files from one of text.
    const dataTransfer = { types: ['Files'], files: [file], dropEffect: '' };
    fireEvent.dragEnter(area, { dataTransfer });
    expect(screen.getByText('Drag Image or Video here')).toBeTruthy();
    // Set before the drop, so that the upload stays open long enough to see the overlay and its
    // progress.
    FakeUpload.answer = null;
    fireEvent.drop(area, { dataTransfer });
    await screen.findByText('File Uploading...');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    const upload = uploads()[0];
    act(() => upload.upload.onprogress?.({ lengthComputable: true, loaded: 42, total: 100 }));
    expect(screen.getByTestId('upload-progress').textContent).toBe('42%');
    act(() => upload.respond({ muid: 'M2' }));
    await waitFor(() => expect(screen.queryByText('File Uploading...')).toBeNull());
    expect(postedFile(upload)).toMatchObject({ type: 'application/pdf', name: 'report.pdf' });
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
    // The pasted picture had an empty name and is posted under a default one, while its own type
    // is kept.
    expect(postedFile(uploads()[0])).toMatchObject({ type: 'image/png', name: 'Image.jpg' });

    const big = new File(['x'], 'big.bin', { type: 'application/octet-stream' });
    // Shadows the real size with one byte above the limit, so no file of that size has to be made.
    Object.defineProperty(big, 'size', { value: settings.maxMediaBytes + 1 });
    const read = vi.spyOn(big, 'arrayBuffer');
    fireEvent.change(screen.getByTestId('attach-input'), { target: { files: [big] } });
    await screen.findByText('File too large: at most 32 MB');
    expect(read).not.toHaveBeenCalled();
    // Still only the picture from before: the file that was too large caused no request.
    expect(uploads()).toHaveLength(1);
  });

  // The last case carries a valid muid, so the address it came from is the sole reason to refuse
  // it.
  it.each([
    ['a reply without a muid', (x: FakeUpload) => x.respond({ error: 'full' })],
    ['a failed request', (x: FakeUpload) => x.onerror?.()],
    [
      'a reply from another server than the one posted to',
      (x: FakeUpload) => x.respond({ muid: 'M9' }, 'https://elsewhere.test/file'),
    ],
  ])(
    '%s announces nothing, says so, and keeps the file to retry or discard',
    async (_name, answer) => {
      FakeUpload.answer = answer;
      draw();
      fireEvent.change(screen.getByTestId('attach-input'), {
        target: { files: [new File(['a'], 'a.txt', { type: 'text/plain' })] },
      });
      await screen.findByText(
        'The file could not be uploaded: it is kept below the messages to retry',
      );
      expect(announce).not.toHaveBeenCalled();
      const kept = screen.getByTestId('failed-upload');
      expect(kept.textContent).toContain('a.txt was not sent: The file could not be uploaded');

      // Retry sends the same file again; this time the server takes it.
      FakeUpload.answer = (x) => x.respond({ muid: 'M5' });
      await userEvent.click(screen.getByRole('button', { name: 'Retry a.txt' }));
      await waitFor(() => expect(announce).toHaveBeenCalledTimes(1));
      expect(announce.mock.calls[0][0]).toMatchObject({ muid: 'M5', media_type: 'text/plain' });
      // The last upload is the retry. Opening it with the key just announced shows that the kept
      // copy still had its content.
      expect(await uploads().at(-1)!.plainText(announce.mock.calls[0][0].media_key)).toBe('a');
      await waitFor(() => expect(screen.queryByTestId('failed-upload')).toBeNull());
    },
  );

  it('a failed copy can be discarded; it is kept only in its own chat', async () => {
    FakeUpload.answer = (x) => x.onerror?.();
    draw();
    fireEvent.change(screen.getByTestId('attach-input'), {
      target: { files: [new File(['b'], 'b.txt', { type: 'text/plain' })] },
    });
    await screen.findByTestId('failed-upload');
    // The copy is hidden in the other chat but not lost: it can be discarded after the way back.
    act(() => root.ui.setSelectedChat({ ...withAlice, id: 21, uuid: 'u21' }));
    expect(screen.queryByTestId('failed-upload')).toBeNull();
    act(() => root.ui.setSelectedChat(withAlice));
    await userEvent.click(screen.getByRole('button', { name: 'Discard b.txt' }));
    expect(screen.queryByTestId('failed-upload')).toBeNull();
    expect(announce).not.toHaveBeenCalled();
  });

  it('a failed copy is still there after the chat column is drawn anew, as after a restart', async () => {
    FakeUpload.answer = (x) => x.onerror?.();
    const first = draw();
    fireEvent.change(screen.getByTestId('attach-input'), {
      target: { files: [new File(['kept'], 'kept.txt', { type: 'text/plain' })] },
    });
    await screen.findByTestId('failed-upload');
    // The copy must have reached the local store before the unmount, or the second draw could find
    // nothing to bring back.
    await waitFor(() => expect(kv.writes('failed_uploads').at(-1)).toHaveLength(1));
    // Ends the state held by the components, while the root store and the local store live on into
    // the second draw.
    first.unmount();
    FakeUpload.answer = (x) => x.respond({ muid: 'M7' });
    draw();
    await userEvent.click(await screen.findByRole('button', { name: 'Retry kept.txt' }));
    await waitFor(() => expect(announce).toHaveBeenCalledTimes(1));
    expect(await uploads().at(-1)!.plainText(announce.mock.calls[0][0].media_key)).toBe('kept');
    await waitFor(() => expect(screen.queryByTestId('failed-upload')).toBeNull());
  });

  it('a drop while a file is being sent is refused with a notice, not dropped silently', async () => {
    draw();
    const area = screen.getByTestId('drop-area');
    const drop = (name: string) =>
      fireEvent.drop(area, {
        dataTransfer: { types: ['Files'], files: [new File([name], name)], dropEffect: '' },
      });
    FakeUpload.answer = null;
    drop('slow.txt');
    // The second drop must come while the first upload is open, so the test waits until that one
    // has really been posted.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    drop('eager.txt');
    await screen.findByText('A file is still being sent: send the next one once it is done');
    act(() => uploads()[0]!.respond({ muid: 'S' }));
    await waitFor(() => expect(announce).toHaveBeenCalledTimes(1));
    // Checked after the first file is done, so it also shows that the refused one was not queued
    // for later.
    expect(uploads()).toHaveLength(1);
  });

  it('two dropped files are both sent, one after the other, each as its own message', async () => {
    draw();
    const area = screen.getByTestId('drop-area');
    const files = [
      new File(['one'], 'one.txt', { type: 'text/plain' }),
      new File(['two'], 'two.txt', { type: 'text/plain' }),
    ];
    FakeUpload.answer = null;
    fireEvent.drop(area, { dataTransfer: { types: ['Files'], files, dropEffect: '' } });
    await screen.findByText('File Uploading... (1 of 2)');
    // With both files dropped at once, only one request may be open; the second is posted after
    // the first has been answered.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    act(() => uploads()[0]!.respond({ muid: 'A' }));
    await screen.findByText('File Uploading... (2 of 2)');
    await waitFor(() => expect(uploads()).toHaveLength(2));
    act(() => uploads()[1]!.respond({ muid: 'B' }));
    await waitFor(() => expect(announce).toHaveBeenCalledTimes(2));
    // The order of the messages follows the order of the dropped files.
    expect(announce.mock.calls.map((c) => c[0].muid)).toEqual(['A', 'B']);
    expect(uploads().map((x) => postedFile(x).name)).toEqual(['one.txt', 'two.txt']);
    await waitFor(() => expect(screen.queryByTestId('drop-overlay')).toBeNull());
  });

  it('two uploads of the same file are sealed under different keys', async () => {
    draw();
    for (let i = 0; i < 2; i++) {
      fireEvent.change(screen.getByTestId('attach-input'), {
        target: { files: [new File(['same'], 'a.txt', { type: 'text/plain' })] },
      });
      // Each round waits for its announcement, because a file added while another is being sent
      // would be refused. It also keeps keys and uploads in the same order, so k2 belongs to
      // uploads()[1].
      await waitFor(() => expect(announce).toHaveBeenCalledTimes(i + 1));
    }
    const [k1, k2] = announce.mock.calls.map((c) => c[0].media_key);
    expect(k1).not.toBe(k2);
    const [b1, b2] = await Promise.all(
      uploads().map(async (x) => new Uint8Array(await postedFile(x).arrayBuffer())),
    );
    // Equal content must not be recognisable from the sealed bytes, so these have to differ as
    // well as the keys.
    expect(b1).not.toEqual(b2);
    expect(await uploads()[1].plainText(k2)).toBe('same');
  });
});
