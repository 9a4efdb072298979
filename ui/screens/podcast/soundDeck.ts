// The loaded podcast sounds, one deck for the whole UI, so that listening goes on while
// the user moves between chats. Sounds stream from their address.
import type { Destination } from '../../types';

export interface DeckItem {
  id: number;
  url: string;
  title: string;
  artist: string;
  artwork: string;
  feedID: number;
  chatID: number | undefined;
  /** The name of the chat the sound was loaded in (the tribe's), for the mini-player. */
  chatName?: string;
  /** The rate registered when the sound was loaded. */
  price: number;
  /** The slider step the feed's suggestion picks, when it has one. */
  suggested?: number;
  dests: Destination[];
}

interface Entry {
  item: DeckItem;
  sound: HTMLAudioElement;
  /** The duration once known, 0 when the sound cannot load. */
  ready: Promise<number>;
}

/** How long a sound may take to tell its duration. */
export const LOAD_LIMIT_MS = 15_000;

/** The audio's own events that change what the deck is doing. */
const STATE_EVENTS = ['play', 'playing', 'pause', 'ended', 'emptied', 'loadedmetadata'] as const;

export class SoundDeck {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();

  /** Called whenever a sound starts, pauses or ends, and when the deck's list changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed = () => {
    for (const listener of this.listeners) listener();
  };

  /** Loads a sound in front of the others; its duration in seconds, 0 when it cannot load. */
  load(item: DeckItem): Promise<number> {
    const sound = new Audio();
    sound.preload = 'metadata';
    const ready = new Promise<number>((resolve) => {
      const done = (duration: number) => {
        clearTimeout(timer);
        sound.removeEventListener('loadedmetadata', onMeta);
        sound.removeEventListener('error', onError);
        resolve(duration);
      };
      const onMeta = () => done(Number.isFinite(sound.duration) ? sound.duration : 0);
      const onError = () => {
        console.error('podcast audio could not be loaded', item.url);
        done(0);
      };
      const timer = setTimeout(() => done(0), LOAD_LIMIT_MS);
      sound.addEventListener('loadedmetadata', onMeta);
      sound.addEventListener('error', onError);
      if (!/^https?:/i.test(item.url)) onError();
      else sound.src = item.url;
    });
    for (const name of STATE_EVENTS) sound.addEventListener(name, this.changed);
    this.entries.unshift({ item, sound, ready });
    this.changed();
    return ready;
  }

  /**
   * The duration of a loaded episode's sound once known; nothing when it is not loaded.
   * Feeds may share episode ids: with a feed id, only that feed's episode counts.
   */
  ready(episodeId: number, feedID?: number): Promise<number> | undefined {
    return this.find(episodeId, feedID)?.ready;
  }

  private find(episodeId: number | undefined, feedID?: number): Entry | undefined {
    return this.entries.find(
      (e) => e.item.id === episodeId && (feedID === undefined || e.item.feedID === feedID),
    );
  }

  private current(): Entry | undefined {
    return this.entries.find((e) => !e.sound.paused) ?? this.entries[0];
  }

  currentItem(): DeckItem | undefined {
    return this.current()?.item;
  }

  isPlaying(): boolean {
    return this.entries.some((e) => !e.sound.paused);
  }

  stopAll(): void {
    for (const e of this.entries) e.sound.pause();
  }

  clear(): void {
    this.stopAll();
    for (const e of this.entries) {
      for (const name of STATE_EVENTS) e.sound.removeEventListener(name, this.changed);
      e.sound.removeAttribute('src');
    }
    this.entries = [];
    this.changed();
  }

  /** Plays that episode's sound when loaded, else the current one; from `at` seconds when given. */
  play(episodeId: number | undefined, at?: number, feedID?: number): void {
    const entry = this.find(episodeId, feedID) ?? this.current();
    if (!entry) return;
    if (at !== undefined && at > 0) entry.sound.currentTime = at;
    entry.sound.play().catch((error: unknown) => console.error('podcast play failed', error));
  }

  pause(): void {
    this.current()?.sound.pause();
  }

  duration(): number {
    const d = this.current()?.sound.duration;
    return d && Number.isFinite(d) ? d : 0;
  }

  position(): number {
    return this.current()?.sound.currentTime ?? 0;
  }

  seek(seconds: number): void {
    const entry = this.current();
    if (entry) entry.sound.currentTime = seconds;
    this.changed();
  }

  setRate(rate: number): void {
    const entry = this.current();
    if (entry) entry.sound.playbackRate = rate;
  }
}

export const soundDeck = new SoundDeck();
