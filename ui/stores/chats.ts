// The user's conversations, groups and tribes, the podcast rate chosen per chat and the
// known tribe servers, with the relay and tribe-server operations on them. Relay calls never
// raise: a call without a result leaves the list as it was.
import { makeAutoObservable, observableRef } from 'mobx';
import { getRelayApi, RESPONSE_HEAD_LIMIT_MS } from '../relay/relayClient';
import { settings } from '../settings';
import { constants } from '../relay/constants';
import type { Chat, ChatMeta, Podcast, RouteResult, TribeDetails } from '../types';
import type { TribeEnd } from '../messages/tribeEnd';
import { loadFeed, withMeta } from './chatFeed';
import {
  joinFieldsFromDetails,
  joinTribeBody,
  parseBots,
  parseChat,
  tribeDetailsUrl,
  tribeRequestBody,
  tribeServerHost,
  withChat,
  type JoinTribeFields,
  type RawChat,
  type TribeFields,
} from './chatRules';
import type { PersistedStore } from './persist';
import { chatShape, listOf, tribeDetailsShape } from './recordShapes';
import type { RootStore } from './root';

export interface TribeServer {
  host: string;
}

/** A podcast rate that may be kept: whole sats a minute (a feed's or a record's 1e308 is none). */
function isRate(rate: unknown): rate is number {
  return Number.isSafeInteger(rate) && (rate as number) >= 0;
}

/** The stored rates that are rates, under chat ids; anything else is left out. */
function usableRates(saved: unknown): Record<string, number> | undefined {
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return undefined;
  const rates: Record<string, number> = {};
  for (const [key, rate] of Object.entries(saved as Record<string, unknown>))
    if (key !== '__proto__' && isRate(rate)) rates[key] = rate;
  return rates;
}

export class ChatsStore implements PersistedStore {
  readonly persistedFields = ['chats', 'pricesPerMinute', 'servers'] as const;

  chats: Chat[] = [];
  /** Podcast streaming rate in sats per minute, by chat id. */
  pricesPerMinute: Record<string, number> = {};
  servers: TribeServer[] = [{ host: settings.tribesHost }];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, {
      // Replaced whole on every change, never changed in place: a reference is all there
      // is to watch, and the records are not each turned into observables at start.
      chats: observableRef,
      persistedFields: false,
      root: false,
      loadField: false,
    });
  }

  /** A stored list keeps only the chats that still pass the record guard. */
  loadField(name: string, saved: unknown): unknown {
    if (name === 'pricesPerMinute') return usableRates(saved);
    if (name !== 'chats') return saved;
    return listOf(saved, chatShape, 'stored chats')?.map((chat) => parseChat(chat));
  }

  /** Replaces the list with its usable chats; every chat's meta is parsed. */
  setChats(chats: readonly unknown[]) {
    this.chats = (listOf(chats, chatShape, 'chat list') ?? []).map((chat) => parseChat(chat));
    this.followSelected();
  }

  /** The chat with `meta` parsed from its JSON text. */
  parseChat(chat: Chat | RawChat): Chat {
    return parseChat(chat);
  }

  /** Puts one usable chat in: replaced at its position when known, else first. */
  gotChat(record: unknown) {
    const chat = chatShape(record);
    if (!chat) {
      console.error('chat record of the wrong shape ignored');
      return;
    }
    this.chats = withChat(this.chats, parseChat(chat));
    if (chat.type === constants.chat_types.conversation)
      this.root.contacts.knownDirectly(chat.contact_ids ?? []);
    this.followSelected();
  }

  /**
   * The open chat is a copy taken when it was opened: when its record comes back with
   * another status (a tribe's admin approved or declined the join), the copy takes it, so
   * that the pending notice and the disabled composer go away without reopening the chat.
   */
  private followSelected() {
    const selected = this.root.ui.selectedChat;
    if (!selected || selected.id === undefined || selected.id === null) return;
    const current = this.chats.find((c) => c.id === selected.id);
    if (!current) return;
    if (current.status === selected.status && current.deleted === selected.deleted) return;
    this.root.ui.setSelectedChat({ ...selected, status: current.status, deleted: current.deleted });
  }

  /**
   * A tribe's owner removed the user, or deleted the tribe: the chat stays in the list,
   * marked as ended, until the user removes it. Only a tribe the list knows, and whose owner
   * is not the user, can end this way.
   */
  tribeEnded(record: unknown, how: TribeEnd) {
    const carried = chatShape(record);
    const known = carried && this.chats.find((c) => c.id === carried.id);
    if (!known || known.type !== constants.chat_types.tribe) return;
    if (known.owner_pubkey && known.owner_pubkey === this.root.user.publicKey) return;
    const ended: Chat =
      how === 'deleted'
        ? { ...known, deleted: true }
        : { ...known, status: constants.chat_statuses.rejected };
    this.chats = withChat(this.chats, ended);
    this.followSelected();
  }

  /** Creates a tribe on the relay; the new chat or nothing. */
  async createTribe(fields: TribeFields): Promise<Chat | undefined> {
    try {
      const reply = chatShape(await getRelayApi()?.post('group', tribeRequestBody(fields)));
      if (!reply) return undefined;
      this.gotChat(reply);
      return parseChat(reply);
    } catch (error) {
      console.error('createTribe failed', error);
      return undefined;
    }
  }

  /** Joins a tribe; the price to join is taken off the shown balance at once. */
  async joinTribe(fields: JoinTribeFields): Promise<Chat | undefined> {
    try {
      const reply = chatShape(await getRelayApi()?.post('tribe', joinTribeBody(fields)));
      if (!reply) return undefined;
      this.gotChat(reply);
      if (fields.amount) this.root.details.addToBalance(-fields.amount);
      return parseChat(reply);
    } catch (error) {
      console.error('joinTribe failed', error);
      return undefined;
    }
  }

  /** Joins the default tribe; without its details it joins nothing and returns normally. */
  async joinDefaultTribe(): Promise<void> {
    const details = await this.getTribeDetails(settings.tribesHost, settings.defaultTribeUuid);
    if (!details) return;
    await this.joinTribe(joinFieldsFromDetails(details, settings.tribesHost));
  }

  /** The tribe server's description of a tribe, `bots` parsed; nothing on any failure. */
  async getTribeDetails(host: string, uuid: string): Promise<TribeDetails | undefined> {
    if (!host || !uuid) return undefined;
    const server = tribeServerHost(host, settings.tribesHost);
    if (!server) {
      console.error('getTribeDetails: not a tribe server host', host);
      return undefined;
    }
    // Sign-up waits for this look-up, so a server that never answers must not hold it.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RESPONSE_HEAD_LIMIT_MS);
    try {
      const response = await fetch(tribeDetailsUrl(server, uuid), { signal: controller.signal });
      if (!response.ok) return undefined;
      const details = tribeDetailsShape(await response.json());
      if (!details) return undefined;
      if ('bots' in details) details.bots = parseBots(details.bots);
      return details;
    } catch (error) {
      console.error('getTribeDetails failed', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Replaces the list with the relay's, when it sends a non-empty one. */
  async getChats(): Promise<void> {
    try {
      const reply = await getRelayApi()?.get('chats');
      if (Array.isArray(reply) && reply.length > 0) this.setChats(reply);
    } catch (error) {
      console.error('getChats failed', error);
    }
  }

  /** Sends a request whose reply is the changed chat; that chat goes into the list. */
  private async chatReply(
    what: string,
    request: () => Promise<unknown> | undefined,
  ): Promise<Chat | undefined> {
    try {
      const reply = chatShape(await request());
      if (!reply) return undefined;
      const chat = parseChat(reply);
      this.chats = withChat(this.chats, chat);
      this.followSelected();
      return chat;
    } catch (error) {
      console.error(`${what} failed`, error);
      return undefined;
    }
  }

  /** A private group of the given contacts; the new chat or nothing. */
  createGroup(contactIds: number[], name: string): Promise<Chat | undefined> {
    return this.chatReply('createGroup', () =>
      getRelayApi()?.post('group', { name, contact_ids: contactIds }),
    );
  }

  /** The owner changes a tribe's terms; the changed chat or nothing. */
  editTribe(fields: TribeFields & { id: number }): Promise<Chat | undefined> {
    return this.chatReply('editTribe', () =>
      getRelayApi()?.put(`group/${fields.id}`, tribeRequestBody(fields, true)),
    );
  }

  addGroupMembers(chatId: number, contactIds: number[]): Promise<Chat | undefined> {
    return this.chatReply('addGroupMembers', () =>
      getRelayApi()?.put(`chat/${chatId}`, { contact_ids: contactIds }),
    );
  }

  /** Leaves a group or tribe; the chat goes from the list whatever the relay answered. */
  async exitGroup(chatId: number): Promise<void> {
    try {
      await getRelayApi()?.del(`chat/${chatId}`);
    } catch (error) {
      console.error('exitGroup failed', error);
    }
    this.removeChat(chatId);
  }

  removeChat(chatId: number) {
    this.chats = this.chats.filter((c) => c.id !== chatId);
  }

  /** The admin removes a member; the list follows only on the relay's plain `true`. */
  async kick(chatId: number, contactId: number): Promise<boolean> {
    try {
      const reply = await getRelayApi()?.put(`kick/${chatId}/${contactId}`, {});
      if (reply !== true) return false;
      this.changeChat(chatId, (chat) => ({
        ...chat,
        contact_ids: (chat.contact_ids ?? []).filter((id) => id !== contactId),
      }));
      return true;
    } catch (error) {
      console.error('kick failed', error);
      return false;
    }
  }

  /** The flag is set at once; the request is not waited for, nor undone when it fails. */
  muteChat(chatId: number, muted: boolean) {
    const path = `chats/${chatId}/${muted ? 'mute' : 'unmute'}`;
    void Promise.resolve(getRelayApi()?.post(path, {})).catch((error: unknown) =>
      console.error('muteChat failed', error),
    );
    this.changeChat(chatId, (chat) => ({ ...chat, is_muted: muted }));
  }

  /** The user's name and picture in one tribe; true when the relay took them. */
  async updateMyInfoInChat(chatId: number, alias: string, photoUrl: string): Promise<boolean> {
    try {
      const reply = await getRelayApi()?.put(`chats/${chatId}`, {
        my_alias: alias,
        my_photo_url: photoUrl,
      });
      if (reply === undefined) return false;
      this.changeChat(chatId, (chat) => ({ ...chat, my_alias: alias, my_photo_url: photoUrl }));
      return true;
    } catch (error) {
      console.error('updateMyInfoInChat failed', error);
      return false;
    }
  }

  async updateTribeAsNonAdmin(chatId: number, name: string, img: string): Promise<boolean> {
    try {
      const reply = await getRelayApi()?.put(`group/${chatId}`, { name, img });
      if (reply === undefined) return false;
      this.changeChat(chatId, (chat) => ({ ...chat, name, photo_url: img }));
      return true;
    } catch (error) {
      console.error('updateTribeAsNonAdmin failed', error);
      return false;
    }
  }

  /** A locally chosen picture; never sent. */
  updateChatPhotoURI(chatId: number, uri: string) {
    this.changeChat(chatId, (chat) => ({ ...chat, photo_uri: uri }));
  }

  getDefaultTribeServer(): TribeServer | undefined {
    return this.servers.find((s) => s.host === settings.tribesHost);
  }

  private changeChat(chatId: number, change: (chat: Chat) => Chat) {
    const at = this.chats.findIndex((c) => c.id === chatId);
    if (at < 0) return;
    const next = this.chats.slice();
    next[at] = change(next[at]);
    this.chats = next;
  }

  /**
   * Asks the relay whether a payment can reach the chat's counterpart: the other member of
   * a conversation, or a tribe's owner (with the owner's route hint when the owner is a
   * contact). Nothing for a group, an unknown chat or a counterpart without a public key.
   */
  async checkRoute(chatId: number, myid: number): Promise<RouteResult | undefined> {
    const chat = this.chats.find((c) => c.id === chatId);
    if (!chat) return undefined;
    const contacts = this.root.contacts.contacts;
    let pubkey = '';
    let hint = '';
    if (chat.type === constants.chat_types.tribe) {
      pubkey = chat.owner_pubkey ?? '';
      hint = (pubkey && contacts.find((c) => c.public_key === pubkey)?.route_hint) || '';
    } else if (chat.type === constants.chat_types.conversation) {
      const otherId = chat.contact_ids?.find((id) => id !== myid);
      const other = contacts.find((c) => c.id === otherId);
      pubkey = other?.public_key ?? '';
      hint = other?.route_hint ?? '';
    }
    return this.routeTo(pubkey, hint);
  }

  /** The route check for one contact's node; nothing without the contact or its key. */
  async checkRouteByContactID(contactId: number): Promise<RouteResult | undefined> {
    const contact = this.root.contacts.contacts.find((c) => c.id === contactId);
    return this.routeTo(contact?.public_key ?? '', contact?.route_hint ?? '');
  }

  private async routeTo(pubkey: string, hint: string): Promise<RouteResult | undefined> {
    if (!pubkey) return undefined;
    try {
      const query = `pubkey=${encodeURIComponent(pubkey)}&route_hint=${encodeURIComponent(hint)}`;
      const reply = await getRelayApi()?.get<RouteResult>(`route?${query}`);
      return reply && typeof reply === 'object' ? reply : undefined;
    } catch (error) {
      console.error('checkRoute failed', error);
      return undefined;
    }
  }

  /** A tribe's podcast from its tribe server (the uuid is not needed); nothing on failure. */
  loadFeed(host: string, _uuid: string, feedUrl: string): Promise<Podcast | undefined> {
    return loadFeed(host, feedUrl);
  }

  /** Stores the podcast rate of a chat; chat id 0 or none stores nothing. */
  setPricePerMinute(chatId: number | undefined | null, rate: number) {
    if (!chatId || !isRate(rate)) return;
    this.pricesPerMinute = { ...this.pricesPerMinute, [chatId]: rate };
  }

  /** Replaces the saved listening position of a chat. */
  updateChatMeta(chatId: number, meta: ChatMeta) {
    this.chats = withMeta(this.chats, chatId, meta);
  }

  /** Empties the chat list; the per-chat rates and the server list stay. */
  reset() {
    this.chats = [];
  }
}
