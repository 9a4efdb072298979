// Control routes for the demo podcast: what other listeners do, so that a user's statistics
// and live comments have something to show (see control.ts for the transport rules).
//
//   POST /peer/stream {peer, ts, amount, episode?, boost?, to?}  -> {text, paid}
//                                     a demo peer pays for the demo podcast as a listener's
//                                     client does: one "stream" payment carrying the podcast
//                                     tag of episode number `episode` (0 first) at second
//                                     `ts`, shared among the feed's value recipients, or paid
//                                     to node `to` alone (a user standing in as the podcast's
//                                     recipient); with `boost` the tag holds the amount and
//                                     the boost is posted into the demo tribe too
//   POST /peer/podcast-history {peer, to, payments?, comments?}  -> {payments, comments}
//                                     in one go, without live events: node `to` holds
//                                     `payments` podcast payments from the peer, one an hour
//                                     up to now, over all episodes, streams, boosts and clips,
//                                     and its demo tribe `comments` boosts and clips from the
//                                     peer on the first episode; for benchmarks
import { badRequest, notFound, requireAmount } from './lib/http';
import type { DemoPeer } from './demo/peer';
import { MSG, STATUS } from './relay/codes';
import type { RelayNode } from './relay/node';
import { rsaEncrypt } from './relay/rsa';
import type { DemoFeed } from './servers/tribes';

export interface PodcastBackend {
  demoFeed(): DemoFeed;
  demoTribeUuid(): string;
}

/** Most records one history request may leave on a node. */
export const MAX_PODCAST_HISTORY = 20_000;

/** Compact JSON of a podcast tag, keys in the order clients write them. */
function tagText(tag: {
  feedID: number;
  itemID: number;
  ts: number;
  amount?: number;
  uuid?: string;
}) {
  return JSON.stringify(tag);
}

type Route = (path: string, handler: (body: Record<string, unknown>) => unknown) => void;

export function podcastRoutes(
  post: Route,
  b: PodcastBackend,
  peerOf: (body: Record<string, unknown>) => DemoPeer,
  target: (body: Record<string, unknown>, field: string) => RelayNode,
): void {
  const count = (body: Record<string, unknown>, field: string) => {
    if (body[field] === undefined) return 0;
    const n = requireAmount(body, field);
    if (n < 0 || n > MAX_PODCAST_HISTORY)
      throw badRequest(`${field} must be 0 to ${MAX_PODCAST_HISTORY}`);
    return n;
  };

  post('/peer/stream', (body) => {
    const p = peerOf(body);
    const feed = b.demoFeed();
    const episode = body.episode === undefined ? 0 : requireAmount(body, 'episode');
    const itemID = feed.itemIDs[episode];
    if (itemID === undefined) throw notFound('no such episode');
    const ts = requireAmount(body, 'ts');
    const amount = requireAmount(body, 'amount');
    if (ts < 0 || amount <= 0) throw badRequest('ts must be 0 or more and amount above 0');
    const boost = body.boost === true;
    const text = tagText({ feedID: feed.id, itemID, ts, ...(boost ? { amount } : {}) });
    const destinations =
      body.to === undefined
        ? feed.recipients.map((r) => ({ address: r.address, split: r.split, type: 'node' }))
        : [{ address: target(body, 'to').pubkey, split: 1, type: 'node' }];
    const { paid } = p.streamPodcast(destinations, text, amount);
    if (boost) p.boostPodcast(b.demoTribeUuid(), text);
    return { text, paid };
  });

  post('/peer/podcast-history', (body) => {
    const p = peerOf(body);
    const node = target(body, 'to');
    if (node === p.node) throw badRequest('a peer cannot write to itself');
    const payments = count(body, 'payments');
    const comments = count(body, 'comments');
    const userKey = node.owner().contact_key;
    if (!userKey) throw badRequest('that node has no user key yet');
    const tribe = node.chatByUuid(b.demoTribeUuid());
    if (comments > 0 && !tribe) throw badRequest('that node is not in the demo tribe');
    const feed = b.demoFeed();
    const contact = node.ensureContact(p.node.peer(), true);
    const now = Date.now();
    for (let i = 0; i < payments; i++) {
      const date = new Date(now - (payments - 1 - i) * 3_600_000).toISOString();
      const itemID = feed.itemIDs[i % feed.itemIDs.length]!;
      const ts = (i % 150) + 1;
      const kind = i % 10 === 0 ? { amount: 100 } : i % 17 === 0 ? { uuid: `clip-${i}` } : {};
      node.storeMessage({
        chat_id: 0,
        type: MSG.keysend,
        sender: contact.id,
        receiver: node.owner().id,
        amount: 'amount' in kind ? 100 : 1 + (i % 10),
        message_content: tagText({ feedID: feed.id, itemID, ts, ...kind }),
        status: STATUS.received,
        date,
        created_at: date,
        updated_at: date,
      });
    }
    const first = feed.itemIDs[0]!;
    for (let i = 0; i < comments; i++) {
      const date = new Date(now - (comments - i) * 60_000).toISOString();
      const ts = (i % 150) + 1;
      const text =
        i % 2
          ? tagText({ feedID: feed.id, itemID: first, ts, amount: 50 })
          : `clip::${JSON.stringify({ feedID: feed.id, itemID: first, ts, text: `comment ${i}` })}`;
      node.storeMessage({
        chat_id: tribe!.id,
        type: i % 2 ? MSG.boost : MSG.message,
        sender: contact.id,
        receiver: node.owner().id,
        sender_alias: p.alias,
        message_content: rsaEncrypt(text, userKey),
        status: STATUS.received,
        date,
        created_at: date,
        updated_at: date,
      });
    }
    return { payments, comments };
  });
}
