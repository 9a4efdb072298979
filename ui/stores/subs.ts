// The user's subscriptions (recurring payments); not persisted.
import { makeAutoObservable } from 'mobx';
import { getRelayApi } from '../relay/relayClient';
import type { Subscription } from '../types';
import { listOf, subscriptionShape } from './recordShapes';

export class SubsStore {
  subs: Subscription[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  /** Replaces the list with the relay's usable subscriptions, when it answers with a list. */
  async getSubs(): Promise<void> {
    try {
      const subs = listOf(
        await getRelayApi()?.get('subscriptions'),
        subscriptionShape,
        'subscriptions',
      );
      if (subs) this.setSubs(subs);
    } catch (error) {
      console.error('getSubs failed', error);
    }
  }

  setSubs(subs: Subscription[]) {
    this.subs = subs;
  }

  reset() {
    this.subs = [];
  }
}
