// The user's conversations, groups and tribes, the podcast rate chosen per chat and the
// known tribe servers, with the relay and tribe-server operations on them. Relay calls never
// raise: a call without a result leaves the list as it was.
import { makeAutoObservable } from 'mobx';
import { getRelayApi, RESPONSE_HEAD_LIMIT_MS } from '../relay/relayClient';
import { settings } from '../settings';
import { constants } from '../relay/constants';
import type { Chat, ChatMeta, Podcast, RouteResult, TribeDetails } from '../types';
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

export class ChatsStore implements PersistedStore {
  readonly persistedFields = ['chats', 'pricesPerMinute', 'servers'] as const;

  chats: Chat[] = [];
  /** Podcast streaming rate in sats per minute, by chat id. */
  pricesPerMinute: Record<string, number> = {};
  servers: TribeServer[] = [{ host: settings.tribesHost }];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, {
      persistedFields: false,
      root: false,
      loadField: false,
    });
  }

  /** A stored list keeps only the chats that still pass the record guard. */
  loadField(name: string, saved: unknown): unknown {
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
    if (!current || current.status === selected.status) return;
    this.root.ui.setSelectedChat({ ...selected, status: current.status });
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
    if (!chatId) return;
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
