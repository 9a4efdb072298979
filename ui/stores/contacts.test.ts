/*
 * Drives the contacts store through a root store built anew for each test, with the relay client
 * pointed at a local HTTP server that all tests share. A test registers canned replies with
 * `relay.route`, calls the store, then checks the requests the server recorded and the state left
 * behind. Because contact records also feed the account, chats, subscriptions and balance, many
 * assertions read those sibling stores through `root`. Some effects finish after the called method
 * has returned, and those are polled for rather than awaited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubApi, instantiateRelay } from '../relay/relayClient';
import type { Contact, Invite } from '../types';
import { createRootStore, type RootStore } from './root';
import { startFakeRelay, withStatus, type FakeRelay } from './testing/fakeRelay';
import { DEFAULT_TIP_AMOUNT } from './user';

// The contacts store against a real HTTP relay stand-in on 127.0.0.1.

let relay: FakeRelay;
let root: RootStore;

beforeAll(async () => {
  relay = await startFakeRelay();
});
// The result of `close` is returned, so vitest waits for it if it is a promise.
afterAll(() => relay.close());

// The stores use one shared relay client, so it has to be pointed at the local server before a
// test calls them. A new root store gives empty lists and the default tip amount, which the
// failure tests rely on. `console.error` is silenced because failing requests are part of what is
// tested.
beforeEach(() => {
  // Emptied in place, so the array object on `relay` stays the same. Without this, the checks that
  // nothing was sent would count requests of earlier tests.
  relay.requests.length = 0;
  instantiateRelay(relay.address, 'TOKEN');
  root = createRootStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The envelope of a successful reply. The store hands on only the inner `response`: `getContacts`
 * below resolves to an object with `contacts` directly on it.
 */
const ok = (response: unknown) => ({ success: true, response });

/**
 * The key follows from the id, so two calls with the same id describe the same person: id 2 gives
 * "02" 33 times, 66 characters. `extra` is spread last and can override any field.
 */
const person = (id: number, alias: string, extra: Partial<Contact> = {}): Contact => ({
  id,
  alias,
  public_key: String(id).padStart(2, '0').repeat(33),
  contact_key: `KEY${id}`,
  ...extra,
});

/**
 * Differs from `person(1, …)` in its `is_owner` flag and its key, "02" plus 64 characters, which
 * lets a test tell that the account's key came from this record.
 */
const owner = (extra: Partial<Contact> = {}) =>
  person(1, 'me', { is_owner: true, public_key: '02' + 'ab'.repeat(32), ...extra });

/**
 * Both parts must match exactly, and paths are written without a leading slash. No match gives an
 * empty list, so reading `[0].body` then throws and fails the test.
 */
const requestsTo = (method: string, path: string) =>
  relay.requests.filter((r) => r.method === method && r.path === path);

describe('getContacts', () => {
  // The owner comes second in the reply, so it has to be found by its flag and not by position.
  // The list keeps the relay's order, [2, 1], the stale contact 9 is gone, and the chat's `meta`
  // text arrives parsed.
  it('replaces the list and hands the owner, chats and subscriptions on', async () => {
    root.contacts.contacts = [person(9, 'stale')];
    const chats = [
      { id: 5, uuid: 'u', name: 'tribe', type: 2, contact_ids: [1], meta: '{"ts":3}' },
    ];
    const subscriptions = [{ id: 4, amount: 10, interval: 'daily', contact_id: 2 }];
    relay.route(
      'GET contacts',
      ok({ contacts: [person(2, 'bob'), owner({ tip_amount: 25 })], chats, subscriptions }),
    );

    const reply = await root.contacts.getContacts();
    expect(reply?.contacts).toHaveLength(2);
    expect(root.contacts.contacts.map((c) => c.id)).toEqual([2, 1]);
    expect(root.user.myid).toBe(1);
    expect(root.user.alias).toBe('me');
    expect(root.user.publicKey).toBe('02' + 'ab'.repeat(32));
    expect(root.user.tipAmount).toBe(25);
    expect(root.chats.chats[0].meta).toEqual({ ts: 3 });
    expect(root.subs.subs).toEqual(subscriptions);
  });

  it('without an owner contact replaces the list and leaves the account alone', async () => {
    root.user.setMyID(1);
    root.user.setAlias('me');
    root.user.setPublicKey('PUB');
    relay.route('GET contacts', ok({ contacts: [person(2, 'bob')] }));
    await root.contacts.getContacts();
    expect(root.contacts.contacts.map((c) => c.alias)).toEqual(['bob']);
    expect([root.user.myid, root.user.alias, root.user.publicKey]).toEqual([1, 'me', 'PUB']);
  });

  // Zero is a real setting and must not be treated as missing: starting from 40, a `tip_amount` of
  // 0 gives 0, while a record without the field leaves 40.
  it.each([
    ['tip_amount 0 sets the default boost to 0', { tip_amount: 0 }, 0],
    ['no tip_amount leaves it unchanged', {}, 40],
  ])('%s', async (_name, extra, expected) => {
    root.user.setTipAmount(40);
    relay.route('GET contacts', ok({ contacts: [owner(extra)] }));
    await root.contacts.getContacts();
    expect(root.user.tipAmount).toBe(expected);
  });

  it('changes nothing when the relay fails', async () => {
    root.contacts.contacts = [person(2, 'bob')];
    relay.route('GET contacts', withStatus(500, { error: 'down' }));
    expect(await root.contacts.getContacts()).toBeUndefined();
    expect(root.contacts.contacts.map((c) => c.alias)).toEqual(['bob']);
    expect(root.user.tipAmount).toBe(DEFAULT_TIP_AMOUNT);
  });
});

describe('addContact', () => {
  // The caller passes status 0, yet the request body carries 1. The contact goes to the end of the
  // list, unlike an unknown one given to `contactUpdated`, which goes first.
  it('always sends status 1 and appends a new contact', async () => {
    relay.route('POST contacts', ok(person(3, 'carol')));
    root.contacts.contacts = [person(2, 'bob')];
    const added = await root.contacts.addContact({
      alias: 'carol',
      public_key: person(3, '').public_key,
      status: 0,
      route_hint: 'hint',
    });
    expect(added?.id).toBe(3);
    expect(requestsTo('POST', 'contacts')[0].body).toEqual({
      alias: 'carol',
      public_key: person(3, '').public_key,
      status: 1,
      route_hint: 'hint',
    });
    expect(root.contacts.contacts.map((c) => c.id)).toEqual([2, 3]);
  });

  // The flag is decided by the reply's `fromGroup`, not `from_group`. The replies are spread over
  // the known record and so still carry `from_group: true`, yet the first two cases end with
  // false; only `fromGroup: true` keeps it.
  it.each([
    [
      'takes the reply alias and picture and makes a group contact an ordinary one',
      { alias: 'Bobby', photo_url: 'https://pics/b.png', fromGroup: false },
      { alias: 'Bobby', photo_url: 'https://pics/b.png', from_group: false },
    ],
    [
      'keeps the local alias and picture when the reply has empty ones',
      { alias: '', photo_url: '' },
      { alias: 'bob', photo_url: 'https://pics/old.png', from_group: false },
    ],
    ['keeps from_group when the reply says so', { fromGroup: true }, { from_group: true }],
  ])('for a public key the relay already knows: %s', async (_name, reply, expected) => {
    // The known contact sits between two others, so an append or a move would change the id order
    // [1, 2, 4]. The alias typed by the user, "new name", is not kept in any of the cases.
    const known = person(2, 'bob', { photo_url: 'https://pics/old.png', from_group: true });
    root.contacts.contacts = [person(1, 'me'), known, person(4, 'dan')];
    relay.route('POST contacts', ok({ ...known, ...reply }));
    await root.contacts.addContact({ alias: 'new name', public_key: known.public_key });
    expect(root.contacts.contacts.map((c) => c.id)).toEqual([1, 2, 4]);
    expect(root.contacts.contacts[1]).toMatchObject(expected);
  });

  it.each([
    ['no public key', {}],
    ['an empty public key', { public_key: '' }],
  ])('with %s sends nothing', async (_name, fields) => {
    expect(await root.contacts.addContact({ alias: 'x', ...fields })).toBeUndefined();
    expect(relay.requests).toHaveLength(0);
  });

  it('adds nothing when the relay refuses', async () => {
    relay.route('POST contacts', withStatus(400, { error: 'no' }));
    expect(await root.contacts.addContact({ public_key: 'K' })).toBeUndefined();
    expect(root.contacts.contacts).toEqual([]);
  });
});

describe('updateContact', () => {
  // What is merged is the caller's fields, not the reply: the relay answers "relay copy" but the
  // list shows "renamed".
  it('merges the given fields once the relay answered, and nothing when it did not', async () => {
    root.contacts.contacts = [owner({ contact_key: '' })];
    relay.route('PUT contacts/1', ok({ id: 1, alias: 'relay copy' }));
    await root.contacts.updateContact(1, { alias: 'renamed', contact_key: 'RSA' });
    expect(requestsTo('PUT', 'contacts/1')[0].body).toEqual({
      alias: 'renamed',
      contact_key: 'RSA',
    });
    expect(root.contacts.contacts[0]).toMatchObject({ alias: 'renamed', contact_key: 'RSA' });

    // Registering the same route again replaces its reply, so the second update fails and "lost"
    // must not reach the list.
    relay.route('PUT contacts/1', withStatus(500, { error: 'down' }));
    await root.contacts.updateContact(1, { alias: 'lost' });
    expect(root.contacts.contacts[0].alias).toBe('renamed');
  });
});

describe('contactUpdated', () => {
  // Replacement is not a merge: the new record for id 2 has no picture, so the old `photo_url`
  // disappears.
  it('replaces a known contact whole at its place and puts an unknown one first', () => {
    root.contacts.contacts = [
      person(1, 'me'),
      person(2, 'bob', { photo_url: 'p' }),
      person(3, 'c'),
    ];
    root.contacts.contactUpdated(person(2, 'Robert'));
    expect(root.contacts.contacts.map((c) => c.alias)).toEqual(['me', 'Robert', 'c']);
    expect(root.contacts.contacts[1].photo_url).toBeUndefined();

    root.contacts.contactUpdated(person(7, 'newcomer'));
    expect(root.contacts.contacts.map((c) => c.id)).toEqual([7, 1, 2, 3]);

    // A record without an id names no contact: it is not put in.
    root.contacts.contactUpdated({ alias: 'nobody' } as Contact);
    expect(root.contacts.contacts.map((c) => c.id)).toEqual([7, 1, 2, 3]);
  });
});

describe('a tribe member renames themselves', () => {
  // The frame a relay sends when a tribe member's name or key changes: a full contact record.
  it.each([
    ['stays a tribe-only contact', [], true],
    [
      'becomes a contact once a conversation with them exists',
      [{ id: 20, uuid: 'c', name: '', type: 0, contact_ids: [1, 5] }],
      false,
    ],
    [
      'stays tribe-only when only a tribe lists them',
      [{ id: 21, uuid: 't', name: 'T', type: 2, contact_ids: [1, 5] }],
      true,
    ],
  ])('%s', (_, chats, fromGroup) => {
    // The conversations have to be in place before the update, because they decide the flag. The
    // incoming record says `from_group: false` in all three cases, but along with a new name that
    // is accepted only if a type 0 chat lists contact 5; a type 2 chat does not count.
    root.chats.setChats(chats);
    root.contacts.contacts = [person(1, 'me'), person(5, 'stranger', { from_group: true })];
    root.contacts.contactUpdated(person(5, 'New Name', { from_group: false }));
    expect(root.contacts.contacts[1]).toMatchObject({ alias: 'New Name', from_group: fromGroup });
  });

  // Same update as above but with alias and key unchanged. With the flag as the only difference,
  // `from_group: false` is taken at its word, even though no conversation exists.
  it('a record that only turns the flag (they added the user) makes them a contact', () => {
    root.contacts.contacts = [person(1, 'me'), person(5, 'stranger', { from_group: true })];
    root.contacts.contactUpdated(person(5, 'stranger', { from_group: false }));
    expect(root.contacts.contacts[1].from_group).toBe(false);
  });

  // `gotChat` passes a conversation's `contact_ids` to the contacts store, so the flag falls
  // without any contact record arriving.
  it('a conversation that arrives with a tribe member makes them a contact', () => {
    root.contacts.contacts = [person(1, 'me'), person(5, 'stranger', { from_group: true })];
    root.chats.gotChat({ id: 22, uuid: 'c2', name: '', type: 0, contact_ids: [1, 5] });
    expect(root.contacts.contacts[1].from_group).toBe(false);
  });
});

describe('invitations', () => {
  const invite = (id: number, status: number): Invite => ({
    id,
    invite_string: `code-${id}`,
    status,
  });

  it.each([
    ["a matching invitation replaces that contact's invite", 11, ['ready', 'none']],
    ['an invitation that matches no contact changes none', 99, ['pending', 'none']],
    // A contact without an invitation is not matched by a record without an id.
    ['an invitation without an id changes none', undefined, ['pending', 'none']],
  ])('updateInvite: %s and refreshes the balance either way', async (_name, id, expected) => {
    relay.route('GET balance', ok({ balance: 321 }));
    root.contacts.contacts = [person(2, 'invitee', { invite: invite(11, 0) }), person(3, 'plain')];
    // The id is set after the spread, so the undefined case really overwrites the 0 from
    // `invite(0, 2)`.
    root.contacts.updateInvite({ ...invite(0, 2), id: id as number });
    const states = root.contacts.contacts.map((c) =>
      c.invite ? (c.invite.status === 2 ? 'ready' : 'pending') : 'none',
    );
    expect(states).toEqual(expected);
    // `updateInvite` does not wait for the balance request, so the new balance is polled for.
    await vi.waitFor(() => expect(root.details.balance).toBe(321));
  });

  // The update's price of -100 must not overwrite the stored 20; only the status moves, from 0 to
  // 2.
  it('an update moves the status on but keeps the price the invitation was made with', () => {
    relay.route('GET balance', ok({ balance: 321 }));
    root.contacts.contacts = [person(2, 'invitee', { invite: { ...invite(11, 0), price: 20 } })];
    root.contacts.updateInvite({ ...invite(11, 2), price: -100 });
    expect(root.contacts.contacts[0]!.invite).toMatchObject({ status: 2, price: 20 });
  });

  it.each([
    ['an empty message sends the default welcome', '', 'Welcome to Korvid!'],
    ['a message is sent as given', 'Join me', 'Join me'],
  ])('createInvite: %s, then fetches the contacts', async (_name, message, sent) => {
    relay.route('POST invites', ok({}));
    relay.route('GET contacts', ok({ contacts: [person(5, 'ann', { invite: invite(1, 0) })] }));
    await root.contacts.createInvite('ann', message);
    expect(requestsTo('POST', 'invites')[0].body).toEqual({
      nickname: 'ann',
      welcome_message: sent,
    });
    // The contact fetch may still be running when `createInvite` resolves. The optional chaining
    // lets early polls see an empty list without throwing.
    await vi.waitFor(() => expect(root.contacts.contacts[0]?.invite?.id).toBe(1));
  });

  // The request path uses the invitation's code, while the contact is found by the id in the
  // reply, 11, whose status then goes from 0 to 1.
  it('payInvite passes the invitation of the reply on', async () => {
    relay.route('POST invites/code-11/pay', ok({ invite: invite(11, 1) }));
    relay.route('GET balance', ok({ balance: 5 }));
    root.contacts.contacts = [person(2, 'invitee', { invite: invite(11, 0) })];
    expect(await root.contacts.payInvite('code-11')).toBe(true);
    expect(root.contacts.contacts[0].invite?.status).toBe(1);
  });

  it('payInvite says false when the relay gives no answer, so the row is not marked paid', async () => {
    relay.route('POST invites/code-12/pay', withStatus(500, { error: 'no route' }));
    root.contacts.contacts = [person(2, 'invitee', { invite: invite(12, 0) })];
    expect(await root.contacts.payInvite('code-12')).toBe(false);
    expect(root.contacts.contacts[0].invite?.status).toBe(0);
  });

  // The entry with the text id "x" is dropped without rejecting the rest of the list. On a refusal
  // the earlier subscription, 9, stays.
  it.each([
    [
      'a list replaces the subscriptions, dropping unusable ones',
      ok([{ id: 1, amount: 5, interval: 'daily', contact_id: 2 }, { id: 'x' }]),
      [1],
    ],
    ['a refusal keeps them', withStatus(500, { error: 'x' }), [9]],
  ])('getSubs: %s', async (_name, reply, ids) => {
    root.subs.setSubs([{ id: 9, amount: 1, interval: 'weekly', chat_id: 3 }]);
    relay.route('GET subscriptions', reply);
    await root.subs.getSubs();
    expect(root.subs.subs.map((s) => s.id)).toEqual(ids);
  });

  // A price of 0 must come back as 0, distinct from the undefined that means no price is known.
  // The hub has its own client, so its `get` is stubbed here instead of routing a reply on the
  // local server.
  it.each([
    ['0 when the hub asks 0', { price: 0 }, 0],
    ['the price', { price: 20 }, 20],
    ['nothing without a price', {}, undefined],
    ['nothing when the hub does not answer', undefined, undefined],
  ])('getLowestPriceForInvite gives %s', async (_name, reply, expected) => {
    vi.spyOn(hubApi, 'get').mockResolvedValue(reply);
    expect(await root.contacts.getLowestPriceForInvite()).toBe(expected);
  });
});

describe('subscriptions', () => {
  it.each([
    [true, 'subscription/8/restart'],
    [false, 'subscription/8/pause'],
  ])('toggleSubscription with restart %s calls %s', async (restart, path) => {
    relay.route(`PUT ${path}`, ok({}));
    expect(await root.contacts.toggleSubscription(8, restart)).toBe(true);
    expect(requestsTo('PUT', path)).toHaveLength(1);
  });

  // The first call lacks a target and the second an amount. The third has complete fields but no
  // subscription id to edit, so it must not send either.
  it('sends nothing for a subscription without an amount, interval or target', async () => {
    await root.contacts.createSubscription({ amount: 10, interval: 'daily' });
    await root.contacts.createSubscription({ interval: 'daily', contact_id: 2 });
    await root.contacts.editSubscription(undefined, { amount: 1, interval: 'd', chat_id: 3 });
    expect(relay.requests).toHaveLength(0);
  });
});
