// An on-chain deposit shows in the header without a press of Refresh. The relay's event
// stream says nothing of bitcoin that arrives on chain; its balance does once the deposit is
// confirmed. So once the user has been shown a deposit address, the balance is asked for on a
// schedule: often at first (a local network confirms at once), then less often while a
// confirmation may still come, then no more. Showing the address again starts it afresh.

const MINUTE = 60_000;

/** How long after the address was shown the next check comes; none once it is long past. */
export function depositCheckDelay(elapsedMs: number): number | undefined {
  if (elapsedMs < 10 * MINUTE) return 5_000;
  if (elapsedMs < 3 * 60 * MINUTE) return MINUTE;
  return undefined;
}

export class DepositWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;

  constructor(
    private readonly check: () => unknown,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user was shown a deposit address: watch for the deposit from now on. */
  start(): void {
    this.stop();
    this.startedAt = this.now();
    this.next();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  get watching(): boolean {
    return this.timer !== undefined;
  }

  private next(): void {
    const delay = depositCheckDelay(this.now() - this.startedAt);
    if (delay === undefined) {
      this.timer = undefined;
      return;
    }
    this.timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => this.check())
        .catch((error: unknown) => console.error('deposit check failed', error))
        .finally(() => {
          if (this.timer !== undefined) this.next();
        });
    }, delay);
  }
}
