// What a tribe's web app may do through the bridge: be authorised with a budget, pay a node
// within it, ask for a balance refresh and win its authorisation back after a reload with
// the last password it was given. The page is untrusted: every field it sends is checked
// here, and the budget is checked and lowered before anything is awaited, so two quick
// payments cannot both pass a budget that holds one. Only a definite refusal gives an
// amount back: a payment whose answer never came (or came as a server error) may have been
// made, so it stays spent and the app is told that its fate is unknown. After the user
// says No, the app's further asks are ignored until its page loads again.

/** A record from the page, as posted through the bridge. */
export type BridgeMessage = Record<string, unknown>;

/** The "AUTHORIZE" message being shown to the user, with the app's address added. */
export type PendingAuthorization = BridgeMessage & { url: string };

export interface BridgeDeps {
  /** A fresh random password of the given length ("" or nothing when the host has none). */
  rand(length: number): Promise<string | undefined>;
  /** Pays a node: paid, refused (nothing paid), or unknown (perhaps paid). */
  keysend(amt: number, dest: string): Promise<KeysendResult>;
  refreshBalance(): void;
  publicKey(): string;
  /** Posts a reply to the app's frame, to its origin only. */
  post(reply: BridgeMessage): void;
  /** Shows the authorisation dialog. */
  showAuthorize(pending: PendingAuthorization): void;
  /** The budget or the list of payments changed. */
  changed?(): void;
}

export type KeysendResult = 'paid' | 'refused' | 'unknown';

/** One "KEYSEND" the app asked for, as the user sees it. */
export interface AppPayment {
  amount: number;
  dest: string;
  /** "over budget": refused here, nothing was sent to the relay. */
  result: KeysendResult | 'over budget' | 'sending';
}

/** How many of the app's payments are kept for the list. */
export const PAYMENTS_KEPT = 50;

export const PASSWORD_LENGTH = 16;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Random base64-alphabet text from the page's own cryptographic source. */
function localPassword(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => BASE64[b & 63]).join('');
}

/** A positive whole number of sats, or nothing. */
export function wholeSats(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export class BridgeSession {
  budget = 0;
  pubkey = '';
  password = '';
  pending: PendingAuthorization | null = null;
  /** The app's payments, newest first. */
  payments: AppPayment[] = [];
  /** Set by a No: the app's asks to authorise are ignored until its page loads again. */
  refused = false;

  constructor(
    private readonly appUrl: string,
    private readonly deps: BridgeDeps,
  ) {}

  /** Answers with the reply's fields and a new password; budget and pubkey follow the reply. */
  private async reply(fields: BridgeMessage): Promise<void> {
    const fresh = await this.deps.rand(PASSWORD_LENGTH);
    const password =
      typeof fresh === 'string' && fresh.length === PASSWORD_LENGTH
        ? fresh
        : localPassword(PASSWORD_LENGTH);
    if (typeof fields.budget === 'number') this.setBudget(fields.budget);
    if (typeof fields.pubkey === 'string' && fields.pubkey) this.pubkey = fields.pubkey;
    this.password = password;
    this.deps.post({ application: 'Korvid', ...fields, password });
  }

  /** One message from the app's frame; other types are ignored. */
  async handle(message: BridgeMessage): Promise<void> {
    switch (message.type) {
      case 'AUTHORIZE':
        // One dialog at a time: an app that repeats itself does not stack them, and one the
        // user turned down does not ask again before it reloads.
        if (this.pending || this.refused) return;
        this.pending = { ...message, url: this.appUrl };
        this.deps.showAuthorize(this.pending);
        return;
      case 'KEYSEND':
        return this.keysend(message);
      case 'UPDATED':
        this.deps.refreshBalance();
        return this.reply({ type: 'UPDATED', success: true });
      case 'RELOAD': {
        const given = message.password;
        if (typeof given === 'string' && given !== '' && given === this.password) {
          return this.reply({
            type: 'RELOAD',
            success: true,
            budget: this.budget,
            pubkey: this.pubkey,
          });
        }
        return this.reply({ type: 'RELOAD', success: false, budget: 0, pubkey: '' });
      }
      default:
        return;
    }
  }

  private setBudget(budget: number): void {
    this.budget = budget;
    this.deps.changed?.();
  }

  private record(payment: AppPayment): AppPayment {
    this.payments = [payment, ...this.payments].slice(0, PAYMENTS_KEPT);
    this.deps.changed?.();
    return payment;
  }

  private settle(payment: AppPayment, result: AppPayment['result']): void {
    this.payments = this.payments.map((p) => (p === payment ? { ...p, result } : p));
    this.deps.changed?.();
  }

  private async keysend(message: BridgeMessage): Promise<void> {
    const { amt, dest } = message;
    if (!amt || !dest) return;
    const amount = wholeSats(amt);
    if (
      this.budget === 0 ||
      amount === undefined ||
      amount > this.budget ||
      typeof dest !== 'string'
    ) {
      if (amount !== undefined && typeof dest === 'string')
        this.record({ amount, dest, result: 'over budget' });
      return this.reply({ type: 'KEYSEND', success: false, result: 'refused' });
    }
    // Taken before the await: a second request sees what is left.
    this.setBudget(this.budget - amount);
    const payment = this.record({ amount, dest, result: 'sending' });
    let result: KeysendResult = 'unknown';
    try {
      result = await this.deps.keysend(amount, dest);
    } catch (error) {
      console.error('web app payment failed', error);
    }
    // Only a refusal is known to have paid nothing.
    if (result === 'refused') this.setBudget(this.budget + amount);
    this.settle(payment, result);
    return this.reply({ type: 'KEYSEND', success: result === 'paid', result });
  }

  /** The app's page loaded (again): it may ask to be authorised once more. */
  pageLoaded(): void {
    this.refused = false;
  }

  /** The user's answer to the dialog: a budget, or nothing when it was closed. */
  async confirm(budgetText: string | null): Promise<void> {
    this.pending = null;
    if (budgetText === null) {
      this.refused = true;
      return;
    }
    const budget = /^\s*\d+\s*$/.test(budgetText) ? wholeSats(budgetText) : undefined;
    const pubkey = this.deps.publicKey();
    if (budget === undefined || !pubkey) return;
    return this.reply({ type: 'AUTHORIZE', budget, pubkey });
  }
}
