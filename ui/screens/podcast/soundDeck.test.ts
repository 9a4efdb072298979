/*
 * Drives a fresh SoundDeck through load, lookup, play and clear with two items that share an id
 * but not a feed, while the browser's playback is stubbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SoundDeck, type DeckItem } from './soundDeck';

const item = (feedID: number): DeckItem => ({
  id: 7,
  url: `https://a.test/${feedID}/7.wav`,
  title: 'Episode 7',
  artist: 'author',
  artwork: '',
  feedID,
  chatID: feedID,
  price: feedID,
  dests: [],
});

afterEach(() => vi.restoreAllMocks());

describe('the sound deck', () => {
  it('tells apart episodes of two feeds that share an id, and says when its list changes', () => {
    const deck = new SoundDeck();
    const changes = vi.fn();
    deck.onChange(changes);
    const first = deck.load(item(1));
    const second = deck.load(item(2));
    expect(deck.ready(7, 1)).toBe(first);
    expect(deck.ready(7, 2)).toBe(second);
    expect(deck.ready(7, 3)).toBeUndefined();
    expect(deck.currentItem()?.feedID).toBe(2);
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    deck.play(7, 30, 1);
    expect(played.mock.contexts[0]).toMatchObject({ currentTime: 30 });
    // Feed 2 is the current item, so this address proves the feed id picked the entry.
    expect((played.mock.contexts[0] as HTMLAudioElement).src).toContain('/1/7.wav');
    deck.clear();
    expect(deck.currentItem()).toBeUndefined();
    // Two loads and one clear make three; the stubbed play fires no media event.
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
