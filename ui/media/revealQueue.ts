// Pictures handed to the page all at once are all read back from their Blobs at once: after
// a restart, three of 10 MiB shared the page's thread and the link to the browser, and the
// one in view at the bottom of the chat, the newest, came in last. So pictures are let in
// one at a time, the newest first.
//
// A bubble takes its ticket when it is drawn, so that bubbles drawn together line up
// newest first, even though their files are found in any order. While a ticket is still
// looking for its file (the cache), older ones wait for it: that takes a moment. One that
// downloads steps aside, so that no picture waits for another's download. No ticket holds
// the line for longer than `holdMs`, whatever becomes of its picture.

export interface RevealTicket {
  /** Resolves when this picture may be shown. */
  turn(): Promise<void>;
  /** This picture will take a while before it asks (a download): others go first. */
  stepAside(): void;
  /** Shown (loaded or failed) or gone: the next one's turn. Safe to call more than once. */
  leave(): void;
}

type State = 'finding' | 'aside' | 'waiting' | 'showing';

interface Entry {
  state: State;
  resolve?: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class RevealQueue {
  private last = 0;
  private showing = 0;
  /** By ticket number: a later number is a newer bubble. */
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly limit = 1,
    private readonly holdMs = 1000,
  ) {}

  take(): RevealTicket {
    const id = ++this.last;
    const entry: Entry = { state: 'finding' };
    this.entries.set(id, entry);
    this.hold(id, entry);
    let asked: Promise<void> | undefined;
    return {
      turn: () =>
        (asked ??= new Promise<void>((resolve) => {
          if (!this.entries.has(id)) return resolve();
          // A waiting ticket blocks no one: it waits as long as those before it take.
          clearTimeout(entry.timer);
          entry.state = 'waiting';
          entry.resolve = resolve;
          this.next();
        })),
      stepAside: () => {
        if (entry.state !== 'finding') return;
        entry.state = 'aside';
        clearTimeout(entry.timer);
        this.next();
      },
      leave: () => this.leave(id),
    };
  }

  private hold(id: number, entry: Entry) {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      if (entry.state === 'showing') return this.leave(id);
      entry.state = 'aside';
      this.next();
    }, this.holdMs);
  }

  private leave(id: number) {
    const entry = this.entries.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(id);
    if (entry.state === 'showing') this.showing--;
    // A ticket that leaves before its turn has come is let go at once.
    entry.resolve?.();
    this.next();
  }

  private next() {
    while (this.showing < this.limit) {
      let newest: [number, Entry] | undefined;
      for (const pair of this.entries) {
        const state = pair[1].state;
        if ((state === 'finding' || state === 'waiting') && (!newest || pair[0] > newest[0])) {
          newest = pair;
        }
      }
      // The newest is still finding its file: it asks in a moment.
      if (!newest || newest[1].state === 'finding') return;
      const [id, entry] = newest;
      entry.state = 'showing';
      this.showing++;
      this.hold(id, entry);
      entry.resolve?.();
    }
  }
}

/** The page's one line of pictures. */
export const revealQueue = new RevealQueue();
