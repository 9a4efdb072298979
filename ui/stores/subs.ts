// The user's subscriptions (recurring payments); not persisted.
import { makeAutoObservable } from 'mobx';
import type { Subscription } from '../types';

export class SubsStore {
  subs: Subscription[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  setSubs(subs: Subscription[]) {
    this.subs = subs;
  }

  reset() {
    this.subs = [];
  }
}
