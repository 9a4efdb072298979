/*
 * Drives a `PlayerSession` through a fake deck and fake timers. A deck event makes the session
 * copy the deck's state and start or stop its interval; advancing the timers then runs ticks that
 * count seconds and call the payer. Timers must be faked before the session starts its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerSession, TICK_MS } from './playerSession';
import type { DeckItem, SoundDeck } from './soundDeck';

const item = (id: number, chatID = 3): DeckItem => ({
  id,
  url: `https://a/${id}.wav`,
  title: `Episode ${id}`,
  artist: 'author',
  artwork: '',
  feedID: 12,
  chatID,
  price: 5,
  dests: [{ address: '02aa', split: 1, type: 'node' }],
});

/** A deck whose sound is driven by the test, as the audio element's events would. */
function fakeDeck() {
  let listener = () => {};
  // The deck's getters read this object at call time, so a test can move the position between
  // ticks without raising an event.
  const state = { playing: false, current: undefined as DeckItem | undefined, position: 0 };
  const deck = {
    onChange: (l: () => void) => {
      listener = l;
      return () => {};
    },
    isPlaying: () => state.playing,
    currentItem: () => state.current,
    position: () => state.position,
    duration: () => 300,
  } as unknown as SoundDeck;
  const event = (change: Partial<typeof state>) => {
    // The state changes before the listener runs, because the session reads the deck back inside
    // that call.
    Object.assign(state, change);
    listener();
  };
  return { deck, state, event };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the window's podcast player", () => {
  it('follows the audio: playing on its play event, stopped on pause and when it ends', () => {
    const { deck, event } = fakeDeck();
    const session = new PlayerSession(deck);
    event({ current: item(7), playing: true });
    expect(session.playing).toBe(true);
    event({ playing: false, position: 300 });
    expect(session).toMatchObject({ playing: false, position: 300 });
  });

  it('pays each minute of playback across pauses and an episode change, and adds up what streamed', () => {
    const { deck, state, event } = fakeDeck();
    const session = new PlayerSession(deck);
    const paid: [number, number][] = [];
    session.setPayer((it, position) => {
      paid.push([it.id, position]);
      return it.price;
    });
    const play = (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        // The position moves before the tick fires, so a payment on the 61st tick reports 61, not
        // 60.
        state.position += 1;
        vi.advanceTimersByTime(TICK_MS);
      }
    };
    event({ current: item(7), playing: true });
    play(40);
    // Paused: the clock stops and the counter holds.
    event({ playing: false });
    vi.advanceTimersByTime(30 * TICK_MS);
    expect(session.counter).toBe(40);
    event({ playing: true });
    // Ticks 41 to 61: the last one starts with the counter at 60, which is due.
    play(21);
    expect(paid).toEqual([[7, 61]]);
    // Another episode: the counter goes on, the next minute comes 60 s after the first.
    event({ current: item(8), position: 0 });
    // The counter runs from 61 to 121 here; the tick that finds 120 pays, at position 60 of
    // episode 8.
    play(60);
    expect(paid).toEqual([
      [7, 61],
      [8, 60],
    ]);
    expect(session.streamedFor(12, 7)).toBe(5);
    expect(session.streamedFor(12, 8)).toBe(5);
    expect(session.streamedFor(12, 9)).toBe(0);
  });
});
