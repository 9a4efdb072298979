import { RECEIVE_NAME } from '../../common/hostProtocol';

// Messages to the page leave in batches: everything sent within one turn of the host's loop
// (the replies to a burst of requests, say) reaches the page in one protocol call instead
// of one call each. The batch leaves in a promise job queued by its first message, before
// the loop turns again, so a single message is not held back at all (waiting for the
// loop's next turn cost a round trip more than the batching saved); replies that finish
// together, as a burst's do, still share the batch.

/**
 * Runs in the page with the batch's JSON texts. It is always the same source, so the page
 * compiles it once, not once per message; it looks the receiver up at each call, since the
 * page (or a test driver) may have replaced it. One failing message must not cost the rest.
 */
export const DELIVER_FUNCTION = `function (texts) {
  const receive = window.${RECEIVE_NAME};
  if (typeof receive !== 'function') return;
  for (const text of texts) {
    try {
      receive(text);
    } catch (error) {
      console.error(error);
    }
  }
}`;

export class PageOutbox {
  private queued: string[] = [];

  /** `deliver` hands one batch, in the order the messages were pushed, to the page. */
  constructor(private readonly deliver: (texts: string[]) => void) {}

  push(text: string): void {
    if (this.queued.push(text) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const texts = this.queued;
    this.queued = [];
    this.deliver(texts);
  }
}
