// The devnet's control API (plain HTTP on 127.0.0.1 only, JSON), for the start script and
// for tests. POST bodies must be sent as application/json; web pages get no access at all
// (no CORS, requests with an Origin refused):
//
//   POST /invite {action?}            -> {"code"}  a fresh, prepaid invitation code; redeeming
//                                        it at the hub creates a new node for a new user, and
//                                        the hub hands `action` (e.g. "join_tribe:UUID") along
//   POST /ip-invite                   -> {"text"}  base64 of "ip::127.0.0.1:PORT::PASSWORD" for
//                                        a fresh node, pasteable in the client's sign-up field
//   POST /peer/message {peer, to, text}          a demo peer ("Alice", "Bob") writes to node `to`
//   POST /peer/payment {peer, to, amount, memo?} a demo peer pays node `to`
//   POST /peer/boost {peer, uuid, amount, tribe? | to?}  a demo peer boosts the message
//                                     `uuid` by `amount`: in the tribe of that uuid (paying
//                                     its message price on top, as a client does), or in
//                                     its conversation with node `to`
//   POST /peer/picture {to}           Bob sends node `to` his demo picture for free (a
//                                     200 by 200 GIF), as a media message to open
//   POST /relay/offline {pubkey}      the relay answers nothing and drops its event stream
//   POST /relay/online {pubkey}       ... and back
//   POST /relay/stream {pubkey, on}   the event stream alone goes away (on: false) or returns;
//                                     the API answers and messages still arrive meanwhile
//   POST /relay/stall {pubkey, on}    API requests are taken and never answered (on: true);
//                                     switching it off drops the held ones
//   POST /relay/frame {pubkey, data}  one "message" event carrying the text `data` as it is
//   POST /relay/reply {pubkey, path, data?}  the relay answers its user's `GET /<path>`
//                                     with the text `data` as it is (a reply of the wrong
//                                     shape); without `data` it answers itself again
//   POST /relay/answer-fault {pubkey, path, fault?, ms?}  the relay carries out its user's
//                                     requests to `/<path>` and then answers them late
//                                     (fault "late", after ms, 25 s by default) or with a
//                                     500 (fault "error"); without `fault` it answers again
//   POST /tribe/bot-reply {html}      the demo tribe's bot answers into the tribe with `html`
//                                     as it is (for tests of what a hostile bot can send)
//   POST /fund {pubkey, amount}       an on-chain deposit to a node's wallet
//   POST /peer/history {peer, to, count, text?}  -> {chat_id, first_id, last_id}
//                                     history in one go: node `to` holds `count` texts
//                                     "<text> 1".."<text> count" from the peer, one a minute
//                                     up to now, as received while its user was away (no
//                                     live events); for load tests and benchmarks
//   POST /stranger/history {to, alias, count, text?}  -> {chat_id, first_id, last_id}
//                                     the same from a new contact `alias` who has no node of
//                                     their own (nothing can be sent back); one call per
//                                     chat gives a profile of many chats, for benchmarks
//   POST /node/balance {pubkey}       -> {balance}  what a node's wallet holds, to check
//                                     that payments reached it
//   GET  /network                     the network file
//
// The demo podcast's routes (other listeners' payments and boosts) are in controlPodcast.ts.
import { randomBytes } from 'node:crypto';
import {
  badRequest,
  bodyObject,
  type Handler,
  HttpError,
  jsonReply,
  listen,
  notFound,
  optionalString,
  requireAmount,
  requireString,
  type Request,
  Router,
  type StartedServer,
} from './lib/http';
import type { NetworkFile } from '../common/network';
import { MSG, STATUS } from './relay/codes';
import { rsaEncrypt } from './relay/rsa';
import { podcastRoutes, type PodcastBackend } from './controlPodcast';
import type { DemoPeer } from './demo/peer';
import type { RelayNode } from './relay/node';
import type { WirePeer } from './relay/types';
import type { AnswerFault } from './relay/server';

export interface ControlBackend extends PodcastBackend {
  network(): NetworkFile;
  invite(action?: string): string;
  ipInvite(): Promise<string>;
  peer(alias: string): DemoPeer | undefined;
  node(pubkey: string): RelayNode | undefined;
  setOnline(pubkey: string, online: boolean): void;
  setStream(pubkey: string, on: boolean): void;
  setStall(pubkey: string, on: boolean): void;
  rawFrame(pubkey: string, text: string): void;
  setReply(pubkey: string, path: string, text: string | undefined): void;
  setAnswerFault(pubkey: string, path: string, fault: AnswerFault | undefined): void;
  botReply(html: string): void;
  /** The picture Bob uploaded at the first start, if the upload worked. */
  demoPicture(): { muid: string; key: string; type: string } | undefined;
}

/** Most texts one history request may leave on a node. */
export const MAX_HISTORY = 20_000;
/** Most minutes between two texts of a history (a week). */
export const MAX_HISTORY_EVERY = 7 * 24 * 60;

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * The control API drives the whole network (invitations, payments, relays offline), so no
 * web page may reach it: a request from a page carries an Origin, one through a name that
 * was made to point here carries another Host, and a page can send a POST without a
 * preflight only as plain text or a form, never as application/json.
 */
export function controlGuard(req: Request): void {
  if (req.headers.origin !== undefined)
    throw new HttpError(403, 'the control API takes no requests from web pages');
  if (!LOOPBACK_HOST.test(req.headers.host ?? ''))
    throw new HttpError(403, 'the control API answers only on 127.0.0.1');
  if (
    req.method === 'POST' &&
    !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')
  )
    throw new HttpError(415, 'the control API takes only application/json');
}

/** Control replies are the plain JSON records documented above (errors keep the {error} form). */
function plainRouter(): { r: Router; route: (m: 'GET' | 'POST', p: string, h: Handler) => void } {
  const r = new Router({ bodyLimit: 16 * 1024, cors: false, guard: controlGuard });
  return { r, route: (m, p, h) => void r.add(m, p, async (req) => jsonReply(await h(req))) };
}

export function controlRouter(b: ControlBackend): Router {
  const { r, route } = plainRouter();
  const target = (body: Record<string, unknown>, field: string) => {
    const pubkey = requireString(body, field);
    const node = b.node(pubkey);
    if (!node) throw notFound('unknown node');
    return node;
  };
  const peerOf = (body: Record<string, unknown>) => {
    const p = b.peer(requireString(body, 'peer'));
    if (!p) throw notFound('unknown demo peer');
    return p;
  };
  const contactFor = (p: DemoPeer, node: RelayNode) => {
    if (node === p.node) throw badRequest('a peer cannot write to itself');
    const c = p.contactFor(node.pubkey);
    if (!c.contact_key) {
      const key = node.owner().contact_key;
      if (!key) throw badRequest('that node has no user key yet');
      p.node.updateContact(c.id, { contact_key: key });
    }
    return p.node.contact(c.id)!;
  };
  route('GET', '/network', () => b.network());
  podcastRoutes((p, h) => route('POST', p, (req) => h(bodyObject(req))), b, peerOf, target);
  route('POST', '/invite', (req) => {
    const action = bodyObject(req).action;
    if (action !== undefined && (typeof action !== 'string' || action.length > 200))
      throw badRequest('action must be a short text');
    return { code: b.invite(action || undefined) };
  });
  route('POST', '/ip-invite', async () => ({ text: await b.ipInvite() }));
  route('POST', '/peer/message', (req) => {
    const body = bodyObject(req);
    const p = peerOf(body);
    const text = requireString(body, 'text');
    return p.sendText(contactFor(p, target(body, 'to')), text);
  });
  route('POST', '/peer/payment', (req) => {
    const body = bodyObject(req);
    const p = peerOf(body);
    const amount = requireAmount(body, 'amount');
    const memo = typeof body.memo === 'string' ? body.memo : '';
    return p.pay(contactFor(p, target(body, 'to')), amount, memo);
  });
  route('POST', '/peer/boost', (req) => {
    const body = bodyObject(req);
    const p = peerOf(body);
    const amount = requireAmount(body, 'amount');
    if (amount <= 0) throw badRequest('amount must be above 0');
    const uuid = requireString(body, 'uuid');
    const tribe = typeof body.tribe === 'string' ? body.tribe : '';
    if (!tribe) return p.boost({ contact: contactFor(p, target(body, 'to')) }, uuid, amount);
    if (!p.node.chatByUuid(tribe)) throw badRequest('the peer is not in that tribe');
    return p.boost({ tribeUuid: tribe }, uuid, amount);
  });
  route('POST', '/peer/picture', (req) => {
    const body = bodyObject(req);
    const bob = b.peer('Bob')!;
    const picture = b.demoPicture();
    if (!picture) throw notFound('the demo picture was not uploaded');
    return bob.sendFile(contactFor(bob, target(body, 'to')), { ...picture, price: 0, caption: '' });
  });
  /**
   * Leaves `count` texts from `peer` on `node`, one every `every` minutes (default 1) up to
   * now, without events; a day apart they span days, as a chat's date rules need.
   */
  const storeHistory = (node: RelayNode, peer: WirePeer, body: Record<string, unknown>) => {
    const count = requireAmount(body, 'count');
    if (count < 1 || count > MAX_HISTORY) throw badRequest(`count must be 1 to ${MAX_HISTORY}`);
    const every = body.every === undefined ? 1 : requireAmount(body, 'every');
    if (every < 1 || every > MAX_HISTORY_EVERY)
      throw badRequest(`every must be 1 to ${MAX_HISTORY_EVERY} minutes`);
    const text = typeof body.text === 'string' && body.text ? body.text : `From ${peer.alias}:`;
    const userKey = node.owner().contact_key;
    if (!userKey) throw badRequest('that node has no user key yet');
    const contact = node.ensureContact(peer, false);
    const chat = node.conversationWith(contact, true)!;
    const now = Date.now();
    let first = 0;
    let last = 0;
    for (let i = 1; i <= count; i++) {
      const date = new Date(now - (count - i) * every * 60_000).toISOString();
      const m = node.storeMessage({
        chat_id: chat.id,
        type: MSG.message,
        sender: contact.id,
        receiver: node.owner().id,
        status: STATUS.received,
        message_content: rsaEncrypt(`${text} ${i}`, userKey),
        date,
        created_at: date,
        updated_at: date,
      });
      if (i === 1) first = m.id;
      last = m.id;
    }
    return { chat_id: chat.id, first_id: first, last_id: last };
  };
  route('POST', '/peer/history', (req) => {
    const body = bodyObject(req);
    const p = peerOf(body);
    const node = target(body, 'to');
    if (node === p.node) throw badRequest('a peer cannot write to itself');
    if (!node.owner().contact_key) throw badRequest('that node has no user key yet');
    contactFor(p, node);
    return storeHistory(node, p.node.peer(), body);
  });
  route('POST', '/stranger/history', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'to');
    const alias = requireString(body, 'alias');
    if (alias.length > 100) throw badRequest('alias must be a short text');
    const peer: WirePeer = {
      pubkey: `02${randomBytes(32).toString('hex')}`,
      alias,
      contact_key: '',
      photo_url: '',
      route_hint: '',
    };
    return storeHistory(node, peer, body);
  });
  route('POST', '/relay/offline', (req) => {
    const node = target(bodyObject(req), 'pubkey');
    b.setOnline(node.pubkey, false);
    return { pubkey: node.pubkey, online: false };
  });
  route('POST', '/relay/online', (req) => {
    const node = target(bodyObject(req), 'pubkey');
    b.setOnline(node.pubkey, true);
    return { pubkey: node.pubkey, online: true };
  });
  const flag = (body: Record<string, unknown>) => {
    if (typeof body.on !== 'boolean') throw badRequest('field on must be true or false');
    return body.on;
  };
  route('POST', '/relay/stream', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    const on = flag(body);
    b.setStream(node.pubkey, on);
    return { pubkey: node.pubkey, stream: on };
  });
  route('POST', '/relay/stall', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    const on = flag(body);
    b.setStall(node.pubkey, on);
    return { pubkey: node.pubkey, stalled: on };
  });
  route('POST', '/relay/frame', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    b.rawFrame(node.pubkey, requireString(body, 'data'));
    return { pubkey: node.pubkey, sent: true };
  });
  route('POST', '/relay/reply', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    const path = requireString(body, 'path');
    const data = optionalString(body, 'data');
    b.setReply(node.pubkey, path, data);
    return { pubkey: node.pubkey, path, set: data !== undefined };
  });
  // A relay that carries out a request and then answers it late or with a server error.
  route('POST', '/relay/answer-fault', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    const path = requireString(body, 'path');
    const kind = optionalString(body, 'fault');
    if (kind !== undefined && kind !== 'late' && kind !== 'error')
      throw badRequest('fault must be "late" or "error"');
    const ms = body.ms === undefined ? undefined : requireAmount(body, 'ms');
    if (ms !== undefined && ms > 120_000) throw badRequest('ms out of range');
    b.setAnswerFault(
      node.pubkey,
      path,
      kind ? { kind, ...(ms !== undefined ? { ms } : {}) } : undefined,
    );
    return { pubkey: node.pubkey, path, fault: kind ?? null };
  });
  route('POST', '/tribe/bot-reply', (req) => {
    b.botReply(requireString(bodyObject(req), 'html'));
    return { sent: true };
  });
  route('POST', '/node/balance', (req) => ({
    balance: target(bodyObject(req), 'pubkey').balance(),
  }));
  route('POST', '/fund', (req) => {
    const body = bodyObject(req);
    const node = target(body, 'pubkey');
    const amount = requireAmount(body, 'amount');
    if (amount <= 0 || amount > 100_000_000) throw badRequest('amount out of range');
    node.credit(amount);
    node.log(`on-chain deposit of ${amount}`);
    return { balance: node.balance() };
  });
  return r;
}

export function startControl(b: ControlBackend, port?: number): Promise<StartedServer> {
  return listen(controlRouter(b).listener, { port });
}
