/*
 * Drives two app windows, Ann's and Ben's, through sending, buying and recording media, and checks
 * what the other side sees. `startPair` fills the shared variables in `beforeAll`, which also
 * opens the chat between the two in both windows. A test then drops or attaches a file in one
 * window (`dropFile`, `attach`) and waits for the newest bubble in the other, so a step has to
 * arrive before the next one is sent, or `.last()` would point at the wrong bubble. The money
 * tests compare balances read before and after, in the window and on the relay.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from './devnet';
import { callChannel, waitFor } from './harness';
import { closePair, keepPairArtifactsOnFailure, startPair } from './suiteSetup';
import {
  balanceShown,
  chatRow,
  composer,
  messageRow,
  openChat,
  relayBalance,
  relayCall,
  relayMessages,
  shot,
  tribeOf,
  type RelayMessage,
  type TwoUsers,
  type User,
} from './twoUsers';

// Media end to end: two people with the real app each, sending pictures, files, priced
// media, priced texts and voice messages to each other through the devnet's media server.
// The tests build on each other and run in order.

const SHOTS = process.env.KORVID_SHOTS_DIR ?? '/tmp/media-e2e-shots';
/**
 * Upper bound for a step that has to cross from one window to the other. The waits end as soon as
 * the element is there, so a larger value costs time only when a test fails.
 */
const LIVE_LIMIT_MS = 20_000;

/**
 * Filled in `beforeAll`, so code that runs while the file is being loaded must not read these. The
 * tests also write `ann.page` out at each use instead of keeping the page across `people.restart`.
 */
let devnet: Devnet;
let people: TwoUsers;
let ann: User;
let ben: User;

/** The media bubbles of the open chat, oldest first (as they stand in the page). */
const bubbles = (page: Page) => page.getByTestId('media-bubble');

/**
 * Drops a file made in the page on the message area, as the system's drag and drop does:
 * dragenter (the overlay shows), then drop. A picture is drawn on a canvas first.
 */
async function dropFile(
  page: Page,
  file: {
    /**
     * Of the three kinds of content below, `picture` is looked at first, then `size`, then `text`.
     * A `size` of 0 counts as not given.
     */
    name: string;
    type: string;
    text?: string;
    size?: number;
    picture?: { w: number; h: number; color: string };
  },
  beforeDrop?: () => Promise<void>,
): Promise<void> {
  // A DataTransfer can't be serialised out of the page, so a handle to it is kept and passed back
  // with the events. The function runs in the page and sees no variables of the test, which is why
  // `file` goes in as an argument.
  const transfer = await page.evaluateHandle(async (f) => {
    let blob: Blob;
    if (f.picture) {
      const canvas = document.createElement('canvas');
      canvas.width = f.picture.w;
      canvas.height = f.picture.h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = f.picture.color;
      ctx.fillRect(0, 0, f.picture.w, f.picture.h);
      ctx.fillStyle = '#fff';
      // A white block over the middle half: for a picture of 300 by 200 it starts at (75, 50) and
      // measures 150 by 100.
      ctx.fillRect(f.picture.w / 4, f.picture.h / 4, f.picture.w / 2, f.picture.h / 2);
      blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), f.type));
    } else if (f.size) {
      // Zero bytes made inside the page, so that a file of 33 MB need not travel from the test
      // process to the browser.
      blob = new Blob([new Uint8Array(f.size)], { type: f.type });
    } else {
      // Only a missing `text` becomes "file"; an empty string stays empty and makes a file of no
      // bytes.
      blob = new Blob([f.text ?? 'file'], { type: f.type });
    }
    const dt = new DataTransfer();
    // The type is given again because a File takes it from its own options, not from the blobs it
    // is made of.
    dt.items.add(new File([blob], f.name, { type: f.type }));
    return dt;
  }, file);
  const area = page.getByTestId('drop-area');
  await area.dispatchEvent('dragenter', { dataTransfer: transfer });
  // Runs between the two events, the only time in which the overlay can be looked at or
  // photographed.
  await beforeDrop?.();
  await area.dispatchEvent('drop', { dataTransfer: transfer });
}

/** Chooses a file with the attach button's file chooser. */
async function attach(page: Page, name: string, mimeType: string, content: string): Promise<void> {
  // The wait starts before the click. Started after it, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file' }).click();
  // The file exists only in memory; `Buffer.from` turns the text into UTF-8 bytes.
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content) });
}

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block.
  ({ devnet, people, ann, ben } = await startPair());
  for (const user of [ann, ben]) {
    // Passes errors and warnings of both windows on to the test output, with the user's name in
    // front, since two pages log into one stream.
    user.page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log(user.name, m.text());
    });
  }
  // `bubbles` looks at whichever chat is open, so both windows have to stand in the shared chat
  // before the first test.
  await Promise.all([openChat(ann.page, 'ben'), openChat(ben.page, 'ann')]);
}, 180_000);

// `people` and `devnet` are read when the hook runs. Passed directly, they would be undefined,
// because this line runs before `beforeAll`.
afterAll(() => closePair(people, devnet));

// Takes a function for the same reason: `people` has no value yet when this is registered.
keepPairArtifactsOnFailure(() => people, 1);

describe('media', () => {
  it('logs in to the media server after the main screen shows and keeps the token in the credential store', async () => {
    for (const user of [ann, ben]) {
      const token = await waitFor('the media token', async () => {
        // The secret's name contains the host of the media server. An absent or empty value
        // becomes undefined below, which keeps `waitFor` asking until the login has stored the
        // token.
        const value = await callChannel(user.page, 'get-secret', {
          name: `media-token:${devnet.network.media}`,
        });
        return typeof value === 'string' && value !== '' ? value : undefined;
      });
      expect(token.length).toBeGreaterThan(20);
    }
  });

  it('a dropped picture reaches the other window, drawn from the media server, and opens in the viewer', async () => {
    await dropFile(
      ann.page,
      { name: 'square.png', type: 'image/png', picture: { w: 300, h: 200, color: '#d04040' } },
      async () => {
        // Checked inside the callback because the drop that follows ends the drag.
        await ann.page.getByText('Drag Image or Video here').waitFor();
        await shot(ann.page, SHOTS, '01-ann-dragging');
      },
    );
    await ann.page.getByTestId('media-image').last().waitFor({ timeout: LIVE_LIMIT_MS });
    // A locator is looked up again at each use, so this means the newest bubble at that moment,
    // not the one that is last now.
    const received = bubbles(ben.page).last().getByTestId('media-image');
    await received.waitFor({ timeout: LIVE_LIMIT_MS });
    // `naturalWidth` is 0 until the picture is decoded, hence the poll. The 300 is the width drawn
    // on the canvas above, so a picture scaled to another width would fail here.
    await expect
      .poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);
    // Downloaded and opened in the media worker: one that fails to start would leave the
    // work in the page without a sign.
    expect(ben.page.workers().map((w) => w.url())).toContainEqual(
      expect.stringContaining('mediaWorker'),
    );
    await shot(ben.page, SHOTS, '02-ben-picture');
    await bubbles(ben.page).last().getByRole('button', { name: 'Open picture' }).click();
    await ben.page.getByTestId('image-viewer').locator('img').waitFor();
    await shot(ben.page, SHOTS, '03-ben-viewer');
    await ben.page.getByRole('button', { name: 'Close viewer' }).click();

    // A picture without a caption has no text: its menu offers no "Copy Text".
    const row = ben.page
      .getByTestId('message-row')
      .filter({ has: ben.page.getByTestId('media-image') })
      .last();
    await row.hover();
    await row.getByRole('button', { name: 'Message menu' }).click();
    const menu = ben.page.getByRole('menu');
    // `count()` does not wait. Without waiting for an entry that must be there, the check for no
    // "Copy Text" would also pass on a menu not yet drawn.
    await menu.getByRole('menuitem', { name: 'Reply' }).waitFor();
    expect(await menu.getByRole('menuitem', { name: 'Copy Text' }).count()).toBe(0);
    await shot(ben.page, SHOTS, '03b-ben-picture-menu');
    await ben.page.keyboard.press('Escape');
    // The next test works in the same window, so the menu has to be gone before this one ends.
    await menu.waitFor({ state: 'detached' });
  });

  it('a video, an audio file and a PDF chosen with the attach button arrive, and the PDF saves under its name', async () => {
    // The bytes are no playable video, so the test asks only for the bubble's button and does not
    // play anything. The same holds for the audio file below.
    await attach(ann.page, 'clip.mp4', 'video/mp4', 'not really a video');
    // Each file is awaited before the next is attached; otherwise the last bubble could belong to
    // any of them.
    await bubbles(ben.page).last().getByRole('button', { name: 'Open video' }).waitFor({
      timeout: LIVE_LIMIT_MS,
    });
    await attach(ann.page, 'song.mp3', 'audio/mpeg', 'not really a song');
    await bubbles(ben.page).last().getByTestId('media-audio').waitFor({ timeout: LIVE_LIMIT_MS });
    await attach(ann.page, 'report.pdf', 'application/pdf', '%PDF-1.4 report');
    const line = ben.page.getByText('Download file: report.pdf');
    await line.waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ben.page, SHOTS, '04-ben-files');
    // Listens before the click, as `attach` does, so that a download that starts at once is not
    // missed.
    const download = ben.page.waitForEvent('download');
    await line.click();
    expect((await download).suggestedFilename()).toBe('report.pdf');

    // A name beyond ASCII arrives and saves as it was written.
    const name = 'Rechnung März 2026 — 請求書.pdf';
    await attach(ann.page, name, 'application/pdf', '%PDF-1.4 Rechnung');
    const umlauts = ben.page.getByText(`Download file: ${name}`);
    await umlauts.waitFor({ timeout: LIVE_LIMIT_MS });
    const saved = ben.page.waitForEvent('download');
    await umlauts.click();
    // The name mixes "ä", a long dash and CJK characters, so an encoding mistake at any step
    // between the two windows would change it.
    expect((await saved).suggestedFilename()).toBe(name);
  });

  it('two files dropped at once are both sent; a failed upload stays with Retry and goes out on Retry', async () => {
    // `dropFile` carries a single file, so the transfer with two is built here. It is dropped
    // without a dragenter before it.
    const transfer = await ann.page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['first'], 'first.txt', { type: 'text/plain' }));
      dt.items.add(new File(['second'], 'second.txt', { type: 'text/plain' }));
      return dt;
    });
    await ann.page.getByTestId('drop-area').dispatchEvent('drop', { dataTransfer: transfer });
    // Both lines are awaited by name and not by position, so the test leaves open which of the two
    // arrives first.
    await ben.page.getByText('Download file: first.txt').waitFor({ timeout: LIVE_LIMIT_MS });
    await ben.page.getByText('Download file: second.txt').waitFor({ timeout: LIVE_LIMIT_MS });

    // The media server is out of reach for one upload, as when the network drops.
    const uploadPath = `https://${devnet.network.media}/file`;
    // Only this exact address is cut off. Other requests of the window go on, so the rest of the
    // app behaves as usual.
    await ann.page.route(uploadPath, (route) => route.abort('connectionreset'));
    try {
      await attach(ann.page, 'retry.txt', 'text/plain', 'sent on the second try');
      const kept = ann.page.getByTestId('failed-upload');
      await kept.getByText('retry.txt was not sent').waitFor({ timeout: LIVE_LIMIT_MS });
      await shot(ann.page, SHOTS, '04b-ann-failed-upload');
      // The same in the light theme, then back.
      const theme = async (name: 'Light' | 'Dark') => {
        await ann.page.keyboard.press('Control+Comma');
        const settings = ann.page.getByRole('dialog', { name: 'Settings' });
        await settings.getByRole('button', { name }).click();
        await ann.page.keyboard.press('Escape');
        // Waits until Settings is gone, so that the dialog neither covers the next picture nor
        // takes the next shortcut.
        await settings.waitFor({ state: 'detached' });
      };
      await theme('Light');
      await shot(ann.page, SHOTS, '04c-ann-failed-upload-light');
      await theme('Dark');
    } finally {
      // Runs also when a step above fails; with the route still in place, later uploads from this
      // page would be aborted too.
      await ann.page.unroute(uploadPath);
    }
    // The kept file outlives a restart of the app.
    await people.restart(ann);
    await openChat(ann.page, 'ben');
    await ann.page.getByTestId('failed-upload').getByText('retry.txt was not sent').waitFor();
    await ann.page.getByRole('button', { name: 'Retry retry.txt' }).click();
    await ben.page.getByText('Download file: retry.txt').waitFor({ timeout: LIVE_LIMIT_MS });
    // The kept entry must go after a successful retry, or the same file would be offered for
    // sending again.
    await ann.page.getByTestId('failed-upload').waitFor({ state: 'detached' });
  });

  it('refuses a file above the size limit in the composer, before it is read', async () => {
    // 33 MB is one above the limit named in the notice.
    await dropFile(ann.page, {
      name: 'big.bin',
      type: 'application/octet-stream',
      size: 33 * 1024 * 1024,
    });
    await ann.page.getByText('File too large: at most 32 MB').waitFor();
    await shot(ann.page, SHOTS, '05-ann-too-large');
  });

  it('paid media: lock and "Pay 50 sat", then the picture and "Purchased"; the seller sees Pending, then Purchase Succeeded', async () => {
    // Both balances are noted before anything is priced, since the checks below count from them:
    // 50 less for Ben, 50 more for Ann.
    const [annBefore, benBefore] = [await balanceShown(ann.page), await balanceShown(ben.page)];
    await ann.page.getByRole('textbox', { name: 'Price' }).fill('50');
    await dropFile(ann.page, {
      name: 'paid.png',
      type: 'image/png',
      picture: { w: 200, h: 300, color: '#40a040' },
    });
    // Stays the same bubble for the whole test because nothing else is sent into this chat
    // meanwhile. The status checks further down rely on that.
    const mine = bubbles(ann.page).last();
    await mine.getByText('50 SAT').waitFor({ timeout: LIVE_LIMIT_MS });
    await mine.getByText('Pending').waitFor();
    // An emptied price field matters for what comes next: a price left in it would be put on the
    // following file as well.
    await expect(ann.page.getByRole('textbox', { name: 'Price' }).inputValue()).resolves.toBe('');

    const theirs = bubbles(ben.page).last();
    await theirs.getByTestId('media-locked').waitFor({ timeout: LIVE_LIMIT_MS });
    await theirs.getByRole('button', { name: 'Pay 50 sat' }).waitFor();
    await shot(ben.page, SHOTS, '06-ben-locked');
    await theirs.getByRole('button', { name: 'Pay 50 sat' }).click();
    await theirs.getByTestId('media-image').waitFor({ timeout: LIVE_LIMIT_MS });
    await theirs.getByRole('button', { name: 'Purchased' }).waitFor();
    await mine.getByText('Purchase Succeeded').waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ben.page, SHOTS, '07-ben-purchased');
    await shot(ann.page, SHOTS, '08-ann-sold');
    await expect.poll(() => balanceShown(ben.page)).toBe(benBefore - 50);
    await expect
      .poll(() => balanceShown(ann.page), { timeout: LIVE_LIMIT_MS })
      .toBe(annBefore + 50);
    // The relay's own figure, so that the lowered balance is not just arithmetic done in the
    // window.
    expect(await relayBalance(ben)).toBe(benBefore - 50);
    // The chat rows tell who paid: the buyer sent the price, the seller received it.
    await expect
      .poll(() => chatRow(ben.page, 'ann').getByTestId('chat-preview').textContent())
      .toBe('Payment Sent: 50 sat');
    await expect
      .poll(() => chatRow(ann.page, 'ben').getByTestId('chat-preview').textContent())
      .toBe('Payment Received: 50 sat');
  });

  it('a purchase below the price, which the relay refunds, leaves the seller at Pending', async () => {
    await ann.page.getByRole('textbox', { name: 'Price' }).fill('50');
    await dropFile(ann.page, {
      name: 'cheap.png',
      type: 'image/png',
      picture: { w: 120, h: 120, color: '#a04040' },
    });
    const mine = bubbles(ann.page).last();
    await mine.getByText('Pending').waitFor({ timeout: LIVE_LIMIT_MS });
    // The offer has to be on Ben's side before it is looked up in his relay's messages.
    await bubbles(ben.page).last().getByTestId('media-locked').waitFor({ timeout: LIVE_LIMIT_MS });
    // Ben's relay is asked to buy it for 1 sat, as a tampered client would.
    const offer = (await relayMessages(ben))
      .filter((m) => m.type === 6)
      .sort((a, b) => b.id - a.id)[0]! as RelayMessage & { media_token: string; chat_id: number };
    // Taken from the relay and not from the windows, because the relay does the refund.
    const [annBefore, benBefore] = [await relayBalance(ann), await relayBalance(ben)];
    // `offer` is the message with the highest id among those of its type, thus this picture and
    // not the one already sold. The call goes past the window, whose button would pay the full 50.
    await relayCall(ben, 'POST', 'purchase', {
      chat_id: offer.chat_id,
      contact_id: offer.sender,
      amount: 1,
      media_token: offer.media_token,
    });
    await expect
      .poll(async () => (await relayMessages(ann)).some((m) => m.type === 9), {
        timeout: LIVE_LIMIT_MS,
      })
      .toBe(true);
    // The purchase and the refund have reached the seller's window: the row shows the refund.
    await expect
      .poll(() => chatRow(ann.page, 'ben').getByTestId('chat-preview').textContent(), {
        timeout: LIVE_LIMIT_MS,
      })
      .toBe('Payment Sent: 1 sat');
    // Read once, without waiting. That is enough only because the polls above have shown that
    // purchase and refund arrived.
    expect(await mine.getByText('Pending').count()).toBe(1);
    expect(await mine.getByText('Purchase Succeeded').count()).toBe(0);
    // The 1 sat went out and came back, so both balances equal their starting values exactly.
    expect(await relayBalance(ann)).toBe(annBefore);
    expect(await relayBalance(ben)).toBe(benBefore);
    await shot(ann.page, SHOTS, '08b-ann-refunded-purchase');
  });

  it('a priced text is sold as a file and reads exactly as written, umlauts, CJK and emoji included', async () => {
    // Mixes characters of one to four bytes in UTF-8, and the last emoji consists of two code
    // points, so cutting or decoding at the wrong place would show.
    const text = 'Grüße aus Köln — 你好，世界 🎉👍🏽';
    await ann.page.getByRole('textbox', { name: 'Price' }).fill('7');
    await composer(ann.page).fill(text);
    await composer(ann.page).press('Enter');
    await expect(composer(ann.page).inputValue()).resolves.toBe('');
    const theirs = bubbles(ben.page).last();
    await theirs.getByText('Pay to unlock message').waitFor({ timeout: LIVE_LIMIT_MS });
    await theirs.getByRole('button', { name: 'Pay 7 sat' }).click();
    await expect
      .poll(() => theirs.getByTestId('paid-text').textContent(), { timeout: LIVE_LIMIT_MS })
      .toBe(text);
    await shot(ben.page, SHOTS, '09-ben-paid-text');
  });

  it('a voice message: blinking dot, m:ss and the wave while recording; the green button sends it, the red one discards', async () => {
    await ann.page.getByRole('button', { name: 'Record voice message' }).click();
    // A second on the clock proves that the recording really runs before it is discarded.
    await ann.page.getByTestId('recording-time').getByText('0:01').waitFor({ timeout: 10_000 });
    await ann.page.getByRole('button', { name: 'Discard recording' }).click();
    await ann.page.getByRole('button', { name: 'Record voice message' }).waitFor();

    // Counted after the discard. Exactly one more bubble at the end also shows that the discarded
    // recording was not sent, even late.
    const before = await bubbles(ben.page).count();
    await ann.page.getByRole('button', { name: 'Record voice message' }).click();
    // Two seconds on the clock leave a margin for the check that the received audio is longer than
    // one.
    await ann.page.getByTestId('recording-time').getByText('0:02').waitFor({ timeout: 10_000 });
    await shot(ann.page, SHOTS, '10-ann-recording');
    await ann.page.getByRole('button', { name: 'Send recording' }).click();
    // The newest bubble so far is the paid text, so an audio in last place can only be the new
    // recording.
    const audio = bubbles(ben.page).last().getByTestId('media-audio');
    await audio.waitFor({ timeout: LIVE_LIMIT_MS });
    expect(await bubbles(ben.page).count()).toBe(before + 1);
    // `duration` is NaN until the browser has read the file's metadata; NaN fails the comparison,
    // so the poll goes on.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 10_000 })
      .toBeGreaterThan(1);
    await shot(ben.page, SHOTS, '11-ben-voice');
  });

  it('in a tribe, a picture of the owner and a file of a member reach the other side (the owner re-encrypts the key)', async () => {
    await tribeOf(ann, ben, { name: 'Painters' });
    await Promise.all([openChat(ann.page, 'Painters'), openChat(ben.page, 'Painters')]);
    await dropFile(ann.page, {
      name: 'tribe.png',
      type: 'image/png',
      picture: { w: 120, h: 80, color: '#4060d0' },
    });
    await bubbles(ben.page).last().getByTestId('media-image').waitFor({ timeout: LIVE_LIMIT_MS });
    await attach(ben.page, 'notes.pdf', 'application/pdf', '%PDF-1.4 notes');
    await ann.page.getByText('Download file: notes.pdf').waitFor({ timeout: LIVE_LIMIT_MS });
    await shot(ann.page, SHOTS, '12-ann-tribe');
    // Puts both windows back into the chat in which `beforeAll` left them.
    await Promise.all([openChat(ann.page, 'ben'), openChat(ben.page, 'ann')]);
  });

  it('after a restart a picture drawn before comes from the local cache, without a download', async () => {
    await people.restart(ben);
    // Recording starts after the restart but before the chat opens, so a download caused by
    // drawing the picture is noted.
    const downloads: string[] = [];
    ben.page.on('request', (r) => {
      // The slash at the end keeps uploads out: their address ends in "/file".
      if (r.url().includes('/file/')) downloads.push(r.url());
    });
    await openChat(ben.page, 'ann');
    // The first bubble with a picture is the oldest one, which this window has drawn before the
    // restart.
    const picture = ben.page
      .getByTestId('media-bubble')
      .filter({ has: ben.page.getByTestId('media-image') })
      .first();
    await picture.getByTestId('media-image').waitFor({ timeout: LIVE_LIMIT_MS });
    // Meaningful only after the picture is visible: an empty list before that would merely say
    // that nothing was tried yet.
    expect(downloads).toEqual([]);
    await expect(messageRow(ben.page, '').count()).resolves.toBeGreaterThan(0);
  });
});
