// The relay's HTTP API: every request of the client's relay table, in the reply envelope,
// behind the "x-user-token" check (only the token route is open).
import { CHAT_TYPE } from './codes';
import type { RelayNode } from './node';
import type { Chat } from './types';
import {
  badRequest,
  bodyObject,
  notFound,
  parseId,
  RawReply,
  requireString,
  Router,
  unauthorized,
  type Request,
} from '../lib/http';

/** "YYYY-MM-DD HH:mm:ss" (UTC) as the client sends it in message queries. */
export function parseRelayDate(text: string | null): number {
  // No date means the epoch, so the query starts from the very beginning.
  if (!text) return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) throw badRequest('bad date');
  // The text is read as UTC and JavaScript months count from 0, hence the minus one: "1970-01-02
  // 00:00:00" gives 86,400,000 ms.
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  if (Number.isNaN(t)) throw badRequest('bad date');
  return t;
}

/**
 * Finds the chat named by a path parameter or ends the request with "no such chat". `param` is for
 * routes that call the parameter something other than `id`, such as the kick route.
 */
function chatOf(node: RelayNode, req: Request, param = 'id'): Chat {
  const chat = node.chat(parseId(req.params[param], 'chat id'));
  if (!chat) throw notFound('no such chat');
  return chat;
}

/**
 * Turns a request body into a full set of tribe fields. Absent fields become defaults instead of
 * staying out, so an edit must send the whole form or the omitted values are reset. The two flags
 * count only when they are literally `true`.
 */
function tribeFields(body: Record<string, unknown>): Partial<Chat> {
  const text = (f: string) => {
    const v = body[f];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw badRequest(`field ${f} must be text`);
    return v;
  };
  // Missing or null gives 0, and numeric text is accepted, so "10" becomes 10. Values such as 1.5,
  // -1 or "abc" are refused, as are integers too large to be exact.
  const sats = (f: string) => {
    const v = body[f] === undefined || body[f] === null ? 0 : Number(body[f]);
    if (!Number.isSafeInteger(v) || v < 0)
      throw badRequest(`field ${f} must be a whole number >= 0`);
    return v;
  };
  const name = text('name');
  if (!name) throw badRequest('missing field name');
  // Entries that are not text are dropped without an error: ["a", 5] becomes ["a"].
  const tags = Array.isArray(body.tags)
    ? body.tags.filter((t): t is string => typeof t === 'string')
    : [];
  return {
    name,
    description: text('description'),
    tags,
    photo_url: text('img'),
    price_per_message: sats('price_per_message'),
    price_to_join: sats('price_to_join'),
    escrow_amount: sats('escrow_amount'),
    escrow_millis: sats('escrow_millis'),
    unlisted: body.unlisted === true,
    private: body.private === true,
    app_url: text('app_url'),
    feed_url: text('feed_url'),
  };
}

/**
 * Builds the routes for one node; handlers return the reply value and report failure by throwing.
 * Most delegate to the node, but those that change `node.s` directly must call `node.save()`
 * themselves.
 */
export function relayRouter(node: RelayNode): Router {
  const r = new Router({
    guard: (req) => {
      if (!node.tokenValid(req.headers['x-user-token'])) throw unauthorized();
    },
    onError: (err, req) =>
      node.log(`${req.method} ${req.path} failed: ${(err as Error).stack ?? err}`),
  });

  // token
  r.post(
    '/contacts/tokens',
    (req) => {
      // This route is open because a client has no token yet. The password in the query takes the
      // token's place, and `createToken` decides whether it is accepted.
      const body = bodyObject(req);
      return node.createToken(req.query.get('pwd') ?? '', requireString(body, 'token'));
    },
    { open: true },
  );

  // invitations
  r.post('/invites', (req) => {
    const body = bodyObject(req);
    const nickname = requireString(body, 'nickname');
    // An empty or non-text message falls back to the default greeting.
    const welcome =
      typeof body.welcome_message === 'string' && body.welcome_message
        ? body.welcome_message
        : 'Welcome to Korvid!';
    return node.createInvite(nickname, welcome);
  });
  r.post('/invites/finish', (req) => {
    const code = requireString(bodyObject(req), 'invite_string');
    // An unknown code and a code that belongs to another node get the same answer.
    if (!node.ctx.finishInvite(code, node)) throw notFound('no such invite');
    return { invite_string: code };
  });
  r.post('/invites/:code/pay', (req) => node.payInvite(req.params.code));

  // contacts
  r.get('/contacts', () => ({
    contacts: node.liveContacts(),
    chats: node.liveChats(),
    subscriptions: node.s.subscriptions,
  }));
  r.post('/contacts', (req) => node.addContact(bodyObject(req)));
  r.put('/contacts/:id', (req) =>
    node.updateContact(parseId(req.params.id, 'contact id'), bodyObject(req)),
  );
  r.delete('/contacts/:id', (req) => {
    node.deleteContact(parseId(req.params.id, 'contact id'));
    return {};
  });
  r.post('/contacts/:id/keys', (req) => {
    const c = node.contact(parseId(req.params.id, 'contact id'));
    // Keys are exchanged only with another party whose public key is known, so the owner's own
    // record is refused as well.
    if (!c || c.is_owner || !c.public_key) throw notFound('no such contact');
    node.exchangeKeys(c);
    return {};
  });

  // subscriptions
  r.get('/subscriptions', () => node.s.subscriptions);
  r.get('/subscriptions/contact/:id', (req) => {
    const id = parseId(req.params.id, 'contact id');
    return node.s.subscriptions.filter((s) => s.contact_id === id);
  });
  r.post('/subscriptions', (req) => node.saveSubscription(bodyObject(req)));
  // Shared by the routes that address a single subscription, so they all answer an unknown id the
  // same way.
  const subOf = (req: Request) => {
    const sub = node.subscription(parseId(req.params.id, 'subscription id'));
    if (!sub) throw notFound('no such subscription');
    return sub;
  };
  // Creating and updating use the same method; passing the existing subscription as the second
  // argument makes it an update.
  r.put('/subscription/:id', (req) => node.saveSubscription(bodyObject(req), subOf(req)));
  r.delete('/subscription/:id', (req) => {
    const sub = subOf(req);
    // Compares by object identity, which works because `subOf` returns the stored record itself.
    node.s.subscriptions = node.s.subscriptions.filter((s) => s !== sub);
    node.save();
    return {};
  });
  r.put('/subscription/:id/pause', (req) => {
    const sub = subOf(req);
    // Changes the stored record in place, so the save below is what makes it last.
    sub.paused = true;
    node.save();
    return sub;
  });
  r.put('/subscription/:id/restart', (req) => {
    const sub = subOf(req);
    sub.paused = false;
    node.save();
    return sub;
  });

  // chats
  r.get('/chats', () => node.liveChats());
  r.post('/group', (req) => {
    const body = bodyObject(req);
    // One route serves both kinds: a tribe needs only a name, while a group also needs at least
    // one contact id.
    if (body.is_tribe === true) return node.createTribe(tribeFields(body));
    const name = requireString(body, 'name');
    const ids = body.contact_ids;
    if (!Array.isArray(ids) || ids.length === 0) throw badRequest('missing field contact_ids');
    return node.createGroup(
      name,
      ids.map((id) => parseId(id, 'contact id')),
    );
  });
  r.put('/group/:id', (req) => {
    const chat = chatOf(node, req);
    const body = bodyObject(req);
    // The owner of a tribe replaces the whole set of fields. Everyone else, including plain
    // groups, can change only name and picture, and whichever of the two is not sent as text keeps
    // its current value.
    if (chat.type === CHAT_TYPE.tribe && node.ownsTribe(chat.uuid))
      return node.editTribe(chat, tribeFields(body));
    const name = typeof body.name === 'string' ? body.name : chat.name;
    const img = typeof body.img === 'string' ? body.img : chat.photo_url;
    return node.editTribe(chat, { name, photo_url: img });
  });
  r.post('/tribe', (req) => node.joinTribe(bodyObject(req)));
  // Muting goes through `editTribe` with a single field, for any kind of chat.
  r.post('/chats/:id/mute', (req) => node.editTribe(chatOf(node, req), { is_muted: true }));
  r.post('/chats/:id/unmute', (req) => node.editTribe(chatOf(node, req), { is_muted: false }));
  // Adds members, whereas the similar `/chats/:id` below edits the user's own alias and photo. An
  // empty list is accepted here, unlike when creating a group.
  r.put('/chat/:id', (req) => {
    const ids = bodyObject(req).contact_ids;
    if (!Array.isArray(ids)) throw badRequest('missing field contact_ids');
    return node.addGroupMembers(
      chatOf(node, req),
      ids.map((id) => parseId(id, 'contact id')),
    );
  });
  r.put('/chats/:id', (req) => {
    const body = bodyObject(req);
    const chat = chatOf(node, req);
    // Only values sent as text are copied, so an omitted alias or photo is not part of the edit.
    const fields: Partial<Chat> = {};
    if (typeof body.my_alias === 'string') fields.my_alias = body.my_alias;
    if (typeof body.my_photo_url === 'string') fields.my_photo_url = body.my_photo_url;
    return node.editTribe(chat, fields);
  });
  r.put('/kick/:chat/:contact', (req) =>
    node.kick(chatOf(node, req, 'chat'), parseId(req.params.contact, 'contact id')),
  );
  r.delete('/chat/:id', (req) => {
    const chat = chatOf(node, req);
    node.leaveChat(chat);
    return { chat_id: chat.id };
  });

  // routes
  r.get('/route', (req) => {
    const pubkey = req.query.get('pubkey') ?? '';
    // A compressed public key in lowercase hex: 02 or 03 followed by 64 digits, 66 characters in
    // all.
    if (!/^0[23][0-9a-f]{64}$/.test(pubkey)) throw badRequest('bad pubkey');
    const path = node.ctx.lightning.route(node.pubkey, pubkey);
    // Hops are the steps between entries of the path, so a path of three entries gives 2. Without
    // a path the answer is 0 hops and not an error.
    return {
      success_prob: node.ctx.lightning.successProbability(node.pubkey, pubkey),
      hops: path ? path.length - 1 : 0,
      route_hint: req.query.get('route_hint') ?? '',
    };
  });

  // messages
  r.get('/msgs', (req) => {
    const since = parseRelayDate(req.query.get('date'));
    // A missing, zero or non-numeric limit becomes 200, and 5000 is cut to 1000. A negative one
    // passes through here and is refused below.
    const limit = Math.min(Number(req.query.get('limit') ?? 200) || 200, 1000);
    const offset = Number(req.query.get('offset') ?? 0) || 0;
    if (limit < 0 || offset < 0) throw badRequest('bad limit or offset');
    const all = node.messagesSince(since);
    // The total is counted before slicing so the client can tell when to stop paging: with 450
    // messages, offset 400 and limit 200, it gets 50 messages and a total of 450.
    return { new_messages: all.slice(offset, offset + limit), new_messages_total: all.length };
  });
  // The same query without paging: every message since the date comes back at once.
  r.get('/messages', (req) => {
    const all = node.messagesSince(parseRelayDate(req.query.get('date')));
    return { new_messages: all, new_messages_total: all.length };
  });
  r.post('/messages', (req) => node.sendMessage(bodyObject(req)));
  r.post('/attachment', (req) => node.sendAttachment(bodyObject(req)));
  r.post('/messages/:chat/read', (req) => {
    node.markRead(parseId(req.params.chat, 'chat id'));
    return {};
  });
  r.delete('/message/:id', (req) => node.deleteMessage(parseId(req.params.id, 'message id')));
  // The status is passed on as plain path text; only the two ids are checked here.
  r.put('/member/:contact/:status/:message', (req) =>
    node.answerMember(
      parseId(req.params.contact, 'contact id'),
      req.params.status,
      parseId(req.params.message, 'message id'),
    ),
  );

  // payments
  r.post('/payment', (req) => node.sendPayment(bodyObject(req)));
  r.post('/invoices', (req) => node.createInvoice(bodyObject(req)));
  // Shares its path with the route above: POST creates an invoice, PUT pays one.
  r.put('/invoices', (req) => node.payInvoice(requireString(bodyObject(req), 'payment_request')));
  r.post('/purchase', (req) => node.purchase(bodyObject(req)));
  r.post('/stream', (req) => node.stream(bodyObject(req)));

  // wallet
  r.get('/balance', () => ({ balance: node.balance(), reserve: 0, full_balance: node.balance() }));
  // Type 2 is listed only with status 1; the other four types count whatever their status.
  // `filter` returns a new array, so reversing it leaves the stored message order alone.
  r.get('/payments', () =>
    node.s.messages
      .filter((m) => [3, 5, 7, 28].includes(m.type) || (m.type === 2 && m.status === 1))
      .reverse(),
  );
  r.get('/logs', () => node.s.logs.join('\n'));
  r.get('/relay_version', () => ({ version: 'devnet-1.0.0' }));
  r.get('/app_versions', () => ({ windows: 5, linux: 5, mac: 5 }));
  r.get('/query/onchain_address/:app', (req) => {
    if (req.params.app !== 'bitcoin') throw badRequest('only bitcoin addresses');
    return node.onchainAddress();
  });

  // signing
  r.get('/signer/:challenge', (req) => {
    const challenge = req.params.challenge;
    // Accepts 1 to 512 characters, so the node never signs an empty or very long challenge.
    if (!challenge || challenge.length > 512) throw badRequest('bad challenge');
    return { sig: node.signChallenge(challenge) };
  });

  // bots
  r.get('/bots', () => ({ bots: node.listBots() }));
  r.get('/bots/:uuid', (req) => {
    const chat = node.chatByUuid(req.params.uuid);
    if (!chat) throw notFound('no such tribe');
    // A tribe's bots are kept in its owner's node state, so a member's relay reads them from
    // there. If the owner is not found or has none for this tribe, the list is empty.
    const owner = node.ctx.findNode(chat.owner_pubkey);
    return { bots: owner?.s.tribeBots[chat.uuid] ?? [] };
  });
  r.post('/bot', (req) => {
    const body = bodyObject(req);
    const webhook = typeof body.webhook === 'string' ? body.webhook : '';
    return node.createBot(requireString(body, 'name'), webhook);
  });
  r.delete('/bot/:id', (req) => {
    const id = parseId(req.params.id, 'bot id');
    // Checked first because the filter below would quietly do nothing for an unknown id and the
    // client would be told it worked.
    if (!node.s.bots.some((b) => b.id === id)) throw notFound('no such bot');
    node.s.bots = node.s.bots.filter((b) => b.id !== id);
    // Secrets are kept apart from the bots under the id as text, so both places must be cleared
    // before saving.
    delete node.s.botSecrets[String(id)];
    node.save();
    return {};
  });

  // Answers in plain text instead of the envelope, and without a token.
  r.get('/', () => new RawReply(200, 'Korvid devnet relay', { 'Content-Type': 'text/plain' }), {
    open: true,
  });
  return r;
}
