// The simulated Lightning network: a channel graph between node keys, payments that move
// balances only when a route exists and the payer can afford them, and an index of
// invoices by their payment request.

export interface LedgerNode {
  readonly pubkey: string;
  readonly online: boolean;
  balance(): number;
  /** Adds (or, negative, removes) satoshis; the node persists its state. */
  credit(delta: number): void;
}

export interface Channel {
  a: string;
  b: string;
  capacity: number;
}

export type PayResult = { ok: true; hops: number } | { ok: false; error: string };

/** Payment failure texts as the client's tables name them. */
export const PAY_ERRORS = {
  no_route: 'No Route To Receiver',
  insufficient: 'Insufficient balance',
  amount: 'Incorrect Payment Details',
} as const;

/** Chance that one hop forwards a payment. */
const HOP_SUCCESS = 0.97;

export class Lightning {
  private readonly nodes = new Map<string, LedgerNode>();
  private readonly invoiceIndex = new Map<string, string>(); // payment_request -> payee pubkey

  constructor(private readonly channels: Channel[]) {}

  register(node: LedgerNode): void {
    this.nodes.set(node.pubkey, node);
  }

  node(pubkey: string): LedgerNode | undefined {
    return this.nodes.get(pubkey);
  }

  hasChannel(a: string, b: string): boolean {
    return this.channels.some((c) => (c.a === a && c.b === b) || (c.a === b && c.b === a));
  }

  /** Opens a channel; returns false when one exists already. */
  openChannel(a: string, b: string, capacity: number): boolean {
    if (a === b || this.hasChannel(a, b)) return false;
    this.channels.push({ a, b, capacity });
    return true;
  }

  /** Hop list from `from` to `to` over channels whose nodes are all online, or undefined. */
  route(from: string, to: string, amount = 0): string[] | undefined {
    if (from === to) return [from];
    const seen = new Set([from]);
    const queue: string[][] = [[from]];
    while (queue.length) {
      const path = queue.shift()!;
      const at = path[path.length - 1];
      for (const c of this.channels) {
        if (c.capacity < amount) continue;
        const next = c.a === at ? c.b : c.b === at ? c.a : undefined;
        if (!next || seen.has(next)) continue;
        if (!this.nodes.get(next)?.online) continue;
        seen.add(next);
        const longer = [...path, next];
        if (next === to) return longer;
        queue.push(longer);
      }
    }
    return undefined;
  }

  successProbability(from: string, to: string, amount = 0): number {
    if (!this.nodes.get(from)?.online || !this.nodes.get(to)?.online) return 0;
    const path = this.route(from, to, amount);
    if (!path) return 0;
    return Math.round(Math.pow(HOP_SUCCESS, path.length - 1) * 1000) / 1000;
  }

  /** Pays atomically: either both balances change or neither does. */
  pay(from: string, to: string, amount: number): PayResult {
    if (!Number.isSafeInteger(amount) || amount <= 0)
      return { ok: false, error: PAY_ERRORS.amount };
    const payer = this.nodes.get(from);
    const payee = this.nodes.get(to);
    if (!payer || !payee || !payee.online || !payer.online)
      return { ok: false, error: PAY_ERRORS.no_route };
    if (payer.balance() < amount) return { ok: false, error: PAY_ERRORS.insufficient };
    const path = this.route(from, to, amount);
    if (!path) return { ok: false, error: PAY_ERRORS.no_route };
    payer.credit(-amount);
    payee.credit(amount);
    return { ok: true, hops: path.length - 1 };
  }

  indexInvoice(paymentRequest: string, payee: string): void {
    this.invoiceIndex.set(paymentRequest.toLowerCase(), payee);
  }

  invoicePayee(paymentRequest: string): string | undefined {
    return this.invoiceIndex.get(paymentRequest.trim().toLowerCase());
  }
}
