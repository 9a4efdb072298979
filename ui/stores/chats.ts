// The user's conversations, groups and tribes, the podcast rate chosen per chat and the
// known tribe servers. The relay and tribe-server operations are added beside these fields.
import { makeAutoObservable } from 'mobx';
import { settings } from '../settings';
import type { Chat } from '../types';
import type { PersistedStore } from './persist';
import type { RootStore } from './root';

export interface TribeServer {
  host: string;
}

export class ChatsStore implements PersistedStore {
  readonly persistedFields = ['chats', 'pricesPerMinute', 'servers'] as const;

  chats: Chat[] = [];
  /** Podcast streaming rate in sats per minute, by chat id. */
  pricesPerMinute: Record<string, number> = {};
  servers: TribeServer[] = [{ host: settings.tribesHost }];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { persistedFields: false, root: false });
  }

  /** Empties the chat list; the per-chat rates and the server list stay. */
  reset() {
    this.chats = [];
  }
}
