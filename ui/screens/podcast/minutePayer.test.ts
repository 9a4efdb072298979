/*
 * Checks what the minute payer returns against what it hands to `sendPayments`. The deps are
 * stubs, so a case is decided by the item's price, the stored rate and the suggestion. Both
 * results are compared because the session adds up the returned amount while the recipients get
 * the sent one.
 */
import { describe, expect, it, vi } from 'vitest';
import { minutePayer } from './minutePayer';
import type { DeckItem } from './soundDeck';

/**
 * Overrides are spread last, so an explicit `chatID: undefined` really removes the chat.
 */
const item = (fields: Partial<DeckItem>): DeckItem => ({
  id: 7,
  url: 'https://a.test/7.wav',
  title: 'Episode 7',
  artist: 'author',
  artwork: '',
  feedID: 12,
  chatID: 3,
  price: 0,
  dests: [{ address: '02aa', split: 1, type: 'node' }],
  ...fields,
});

describe('the minute payment', () => {
  // The feed suggested 2,000 sats a minute in each row: its step is the slider's highest.
  it.each([
    { name: 'the rate registered at load', price: 10, stored: 20, pays: 10 },
    { name: "else the chat's stored rate", price: 0, stored: 20, pays: 20 },
    { name: 'a stored 0 wins over the suggestion', price: 0, stored: 0, pays: 0 },
    {
      name: "else the suggestion's step, never the suggestion",
      price: 0,
      stored: undefined,
      pays: 100,
    },
  ])('pays $name: $pays', ({ price, stored, pays }) => {
    const sendPayments = vi.fn(async () => undefined);
    // The open chat is 9 but the item's chat is 3, so the expected 3 shows that the sound's own
    // chat wins.
    const pay = minutePayer({ storedRate: () => stored, sendPayments, openChatId: () => 9 });
    expect(pay(item({ price, suggested: 100 }), 120)).toBe(pays);
    expect(sendPayments).toHaveBeenCalledWith(
      [{ address: '02aa', split: 1, type: 'node' }],
      '{"feedID":12,"itemID":7,"ts":120}',
      pays,
      3,
      true,
    );
  });

  it('sends nothing without recipients, and names the open chat when the sound has none', () => {
    const sendPayments = vi.fn(async () => undefined);
    const pay = minutePayer({ storedRate: () => undefined, sendPayments, openChatId: () => 9 });
    expect(pay(item({ dests: [] }), 60)).toBe(0);
    expect(sendPayments).not.toHaveBeenCalled();
    // Price 5 is paid although no stored rate can be looked up without a chat; the id falls back
    // to 9.
    pay(item({ price: 5, chatID: undefined }), 60);
    expect(sendPayments).toHaveBeenCalledWith(expect.anything(), expect.anything(), 5, 9, true);
  });
});
