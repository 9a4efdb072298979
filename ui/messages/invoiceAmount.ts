// What a Lightning payment request itself asks for. The relay pays the amount written in the
// request, while the invoice message carries its own `amount` field that the sender sets
// freely: the two are compared before paying, so a peer cannot show one sum and charge another.
import { bech32 } from '@scure/base';
import { readableSats } from './satAmount';

/** Millisatoshis per unit of each BOLT11 amount multiplier. */
const MSAT_PER_UNIT: Record<string, bigint> = {
  '': 100_000_000_000n,
  m: 100_000_000n,
  u: 100_000n,
  n: 100n,
};

/** Longest payment request read; real ones stay far below it. */
const MAX_REQUEST_LENGTH = 4096;

/**
 * The amount of a BOLT11 payment request in whole satoshis; undefined when the request is not
 * a valid one, carries no amount, or asks for a fraction of a satoshi.
 */
export function invoiceAmountSats(paymentRequest: string): number | undefined {
  if (typeof paymentRequest !== 'string' || paymentRequest.length > MAX_REQUEST_LENGTH) {
    return undefined;
  }
  // Bech32 is written all in lower or all in upper case; a mixed one is not a valid request.
  const lower = paymentRequest.toLowerCase();
  if (paymentRequest !== lower && paymentRequest !== paymentRequest.toUpperCase()) return undefined;
  let prefix: string;
  try {
    prefix = bech32.decode(lower, false).prefix;
  } catch {
    return undefined;
  }
  const parts = /^ln[a-z]+?(\d+)([munp]?)$/.exec(prefix);
  if (!parts) return undefined;
  const [, digits, multiplier] = parts;
  if (digits.length > 18) return undefined;
  let msat: bigint;
  if (multiplier === 'p') {
    const pico = BigInt(digits);
    if (pico % 10n !== 0n) return undefined;
    msat = pico / 10n;
  } else {
    msat = BigInt(digits) * MSAT_PER_UNIT[multiplier];
  }
  if (msat % 1000n !== 0n) return undefined;
  const sats = msat / 1000n;
  return sats > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(sats);
}

export type InvoiceCheck = { ok: true; sats: number } | { ok: false; notice: string };

/**
 * Whether an invoice message may be paid: its request must ask for exactly its `amount`, a
 * whole number of satoshis, and no more than the balance.
 */
export function checkInvoiceAmount(
  paymentRequest: string,
  amount: unknown,
  balance = Number.POSITIVE_INFINITY,
): InvoiceCheck {
  const asked = invoiceAmountSats(paymentRequest);
  if (asked === undefined) {
    return { ok: false, notice: 'This invoice cannot be read, so it was not paid.' };
  }
  const shown = readableSats(amount);
  if (shown === undefined) {
    return {
      ok: false,
      notice: `This invoice asks for ${asked} sats but shows no readable amount, so it was not paid.`,
    };
  }
  if (shown !== asked) {
    return {
      ok: false,
      notice: `This invoice asks for ${asked} sats, not the ${String(amount)} sats it shows, so it was not paid.`,
    };
  }
  if (asked > balance) {
    return {
      ok: false,
      notice: `Insufficient balance: this invoice asks for ${asked} sats and your balance is ${balance} sats. Nothing was paid.`,
    };
  }
  return { ok: true, sats: asked };
}

/** The Bitcoin network a payment request is for, by the currency of its prefix. */
export function invoiceNetwork(
  paymentRequest: string,
): 'bitcoin' | 'testnet' | 'signet' | 'regtest' | 'simnet' | undefined {
  if (typeof paymentRequest !== 'string') return undefined;
  const m = /^ln(bcrt|bc|tbs|tb|sb)\d*[munp]?1/.exec(paymentRequest.toLowerCase());
  if (!m) return undefined;
  const names = {
    bcrt: 'regtest',
    bc: 'bitcoin',
    tbs: 'signet',
    tb: 'testnet',
    sb: 'simnet',
  } as const;
  return names[m[1] as keyof typeof names];
}
