/*
 * Checks that failed uploads survive a save and a load through an in-memory key-value store, file
 * content included. Damaged entries are put straight into the store, since saving does not check
 * shapes; the check happens on loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryKeyValue } from '../stores/memoryKeyValue';
import {
  FAILED_UPLOADS_KEY,
  loadFailedUploads,
  saveFailedUploads,
  type FailedFile,
} from './failedUploads';

const kept = (id: number): FailedFile => ({
  id,
  chatId: 20,
  reason: 'The file could not be uploaded',
  out: {
    file: new Blob(['abc'], { type: 'text/plain' }),
    mediaType: 'text/plain',
    fileName: 'a.txt',
    price: 0,
    amount: 3,
    chatId: 20,
    contactId: null,
  },
});

describe('files not sent, kept across restarts', () => {
  it('are written and read back with their file; an empty list removes the entry', async () => {
    const kv = memoryKeyValue();
    await saveFailedUploads(kv, [kept(1), kept(2)]);
    const back = await loadFailedUploads(kv);
    expect(back.map((f) => f.id)).toEqual([1, 2]);
    // Reading the text shows that the Blob itself came back, not just its description.
    expect(await back[0]!.out.file.text()).toBe('abc');
    await saveFailedUploads(kv, []);
    expect(kv.data.has(FAILED_UPLOADS_KEY)).toBe(false);
  });

  it('skip entries of another shape and survive a store that cannot be read', async () => {
    const kv = memoryKeyValue({
      [FAILED_UPLOADS_KEY]: [
        kept(3),
        { id: 4, chatId: 20, reason: 'x', out: { file: 'not a blob' } },
        null,
        { ...kept(5), id: 1.5 },
      ],
    });
    // Entry 4 has a string for its file, null is no object and 1.5 is no safe integer, so each is
    // dropped alone and 3 remains.
    expect((await loadFailedUploads(kv)).map((f) => f.id)).toEqual([3]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    kv.failReads(FAILED_UPLOADS_KEY);
    expect(await loadFailedUploads(kv)).toEqual([]);
    vi.restoreAllMocks();
  });
});
