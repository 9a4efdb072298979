// The tribe server (HTTPS): tribe details for clients, published in-process by the owner's
// relay, and podcast feeds read from RSS into `Podcast` records. It also serves the demo
// podcast (feed, WAV episodes, picture), whose value recipients the network sets, and the same
// podcast as "feeds/greedy.xml" with a suggestion of 2,000 sats a minute (fault tests).
import { openJsonState } from '../lib/jsonState';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  RawReply,
  Router,
  type Request,
} from '../lib/http';
import { demoEpisodes, demoPicture } from '../assets/demo';
import { buildFeedXml, episodeId, FeedError, parsePodcastFeed } from './podcastFeed';
import { bytesReply, fetchLocalText, startRouter } from './serve';
import type {
  Podcast,
  RunningServer,
  ServerContext,
  TribeBot,
  TribeDetails,
  TribeRecord,
} from './types';

/**
 * The checked record plus two ISO times: `created` survives republishing, `updated` moves with
 * each save. `bots` stays a list here and becomes text only on the way out.
 */
interface StoredTribe extends TribeRecord {
  created: string;
  updated: string;
}

interface TribeServerState {
  tribes: Record<string, StoredTribe>;
  /** Feed ids handed out, by address; ids stay fixed across restarts. */
  feeds: { nextId: number; byUrl: Record<string, number> };
  demoRecipients: DemoRecipient[];
}

export interface DemoRecipient {
  name: string;
  /** Node pubkey. */
  address: string;
  /**
   * A finite number of zero or more, checked for each recipient; the sum is not checked.
   */
  split: number;
}

export interface TribeServer extends RunningServer {
  /** Address of the demo podcast's feed, for the demo tribe's `feed_url`. */
  demoFeedUrl: string;
  /** Address of the demo picture, usable as a tribe's `img`. */
  demoImageUrl: string;
  /**
   * Replaces the whole record: optional fields left out fall back to their defaults instead of
   * keeping earlier values.
   */
  publishTribe(record: TribeRecord): TribeDetails;
  /**
   * Merges the changes into the stored record and checks the result as a whole.
   */
  updateTribe(
    uuid: string,
    changes: Partial<Omit<TribeRecord, 'uuid' | 'owner_pubkey'>>,
  ): TribeDetails;
  /**
   * False when there was no such tribe.
   */
  deleteTribe(uuid: string): boolean;
  getTribe(uuid: string): TribeDetails | undefined;
  /** Who the demo feed's value block pays, and in which shares. */
  setDemoRecipients(recipients: DemoRecipient[]): void;
  /** The demo feed's id, its episodes' ids in feed order and its value recipients. */
  demoFeed(): DemoFeed;
}

export interface DemoFeed {
  id: number;
  itemIDs: number[];
  recipients: DemoRecipient[];
}

/**
 * Used both for the feed's XML and for the ids in demoFeed(), so the two stay in step. It depends
 * on the slug alone: "intro" would give "korvid-devnet-intro".
 */
const demoGuid = (slug: string) => `korvid-devnet-${slug}`;

/** Demo podcast suggestion: 5 sats a minute, in bitcoin. */
const DEMO_SUGGESTED = '0.00000005000';
/** The same podcast under another address, suggesting 2,000 sats a minute (fault tests). */
const GREEDY_SUGGESTED = '0.00002000';
/**
 * Neither "/" nor "." is allowed, so a uuid fits in one path segment of "/tribes/:uuid"; "../x" is
 * refused.
 */
const UUID = /^[A-Za-z0-9_=-]{1,128}$/;

/**
 * Carries an HTTP status, though the publishing methods throw it straight to their in-process
 * caller.
 */
export class TribeError extends HttpError {}

/**
 * Absent and null both become ''; other types throw and are not converted.
 */
function asText(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TribeError(400, `field ${field} must be text`);
  return v;
}

/**
 * Absent means 0. Text such as '5', fractions, negatives and numbers beyond the safe integer range
 * throw, so amounts stay exact.
 */
function asAmount(v: unknown, field: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new TribeError(400, `field ${field} must be a whole number >= 0`);
  }
  return v;
}

/**
 * Checks the list and each bot's `prefix`; prices and commands pass through as they came.
 */
function asBots(v: unknown): TribeBot[] {
  if (v === undefined || v === null) return [];
  if (
    !Array.isArray(v) ||
    !v.every((b) => typeof b === 'object' && b !== null && typeof b.prefix === 'string')
  ) {
    throw new TribeError(400, 'field bots must be a list of bots with a prefix');
  }
  return v as TribeBot[];
}

/** Checks a record field by field; nothing is stored unless all of it is sound. */
function normalise(record: TribeRecord, serverHost: string): TribeRecord {
  // `typeof null` is 'object', hence the separate null test.
  if (typeof record !== 'object' || record === null)
    throw new TribeError(400, 'tribe must be a record');
  if (typeof record.uuid !== 'string' || !UUID.test(record.uuid))
    throw new TribeError(400, 'bad uuid');
  const group_key = asText(record.group_key, 'group_key');
  const owner_pubkey = asText(record.owner_pubkey, 'owner_pubkey');
  // asText turns an absent value into '', so this one test catches both missing and empty.
  if (!group_key) throw new TribeError(400, 'missing field group_key');
  if (!owner_pubkey) throw new TribeError(400, 'missing field owner_pubkey');
  if (
    record.tags !== undefined &&
    (!Array.isArray(record.tags) || !record.tags.every((t) => typeof t === 'string'))
  ) {
    throw new TribeError(400, 'field tags must be a list of texts');
  }
  // Built field by field, so unknown keys are dropped. `host` uses `||` because asText gives ''
  // for an absent host, which must fall back to this server's.
  return {
    uuid: record.uuid,
    name: asText(record.name, 'name'),
    description: asText(record.description, 'description'),
    img: asText(record.img, 'img'),
    tags: record.tags ?? [],
    group_key,
    owner_alias: asText(record.owner_alias, 'owner_alias'),
    owner_pubkey,
    owner_route_hint: asText(record.owner_route_hint, 'owner_route_hint'),
    host: asText(record.host, 'host') || serverHost,
    price_to_join: asAmount(record.price_to_join, 'price_to_join'),
    price_per_message: asAmount(record.price_per_message, 'price_per_message'),
    escrow_amount: asAmount(record.escrow_amount, 'escrow_amount'),
    escrow_millis: asAmount(record.escrow_millis, 'escrow_millis'),
    private: record.private === true,
    unlisted: record.unlisted === true,
    feed_url: asText(record.feed_url, 'feed_url'),
    app_url: asText(record.app_url, 'app_url'),
    bots: asBots(record.bots),
  };
}

/**
 * Takes the list out and puts its JSON text in its place; no bots gives "[]". The two times go out
 * with the rest.
 */
function details(t: StoredTribe): TribeDetails {
  const { bots, ...rest } = t;
  return { ...(rest as Omit<TribeDetails, 'bots'>), bots: JSON.stringify(bots ?? []) };
}

/**
 * The feed address of "/podcast?url=...". Clients append the address without escaping,
 * so everything after "url=" is the address, "&" and all; an escaped one is decoded.
 */
export function feedUrlFromQuery(rawUrl: string): string | undefined {
  const q = rawUrl.indexOf('?');
  if (q < 0) return undefined;
  const query = rawUrl.slice(q + 1);
  // With another parameter in front, as in "?x=1&url=...", the standard parser decides: it
  // unescapes the value and ends it at the next "&".
  if (!query.startsWith('url=')) return new URLSearchParams(query).get('url') ?? undefined;
  const value = query.slice(4);
  if (/^https?%3A/i.test(value)) {
    try {
      return decodeURIComponent(value);
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the route then answers 400,
      // as for a missing address.
      return undefined;
    }
  }
  return value;
}

/**
 * Opens the saved state, sets up the routes, starts listening and only then learns its own
 * address, which the demo feed needs. The returned methods and the routes work on the same state
 * object, so a published tribe shows in the next reply.
 */
export async function startTribeServer(ctx: ServerContext): Promise<TribeServer> {
  const state = openJsonState<TribeServerState>(ctx.stateDir, 'tribe-server', () => ({
    tribes: {},
    feeds: { nextId: 1, byUrl: {} },
    demoRecipients: [],
  }));
  // Known only once the server listens, as the port may be picked then. The closures below read it
  // when called, so they must not run before it is set.
  let host = '';
  const router = new Router({ bodyLimit: 64 * 1024 });

  // Gives an address its id, making one on first sight. Numbers only go up: in a new state the
  // first address gets 1, the next 2.
  const feedId = (url: string): number => {
    let id = state.data.feeds.byUrl[url];
    if (id === undefined) {
      id = state.data.feeds.nextId++;
      state.data.feeds.byUrl[url] = id;
      state.save();
    }
    return id;
  };
  // Searches by value; ids are never reused, so at most one address matches.
  const urlOfFeed = (id: number): string | undefined =>
    Object.entries(state.data.feeds.byUrl).find(([, v]) => v === id)?.[0];

  // Built afresh on each request, so it carries the recipients set last.
  const demoFeedXml = (suggested = DEMO_SUGGESTED): string => {
    const base = `https://${host}`;
    return buildFeedXml({
      title: 'Korvid Devnet Radio',
      description:
        'Tones and chirps from the local network. Every minute you listen streams sats to its makers.',
      link: `${base}/`,
      image: `${base}/img/demo.gif`,
      author: 'Devnet Radio',
      suggested,
      recipients: state.data.demoRecipients,
      episodes: demoEpisodes().map((ep, i) => ({
        guid: demoGuid(ep.slug),
        title: ep.title,
        description: ep.description,
        audioUrl: `${base}/audio/${ep.slug}.wav`,
        audioLength: ep.wav.length,
        author: 'Devnet Radio',
        pubDate: new Date(Date.UTC(2026, 0, 1 + i)),
      })),
    });
  };

  const loadPodcast = async (url: string): Promise<Podcast> => {
    // Fetching comes first, so an address that cannot be fetched is given no id.
    const xml = await fetchLocalText(url, { ca: ctx.tls.caPem });
    try {
      return parsePodcastFeed(xml, { id: feedId(url), url });
    } catch (err) {
      // Only a parse failure becomes 422; other errors pass on unchanged.
      if (err instanceof FeedError) throw new HttpError(422, err.message);
      throw err;
    }
  };

  router.get('/tribes', () => {
    // Hides tribes from the list only; the route below still answers for them by uuid.
    const listed = Object.values(state.data.tribes).filter((t) => !t.unlisted && !t.private);
    return jsonReply(listed.map(details));
  });
  router.get('/tribes/:uuid', (req: Request) => {
    const tribe = state.data.tribes[req.params.uuid];
    if (!tribe) throw notFound('no such tribe');
    return jsonReply(details(tribe));
  });
  router.get('/podcast', async (req: Request) => {
    const idText = req.query.get('id');
    // Takes the raw URL because `req.query` has already split at "&", which would cut an unescaped
    // feed address short.
    const url = idText === null ? feedUrlFromQuery(req.raw.url ?? '') : undefined;
    if (idText !== null) {
      // An empty "?id=" is not null, so it ends here with 400. "1;DROP" fails too, while 999999
      // has a valid form and gets 404 if never handed out.
      if (!/^\d{1,9}$/.test(idText)) throw badRequest('bad feed id');
      const known = urlOfFeed(Number(idText));
      if (!known) throw notFound('no such feed');
      return jsonReply(await loadPodcast(known));
    }
    if (!url) throw badRequest('missing url or id');
    return jsonReply(await loadPodcast(url));
  });
  router.get(
    '/feeds/demo.xml',
    () =>
      new RawReply(200, demoFeedXml(), { 'Content-Type': 'application/rss+xml; charset=utf-8' }),
  );
  router.get(
    '/feeds/greedy.xml',
    () =>
      new RawReply(200, demoFeedXml(GREEDY_SUGGESTED), {
        'Content-Type': 'application/rss+xml; charset=utf-8',
      }),
  );
  router.get('/audio/:name', (req: Request) => {
    // The name is compared with the known slugs and never used as a file path.
    const ep = demoEpisodes().find((e) => `${e.slug}.wav` === req.params.name);
    if (!ep) throw notFound('no such episode');
    // The request goes along so that a Range header can be answered with part of the audio.
    return bytesReply(req, ep.wav, 'audio/wav');
  });
  router.get('/img/demo.gif', (req: Request) => bytesReply(req, demoPicture(), 'image/gif'));

  const server = await startRouter(router, ctx, { tls: true });
  host = server.host;
  const demoFeedUrl = `${server.url}/feeds/demo.xml`;
  // Registers the demo feed at startup: id 1 in a new state, the id it already had after a restart
  // on the same port.
  feedId(demoFeedUrl);

  // The shared last step of publishing and updating; callers pass only records that normalise()
  // has accepted.
  const save = (t: StoredTribe) => {
    state.data.tribes[t.uuid] = t;
    state.flush();
    return details(t);
  };

  return {
    ...server,
    demoFeedUrl,
    demoImageUrl: `${server.url}/img/demo.gif`,
    publishTribe(record) {
      // Runs before the state is touched, so a bad record throws and the stored one stays as it
      // was.
      const clean = normalise(record, host);
      const now = new Date().toISOString();
      const previous = state.data.tribes[clean.uuid];
      // The first publisher of a uuid owns it until the tribe is deleted; the same owner may
      // publish again.
      if (previous && previous.owner_pubkey !== clean.owner_pubkey) {
        throw new TribeError(409, 'tribe belongs to another owner');
      }
      return save({ ...clean, created: previous?.created ?? now, updated: now });
    },
    updateTribe(uuid, changes) {
      const previous = state.data.tribes[uuid];
      if (!previous) throw new TribeError(404, 'no such tribe');
      const { created, updated: _updated, ...rest } = previous;
      // Order matters: changes override stored values, then `uuid` and `owner_pubkey` come last so
      // that changes cannot replace them. A change given as undefined still overrides, so `name:
      // undefined` leaves ''.
      const merged = normalise(
        { ...rest, ...changes, uuid, owner_pubkey: previous.owner_pubkey },
        host,
      );
      return save({ ...merged, created, updated: new Date().toISOString() });
    },
    deleteTribe(uuid) {
      if (!state.data.tribes[uuid]) return false;
      delete state.data.tribes[uuid];
      state.flush();
      return true;
    },
    getTribe(uuid) {
      const t = state.data.tribes[uuid];
      return t ? details(t) : undefined;
    },
    demoFeed() {
      return {
        id: feedId(demoFeedUrl),
        itemIDs: demoEpisodes().map((ep) => episodeId(demoGuid(ep.slug))),
        recipients: state.data.demoRecipients.map((r) => ({ ...r })),
      };
    },
    setDemoRecipients(recipients) {
      // All recipients are checked before any is stored, so one bad entry leaves the earlier list
      // in place. A split of 0 passes, and an empty list clears the recipients.
      for (const r of recipients) {
        if (!r.address || !Number.isFinite(r.split) || r.split < 0)
          throw new TribeError(400, 'bad recipient');
      }
      state.data.demoRecipients = recipients.map((r) => ({
        name: r.name,
        address: r.address,
        split: r.split,
      }));
      state.flush();
    },
    // Replaces the `close` spread in from `server`, so that the state is flushed before the server
    // stops.
    async close() {
      state.flush();
      await server.close();
    },
  };
}
