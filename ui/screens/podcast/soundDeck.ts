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
  /** The rate registered when the sound was loaded. */
  price: number;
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

export class SoundDeck {
  private entries: Entry[] = [];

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
    this.entries.unshift({ item, sound, ready });
    return ready;
  }

  /** The duration of a loaded episode's sound once known; nothing when it is not loaded. */
  ready(episodeId: number): Promise<number> | undefined {
    return this.entries.find((e) => e.item.id === episodeId)?.ready;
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
    for (const e of this.entries) e.sound.removeAttribute('src');
    this.entries = [];
  }

  /** Plays that episode's sound when loaded, else the current one. */
  play(episodeId: number | undefined): void {
    const entry = this.entries.find((e) => e.item.id === episodeId) ?? this.current();
    entry?.sound.play().catch((error: unknown) => console.error('podcast play failed', error));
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
  }

  setRate(rate: number): void {
    const entry = this.current();
    if (entry) entry.sound.playbackRate = rate;
  }
}

export const soundDeck = new SoundDeck();
