// The one podcast player of the window. It outlives the podcast panel: the one-second
// tick, its counter and the minute payments go on wherever the user is, and the playing
// state follows the audio's own play, pause and ended events, never a flag flipped on a
// click. The panel, the mini-player and the tests read it; whoever pays is set once by the
// panel (the stores it pays through live as long as the page).
import { action, makeObservable, observable, observableRef } from 'mobx';
import { minuteDue } from './podcastRules';
import { soundDeck, type DeckItem, type SoundDeck } from './soundDeck';

export const TICK_MS = 1000;

/** Sends a minute payment for the item at the position; the amount sent (0 for none). */
export type MinutePayer = (item: DeckItem, position: number) => number;

export interface TickHandlers {
  isPlaying(): boolean;
  payMinute(): void;
  /** Runs after the count; updates the displayed position. */
  advance(): void;
}

/** One tick with the counter as it stands; the new counter. */
export function tick(counter: number, h: TickHandlers): number {
  if (!h.isPlaying()) return counter;
  if (minuteDue(counter)) h.payMinute();
  h.advance();
  return counter + 1;
}

/** Key of what one episode of a feed has streamed. */
export const streamKey = (feedID: number, itemID: number) => `${feedID}:${itemID}`;

export class PlayerSession {
  /** Seconds during which some sound played; never reset while the page lives. */
  counter = 0;
  playing = false;
  /** The deck's current sound: its item, position and duration in seconds. */
  item: DeckItem | undefined = undefined;
  position = 0;
  duration = 0;
  /** Sats sent by minute payments, per feed and episode (`streamKey`). */
  streamed: Record<string, number> = {};
  private payer: MinutePayer | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deck: SoundDeck) {
    makeObservable<PlayerSession, 'sync' | 'tick'>(this, {
      counter: observable,
      playing: observable,
      item: observableRef,
      position: observable,
      duration: observable,
      streamed: observable,
      sync: action,
      tick: action,
    });
    deck.onChange(() => this.sync());
  }

  setPayer(payer: MinutePayer): void {
    this.payer = payer;
  }

  /** What an episode has streamed so far, in sats. */
  streamedFor(feedID: number | undefined, itemID: number | undefined): number {
    if (feedID === undefined || itemID === undefined) return 0;
    return this.streamed[streamKey(feedID, itemID)] ?? 0;
  }

  /** Takes over the deck's state; the clock runs only while a sound plays. */
  private sync(): void {
    this.playing = this.deck.isPlaying();
    this.item = this.deck.currentItem();
    const p = this.deck.position();
    if (p || !this.playing) this.position = p;
    this.duration = this.deck.duration() || (this.item ? this.duration : 0);
    if (this.playing && !this.timer) this.timer = setInterval(() => this.tick(), TICK_MS);
    if (!this.playing && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** One second: a minute payment on the 61st, 121st, ... second of playback. */
  private tick(): void {
    if (!this.deck.isPlaying()) return this.sync();
    this.counter = tick(this.counter, {
      isPlaying: () => true,
      payMinute: () => this.payMinute(),
      advance: () => {
        const p = this.deck.position();
        this.position = p ? p : this.position + 1;
        this.duration = this.deck.duration() || this.duration;
        this.item = this.deck.currentItem();
      },
    });
  }

  private payMinute(): void {
    const item = this.deck.currentItem();
    if (!item || !this.payer) return;
    const sent = this.payer(item, Math.round(this.deck.position()));
    if (sent > 0) {
      const key = streamKey(item.feedID, item.id);
      this.streamed[key] = (this.streamed[key] ?? 0) + sent;
    }
  }
}

export const playerSession = new PlayerSession(soundDeck);
