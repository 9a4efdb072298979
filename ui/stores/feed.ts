// Podcast streaming payments and feed look-ups; the store keeps no state of its own.
import { makeAutoObservable } from 'mobx';
import type { RootStore } from './root';

export class FeedStore {
  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }
}
