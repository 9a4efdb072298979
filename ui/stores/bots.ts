// The user's bots as the relay lists them; not persisted.
import { makeAutoObservable } from 'mobx';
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

  reset() {
    this.bots = [];
  }
}
