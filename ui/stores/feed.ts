// Podcast streaming payments and feed look-ups; the store keeps no state of its own.
import { makeAutoObservable } from 'mobx';
import { getRelayApi, RESPONSE_HEAD_LIMIT_MS } from '../relay/relayClient';
import { settings } from '../settings';
import type { Destination, Podcast } from '../types';
import { metaOf } from './chatFeed';
import type { RootStore } from './root';

export class FeedStore {
  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }

  /**
   * One stream payment shared by the relay among the destinations. The position in `text`
   * becomes the chat's meta when asked, so listening resumes there even when the relay
   * refused; the balance is lowered only when the relay took the payment.
   */
  async sendPayments(
    destinations: readonly Destination[],
    text: string,
    amount: number,
    chatId: number | null | undefined,
    updateMeta: boolean,
  ): Promise<boolean> {
    let paid = false;
    try {
      const reply = await getRelayApi()?.post('stream', {
        destinations,
        text,
        amount,
        chat_id: chatId ?? null,
        update_meta: updateMeta,
      });
      paid = reply !== undefined && reply !== null;
    } catch (error) {
      console.error('stream payment failed', error);
    }
    if (chatId && updateMeta) {
      let meta;
      try {
        meta = metaOf(JSON.parse(text));
      } catch {
        meta = undefined;
      }
      if (meta) this.root.chats.updateChatMeta(chatId, meta);
    }
    if (paid && amount) this.root.details.addToBalance(-amount);
    return paid;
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
