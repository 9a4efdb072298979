// The mirrored wallet balance and the relay's wallet facts. Every spending operation
// lowers `balance` at once (`addToBalance`); the next `getBalance` corrects any drift.
import { makeAutoObservable } from 'mobx';
import { getRelayApi } from '../relay/relayClient';
import type { Message } from '../types';
import { DepositWatch } from './depositWatch';
import type { PersistedStore } from './persist';
import { listOf, logsShape, messageShape } from './recordShapes';

/** The relay's latest client version per platform key ("windows", "linux"). */
export type AppVersions = Record<string, unknown>;

/** The balance field of a relay reply as whole satoshis; 0 when missing or not a number. */
export function balanceFromReply(reply: unknown): number {
  const raw =
    reply && typeof reply === 'object' ? (reply as { balance?: unknown }).balance : undefined;
  let value = Number.NaN;
  if (typeof raw === 'number') value = Math.trunc(raw);
  else if (typeof raw === 'string') value = Number.parseInt(raw, 10);
  return Number.isFinite(value) ? value : 0;
}

export class DetailsStore implements PersistedStore {
  readonly persistedFields = ['balance'] as const;

  balance = 0;
  logs = '';
  /** Asks for the balance while an on-chain deposit may be on its way. */
  private readonly deposits = new DepositWatch(() => this.getBalance());

  constructor() {
    makeAutoObservable<this, 'deposits'>(this, {
      persistedFields: false,
      loadField: false,
      deposits: false,
    });
  }

  /** A deposit address was shown: the balance follows the deposit when it is confirmed. */
  watchDeposits() {
    this.deposits.start();
  }

  /** A stored balance is kept only as a whole number of sats. */
  loadField(name: string, saved: unknown): unknown {
    return name === 'balance' && !Number.isSafeInteger(saved) ? undefined : saved;
  }

  async getBalance(): Promise<void> {
    try {
      const reply = await getRelayApi()?.get('balance');
      if (reply === undefined) return;
      this.setBalance(balanceFromReply(reply));
    } catch (error) {
      console.error('getBalance failed', error);
    }
  }

  setBalance(balance: number) {
    this.balance = balance;
  }

  addToBalance(delta: number) {
    this.balance = this.balance + delta;
  }

  async getRelayVersion(): Promise<string | undefined> {
    try {
      const reply = await getRelayApi()?.get<{ version?: unknown }>('relay_version');
      const version = reply?.version;
      return version === undefined || version === null || version === ''
        ? undefined
        : String(version);
    } catch (error) {
      console.error('getRelayVersion failed', error);
      return undefined;
    }
  }

  /**
   * The relay's list of payments, each record checked like a message (those that are not
   * records are left out); undefined when the reply is not a list. Not stored.
   */
  async getPayments(): Promise<Message[] | undefined> {
    try {
      const reply = await getRelayApi()?.get('payments');
      if (reply === undefined) return undefined;
      const payments = listOf(reply, messageShape, 'payments');
      if (!payments) console.error('getPayments: the reply is not a list');
      return payments;
    } catch (error) {
      console.error('getPayments failed', error);
      return undefined;
    }
  }

  async getLogs(): Promise<void> {
    try {
      const reply = await getRelayApi()?.get('logs');
      if (reply === undefined) return;
      const logs = logsShape(reply);
      if (logs === undefined) console.error('getLogs: the reply is not text');
      else this.setLogs(logs);
    } catch (error) {
      console.error('getLogs failed', error);
    }
  }

  setLogs(logs: string) {
    this.logs = logs;
  }

  clearLogs() {
    this.logs = '';
  }

  async getVersions(): Promise<AppVersions | undefined> {
    try {
      const reply = await getRelayApi()?.get<AppVersions>('app_versions');
      return reply ?? undefined;
    } catch (error) {
      console.error('getVersions failed', error);
      return undefined;
    }
  }

  reset() {
    this.deposits.stop();
    this.balance = 0;
    this.logs = '';
  }
}
