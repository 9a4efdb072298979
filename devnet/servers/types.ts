// What the devnet's outside servers send, in the shapes clients read.
import type { DevnetTls } from '../lib/tls';
import type { TribeBot, TribeBotCommand } from '../relay/types';

/** A tribe's bots as its owner's relay publishes them. */
export type { TribeBot, TribeBotCommand };

/** Everything a server of this folder needs to start. */
export interface ServerContext {
  stateDir: string;
  tls: DevnetTls;
  /** Fixed port; a free one when absent. */
  port?: number;
}

export interface RunningServer {
  /** "127.0.0.1:PORT" */
  host: string;
  /** Base address with scheme, no trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** A tribe as its owner's relay publishes it. */
export interface TribeRecord {
  uuid: string;
  name: string;
  description?: string;
  img?: string;
  tags?: string[];
  group_key: string;
  owner_alias?: string;
  owner_pubkey: string;
  owner_route_hint?: string;
  /** The tribe server host it is published on; this server's host when absent. */
  host?: string;
  price_to_join?: number;
  price_per_message?: number;
  escrow_amount?: number;
  escrow_millis?: number;
  private?: boolean;
  unlisted?: boolean;
  feed_url?: string;
  app_url?: string;
  bots?: TribeBot[];
}

/** The reply of "/tribes/{uuid}": a tribe record whose `bots` is JSON text. */
export type TribeDetails = Omit<Required<TribeRecord>, 'bots'> & {
  bots: string;
  created: string;
  updated: string;
};

export interface Destination {
  address: string;
  split: number;
  type: string;
  name?: string;
  customKey?: string;
  customValue?: string;
}

export interface Episode {
  id: number;
  title: string;
  description: string;
  image: string;
  link: string;
  enclosureUrl: string;
  enclosureType: string;
  enclosureLength: number;
  author: string;
  datePublished: number;
}

export interface PodcastValue {
  model: { type: string; method?: string; suggested?: string };
  destinations: Destination[];
}

export interface Podcast {
  id: number;
  title: string;
  description: string;
  image: string;
  url: string;
  author: string;
  episodes: Episode[];
  value?: PodcastValue;
}
