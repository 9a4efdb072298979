/*
 * Draws the bubble over a real root store, an in-memory key-value store and a stubbed `fetch`, so
 * that loading, opening, caching and buying are exercised together. `beforeEach` rebuilds the
 * shared `root`, `kv`, `served` and `fetchMock`. A test sets `served` before the request it is
 * meant for, because the stub reads it at each call, then draws a message and checks the page, the
 * requests and what `kv` holds. Drawing again after `cleanup()` inside one test keeps the stores,
 * which is how the tests tell a cached file from a downloaded one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DOWNLOAD_LIMITS } from '../../media/download';
import { mediaToken, sealFile } from '../../media/testing/sealFile';
import { StoreContext } from '../../stores/context';
import { MEDIA_CACHE_PREFIX } from '../../stores/meme';
import { memoryKeyValue, type MemoryKeyValue } from '../../stores/memoryKeyValue';
import { setLocalStore } from '../../stores/persist';
import { createRootStore, type RootStore } from '../../stores/root';
import { settings } from '../../settings';
import type { MessageEntry } from '../../types';
import { MediaBubble } from './MediaBubble';

const ME = 1;
const PEER = 2;
const HOST = settings.mediaHost;
/**
 * `serve` seals files with this key and `attachment` puts it in the message; the two must agree,
 * or the file cannot be opened.
 */
const KEY = 'ab'.repeat(20);
const MUID = 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJ';

let root: RootStore;
let kv: MemoryKeyValue;
let fetchMock: Mock<typeof fetch>;
let served: { body: Uint8Array; headers?: Record<string, string>; status?: number };

/**
 * The default is a signed attachment from the peer without a price, so it loads at once; `over`
 * replaces single fields to lock it, price it or change its type.
 */
function attachment(over: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id: 9,
    chat_id: 20,
    type: 6,
    sender: PEER,
    uuid: 'u9',
    status: 2,
    date: '2026-12-25T10:00:00.000Z',
    media_token: mediaToken(HOST, MUID),
    media_key: KEY,
    media_type: 'image/png',
    message_content: '',
    showInfoBar: true,
    ...over,
  } as MessageEntry;
}

function draw(message: MessageEntry, isMine = false) {
  return render(
    <StoreContext.Provider value={root}>
      <MediaBubble
        message={message}
        isMine={isMine}
        chat={{ id: 20, contact_ids: [ME, PEER] } as never}
      />
    </StoreContext.Provider>,
  );
}

/**
 * Replaces `served` as a whole, so a status set by an earlier step falls back to 200. Sealing is
 * asynchronous: await this before the drawing or token change that triggers the request.
 */
async function serve(plain: Uint8Array | string, headers: Record<string, string> = {}) {
  served = { body: await sealFile(plain, KEY), headers };
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  kv = memoryKeyValue();
  setLocalStore(kv);
  root = createRootStore();
  root.user.setMyID(ME);
  root.meme.setServerToken(HOST, 'bearer-1');
  // The check is awaited before the flag is forced on, so the tests run with the cache enabled
  // whatever the check found.
  await root.meme.checkCacheEnabled();
  runInAction(() => (root.meme.cacheEnabled = true));
  await serve(new Uint8Array([1, 2, 3]));
  fetchMock = vi.fn<typeof fetch>(async () => {
    const { body, headers, status } = served;
    // The test's own headers are spread last, so they can override the true `content-length`, as
    // the size limit test does.
    return new Response(body as Uint8Array<ArrayBuffer>, {
      status: status ?? 200,
      headers: { 'content-length': String(body.length), ...headers },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  // Each call gives a different address, so two object URLs are not mistaken for one another.
  // These are plain assignments, set anew before each test, not spies that `restoreAllMocks` would
  // put back.
  URL.createObjectURL = vi.fn(() => `blob:test/${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});

// Unmounting comes first, so that whatever the components do on leaving still meets the stubs and
// not the real `fetch`.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MediaBubble', () => {
  it('downloads a signed picture with the bearer token, opens it and shows it; a click opens the viewer', async () => {
    draw(attachment());
    const img = await screen.findByTestId('media-image');
    const [address, init] = fetchMock.mock.calls[0];
    // The token stands in the path as it is, "=" and all.
    expect(String(address)).toBe(`https://${HOST}/file/${mediaToken(HOST, MUID)}`);
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer bearer-1');
    await userEvent.click(screen.getByRole('button', { name: 'Open picture' }));
    // The viewer gets the very address the picture is drawn from, so opening it needs no second
    // download.
    expect(root.ui.imgViewerParams).toMatchObject({
      data: img.getAttribute('src'),
      type: 'image/png',
    });
  });

  // Each case spoils one condition for loading and leaves the other fields at their loadable
  // defaults, so a failure points to that condition.
  it.each([
    ['an unsigned free token', { media_token: mediaToken(HOST, MUID, { sig: false }) }],
    ['a message without a key', { media_key: '' }],
    ['a host that is no known media server', { media_token: mediaToken('elsewhere.test', MUID) }],
  ])('loads nothing for %s', async (_name, over) => {
    draw(attachment(over));
    // The wait gives a wrongly started download time to reach `fetch`; checked right after
    // drawing, the expectation could pass too early.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('media-image')).toBeNull();
  });

  // A price of 5 without a signature is what makes the media locked. The purchase must carry the
  // token unchanged and name the message's sender as the contact to pay.
  it('shows others\' locked media with a lock and "Pay 5 sat", and buys it from the sender', async () => {
    const purchase = vi.spyOn(root.msg, 'purchaseMedia').mockResolvedValue();
    const token = mediaToken(HOST, MUID, { amt: 5, sig: false });
    draw(attachment({ media_token: token }));
    expect(screen.getByTestId('media-locked')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Pay 5 sat' }));
    expect(purchase).toHaveBeenCalledWith({
      chat_id: 20,
      media_token: token,
      amount: 5,
      contact_id: PEER,
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The same price with a signature counts as bought. The button is still there and clickable, so
  // it is the guard inside the click handler that keeps a second payment from starting.
  it('shows bought media with "Purchased", and a click on it buys nothing more', async () => {
    const purchase = vi.spyOn(root.msg, 'purchaseMedia').mockResolvedValue();
    draw(attachment({ media_token: mediaToken(HOST, MUID, { amt: 5 }) }));
    await screen.findByTestId('media-image');
    await userEvent.click(screen.getByRole('button', { name: 'Purchased' }));
    expect(purchase).not.toHaveBeenCalled();
  });

  // `draw` gets `true` for `isMine` here: the seller sees the price and the sold mark, and no
  // button to pay for their own media.
  it.each([
    [false, 'Pending'],
    [true, 'Purchase Succeeded'],
  ])('shows the seller the price and, sold %s, "%s"', (sold, mark) => {
    draw(attachment({ sender: ME, sold, media_token: mediaToken(HOST, MUID, { amt: 5 }) }), true);
    expect(screen.getByText('5 SAT')).toBeTruthy();
    expect(screen.getByText(mark)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Pay/ })).toBeNull();
  });

  // The umlaut, the Chinese characters and the emoji with its skin tone take several bytes each in
  // UTF-8, so decoding byte by byte would garble them. The unsigned token shows the locked state
  // first; the signed one stands for the same message after the purchase. The cache keeps the text
  // as a plain string, not as a blob.
  it('reads a paid text as UTF-8 once bought, exactly as written', async () => {
    const text = 'Grüße — 你好 🎉👍🏽';
    draw(
      attachment({
        media_type: 'korvid/text',
        media_token: mediaToken(HOST, MUID, { amt: 3, sig: false }),
      }),
    );
    expect(screen.getByText('Pay to unlock message')).toBeTruthy();
    cleanup();
    await serve(text);
    draw(
      attachment({ media_type: 'korvid/text', media_token: mediaToken(HOST, MUID, { amt: 3 }) }),
    );
    expect((await screen.findByTestId('paid-text')).textContent).toBe(text);
    expect(kv.data.get(MEDIA_CACHE_PREFIX + MUID)).toBe(text);
  });

  // A value with a second "=" is not taken as a name and falls back to "file". In the last case
  // U+202E, which reverses the direction of the text after it, is dropped: left in, "fdp.exe"
  // would be displayed as "exe.pdf".
  it.each([
    ['attachment; filename=report.pdf', 'Download file: report.pdf'],
    ['attachment; filename=a=b.pdf', 'Download file: file'],
    ['attachment; filename=Pay \u202Efdp.exe', 'Download file: Pay fdp.exe'],
  ])('names a file from "%s"', async (disposition, line) => {
    await serve('%PDF', { 'content-disposition': disposition });
    draw(attachment({ media_type: 'application/pdf' }));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  // The type is changed at two different places: for the video in the `source` element, for the
  // recording in the stored entry. The second message has its own media id, so it cannot be
  // answered from the first one's cache entry.
  it('plays QuickTime as MP4 and stores an m4a recording as WAV', async () => {
    const { container } = draw(attachment({ media_type: 'video/quicktime' }));
    await waitFor(() =>
      expect(container.querySelector('source')?.getAttribute('type')).toBe('video/mp4'),
    );
    cleanup();
    draw(attachment({ media_type: 'audio/m4a', media_token: mediaToken(HOST, 'AAAA') }));
    await screen.findByTestId('media-audio');
    await waitFor(() =>
      expect((kv.data.get(`${MEDIA_CACHE_PREFIX}AAAA`) as { type: string }).type).toBe('audio/wav'),
    );
  });

  // Wait until the store holds the file before drawing again; a drawing that came sooner could
  // find nothing there and download a second time.
  it('a second drawing takes the file from the cache, without a download', async () => {
    draw(attachment());
    await screen.findByTestId('media-image');
    cleanup();
    await waitFor(() => expect(kv.data.has(MEDIA_CACHE_PREFIX + MUID)).toBe(true));
    draw(attachment());
    await screen.findByTestId('media-image');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Writing to `kv` directly goes round `addToCache`, so the file is there without the media store
  // having been told of it. The last check demands that any request made was aborted; it also
  // holds if none was made.
  it('a file stored before its bookkeeping was saved is still drawn from the store, and the download begun beside it stops', async () => {
    const blob = new Blob([new Uint8Array([5])], { type: 'image/png' });
    kv.data.set(MEDIA_CACHE_PREFIX + MUID, { type: 'image/png', blob });
    draw(attachment());
    await screen.findByTestId('media-image');
    expect(URL.createObjectURL).toHaveBeenCalledWith(blob);
    expect(fetchMock.mock.calls.every(([, init]) => init?.signal?.aborted)).toBe(true);
  });

  // Both files are in the cache beforehand, so the order seen here comes from the queue and not
  // from download times. "NEW0" stands last in the list, as the newest message does, yet must be
  // drawn first.
  it('pictures drawn together come in one at a time, newest first: the older once the newer has loaded', async () => {
    const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
    for (const muid of ['OLD0', 'NEW0']) root.meme.addToCache(muid, { type: 'image/png', blob });
    await waitFor(() => expect(kv.data.has(MEDIA_CACHE_PREFIX + 'NEW0')).toBe(true));
    const picture = (muid: string) =>
      screen.queryByTestId(`bubble-${muid}`)?.querySelector('[data-testid="media-image"]');
    render(
      <StoreContext.Provider value={root}>
        {['OLD0', 'NEW0'].map((muid) => (
          <div key={muid} data-testid={`bubble-${muid}`}>
            <MediaBubble
              message={attachment({ uuid: muid, media_token: mediaToken(HOST, muid) })}
              isMine={false}
            />
          </div>
        ))}
      </StoreContext.Provider>,
    );
    await waitFor(() => expect(picture('NEW0')).toBeTruthy());
    // Gives the older picture time to appear if it were not held back; without the pause its
    // absence would prove nothing.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(picture('OLD0')).toBeFalsy();
    // The test environment loads no images, so the load event is fired by hand; it is what lets
    // the older picture in.
    fireEvent.load(picture('NEW0')!);
    await waitFor(() => expect(picture('OLD0')).toBeTruthy());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Four requests in all: the one refused with 401, the automatic one with the new token, the one
  // answered with 500, and the one from the Retry button. The good file must be served before
  // `setServerToken`, since the new token sets off the download by itself. The second half uses
  // another media id so that the file loaded before does not answer from the cache.
  it("offers a retry after a failed download, and retries by itself when the server's token changes", async () => {
    served = { body: new Uint8Array(), status: 401 };
    draw(attachment());
    await screen.findByText('The file could not be loaded');
    await serve(new Uint8Array([9, 9]));
    act(() => root.meme.setServerToken(HOST, 'bearer-2'));
    await screen.findByTestId('media-image');
    expect((fetchMock.mock.calls[1][1]?.headers as Record<string, string>).Authorization).toBe(
      'Bearer bearer-2',
    );
    served = { body: new Uint8Array(), status: 500 };
    cleanup();
    draw(attachment({ media_token: mediaToken(HOST, 'BBBB') }));
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(4));
  });

  // `DOWNLOAD_LIMITS` is one object shared with the download code, so shortening the limit takes
  // effect there; the `finally` restores it, or later tests would run with 100 ms. Only the first
  // request hangs. The Retry click gets the normal stub again and the picture appears.
  it('gives up on a media server that never answers and offers Retry', async () => {
    const limits = { ...DOWNLOAD_LIMITS };
    DOWNLOAD_LIMITS.answerMs = 100;
    try {
      // Silent until the request is given up, as a server that took the connection and hangs.
      fetchMock.mockImplementationOnce(
        (_address, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('', 'AbortError')),
            ),
          ),
      );
      draw(attachment());
      await screen.findByText('The media server did not answer');
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await screen.findByTestId('media-image');
    } finally {
      Object.assign(DOWNLOAD_LIMITS, limits);
    }
  });

  // The body has only 4 bytes; the header alone claims one byte more than the limit. The refusal
  // therefore rests on the announced length, and no huge body has to be built.
  it('refuses a download above the size limit and caches nothing of it', async () => {
    served = {
      body: new Uint8Array(4),
      headers: { 'content-length': String(settings.maxMediaBytes + 1) },
    };
    draw(attachment());
    await screen.findByText('The file is too large to load');
    expect(kv.data.has(MEDIA_CACHE_PREFIX + MUID)).toBe(false);
  });

  // The file is sealed with another key than the message carries, so the download succeeds and
  // only the opening fails. That has its own error text, apart from a failed download.
  it('shows a file whose key does not open it without media, and caches nothing', async () => {
    served = { body: await sealFile('x', 'cd'.repeat(20)) };
    draw(attachment());
    await screen.findByText('The file could not be opened');
    expect(screen.queryByTestId('media-image')).toBeNull();
    expect(kv.data.has(MEDIA_CACHE_PREFIX + MUID)).toBe(false);
  });
});
