// The user's bots as the relay lists them; not persisted.
import { makeAutoObservable, runInAction } from 'mobx';
import { getRelayApi } from '../relay/relayClient';
import type { RootStore } from './root';

/** A bot record as the relay sends it (further fields are kept unchanged). */
export interface Bot {
  id: string;
  name: string;
  secret: string;
  webhook?: string;
  [field: string]: unknown;
}

export class BotsStore {
  bots: Bot[] = [];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }

  async getBots(): Promise<void> {
    this.takeList(await this.call(() => getRelayApi()?.get('bots'), 'getBots'));
  }

  async getBotsForTribe(tribeUuid: string): Promise<void> {
    const path = `bots/${encodeURIComponent(tribeUuid)}`;
    this.takeList(await this.call(() => getRelayApi()?.get(path), 'getBotsForTribe'));
  }

  /** Registers a bot; the new record, appended to the list, or nothing. */
  async createBot(name: string, webhook: string): Promise<Bot | undefined> {
    const reply = await this.call(() => getRelayApi()?.post('bot', { name, webhook }), 'createBot');
    const bot = botShape(reply);
    if (bot) runInAction(() => (this.bots = [...this.bots, bot]));
    return bot;
  }

  /** Deletes a bot on the relay; true when the relay took it and it left the list. */
  async deleteBot(id: string): Promise<boolean> {
    const reply = await this.call(
      () => getRelayApi()?.del(`bot/${encodeURIComponent(id)}`),
      'deleteBot',
    );
    if (reply === undefined) return false;
    runInAction(() => (this.bots = this.bots.filter((b) => b.id !== id)));
    return true;
  }

  private takeList(reply: unknown) {
    if (!reply || typeof reply !== 'object' || !('bots' in reply)) return;
    const list = (reply as { bots: unknown }).bots;
    if (!Array.isArray(list)) return;
    this.bots = list.map(botShape).filter((b): b is Bot => b !== undefined);
  }

  private async call(run: () => Promise<unknown> | undefined, name: string): Promise<unknown> {
    try {
      return await run();
    } catch (error) {
      console.error(`${name} failed`, error);
      return undefined;
    }
  }

  reset() {
    this.bots = [];
  }
}

/** A bot record from the relay with text `id`, `name` and `secret`, or nothing. */
export function botShape(raw: unknown): Bot | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = typeof r.id === 'number' ? String(r.id) : r.id;
  if (typeof id !== 'string' || id === '') return undefined;
  return {
    ...r,
    id,
    name: typeof r.name === 'string' ? r.name : '',
    secret: typeof r.secret === 'string' ? r.secret : '',
  };
}
