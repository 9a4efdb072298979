// Podcast streaming payments and feed look-ups; the store keeps no state of its own.
import { makeAutoObservable } from 'mobx';
import { RESPONSE_HEAD_LIMIT_MS } from '../relay/relayClient';
import { settings } from '../settings';
import type { Podcast } from '../types';
import type { RootStore } from './root';

export class FeedStore {
  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }

  /** A podcast feed by its id from the default tribe server; nothing on any failure. */
  async loadFeedById(id: string | number | undefined): Promise<Podcast | undefined> {
    if (id === undefined || id === null || id === '') return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RESPONSE_HEAD_LIMIT_MS);
    try {
      // The id comes from an invitation's action text: it stays one query value.
      const url = `https://${settings.tribesHost}/podcast?id=${encodeURIComponent(String(id))}`;
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) return undefined;
      const body: unknown = await response.json();
      return body && typeof body === 'object' ? (body as Podcast) : undefined;
    } catch (error) {
      console.error('loadFeedById failed', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
