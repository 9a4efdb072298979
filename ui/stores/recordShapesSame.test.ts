/*
 * Feeds one generated set of records to the guards of both modules and compares the outcomes pair
 * by pair. The set mixes whole values, passed as they are, with small bases in which one field at
 * a time is replaced. A pair agrees when the results are equal, when both or neither are the very
 * object passed in, and when their prototypes match. A last test sends the whole set through
 * listOf of both modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as next from './recordShapes';
import * as previous from './recordShapesPrevious';

// The table-driven guards give what the guards before them gave, for every kind and a
// palette of hostile values in every field: the same result, and a record kept uncopied
// exactly where it was kept before.

const GUARDS = [
  'inviteShape',
  'contactShape',
  'chatShape',
  'subscriptionShape',
  'messageShape',
  'tribeDetailsShape',
] as const;

/** Every field any table lists, and two that none lists. */
const FIELDS = [
  ...new Set([
    ...['id', 'invite_string', 'status', 'price', 'expires_on'],
    ...['alias', 'public_key', 'route_hint', 'photo_url', 'contact_key', 'is_owner'],
    ...['from_group', 'tip_amount', 'photo_uri', 'created_at', 'updated_at', 'deleted'],
    ...['node_alias', 'private_photo', 'notification_sound', 'invite'],
    ...['uuid', 'name', 'type', 'contact_ids', 'pending_contact_ids', 'is_muted'],
    ...['price_per_message', 'price_to_join', 'escrow_amount', 'escrow_millis', 'host'],
    ...['group_key', 'owner_pubkey', 'my_alias', 'my_photo_url', 'feed_url', 'app_url'],
    ...['private', 'unlisted', 'seen', 'meta', 'amount', 'interval', 'contact_id', 'chat_id'],
    ...['sender', 'date', 'message_content', 'remote_message_content', 'media_token'],
    ...['media_key', 'media_type', 'original_muid', 'reply_uuid', 'sender_alias'],
    ...['sender_pic', 'payment_hash', 'payment_request', 'expiration_date', 'receiver'],
    ...['amount_msat', 'parent_id', 'subscription_id', 'text', 'chat', 'status_map'],
    ...['description', 'img', 'owner_alias', 'owner_route_hint', 'bots'],
    ...['device_id', 'local_send_id'],
  ]),
];

/**
 * The objects and arrays here are shared by reference between the generated records, so a guard
 * that changed its input would disturb later comparisons. JSON.parse is used for the __proto__
 * entry because it makes an own property of that name, where an object literal would set the
 * prototype instead.
 */
const VALUES: unknown[] = [
  null,
  0,
  7,
  -1.5,
  NaN,
  Infinity,
  '',
  'text',
  '12',
  'Pay \u202Efdp.exe\u200B',
  '👩\u200D💻',
  true,
  false,
  [],
  [1, 2],
  [1, 'x', null],
  {},
  { a: 1 },
  { id: 3, type: 2, name: 5, contact_ids: [1, 'x'], meta: { ts: 'x', itemID: 1 } },
  { id: 3, status: 'paid', invite_string: 4 },
  { ts: 1, itemID: 2, sats_per_minute: 3 },
  '{"ts":3}',
  JSON.parse('{"__proto__":{"alias":{"x":1}}}') as unknown,
  Object.assign(Object.create(null) as object, { id: 1 }),
];

/** Well-formed bases for each kind: every hostile value is tried in every field of each. */
const BASES: Record<string, unknown>[] = [
  {},
  { id: 1 },
  { id: 1, type: 2 },
  { id: 1, type: 0, alias: 'bob', name: 'chat', message_content: 'hi', contact_ids: [1, 2] },
];

/**
 * Passed without spreading, since a spread copy would get Object.prototype and lose the null
 * prototype or the class of these values.
 */
const WHOLE: unknown[] = [
  null,
  undefined,
  'record',
  5,
  [{ id: 1, type: 1 }],
  Object.assign(Object.create(null) as object, { id: 1, type: 1, name: 'x' }),
  JSON.parse('{"id":1,"type":1,"__proto__":{"name":{"x":1}}}') as unknown,
  JSON.parse('{"id":1,"type":1,"message_content":"hi","__proto__":{"sender_alias":[]}}'),
  new (class Odd {
    /**
     * Class fields are own properties, so this looks like a plain record with a number id and
     * type, yet its prototype is Odd.prototype.
     */
    id = 1;
    type = 1;
  })(),
  { id: '1', type: 1 },
  { id: 1, type: '1' },
];

function records(): unknown[] {
  const out: unknown[] = [...WHOLE, ...BASES];
  // One field is hostile at a time: base { id: 1, type: 2 } with field "id" and value null gives {
  // id: null, type: 2 }. Four bases and 24 values make 96 records per field.
  for (const base of BASES)
    for (const field of FIELDS) for (const value of VALUES) out.push({ ...base, [field]: value });
  return out;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the table-driven guards against the previous ones', () => {
  it.each(GUARDS)('%s: the same result and the same copy-or-not for every record', (guard) => {
    const all = records();
    for (const record of all) {
      const before = previous[guard](record);
      const now = next[guard](record);
      // The record's JSON is the failure message; NaN and Infinity show up in it as null.
      expect(now, JSON.stringify(record)).toEqual(before);
      // toEqual cannot tell the input from an equal copy, so identity is compared as a pair of
      // booleans.
      expect(now === record, JSON.stringify(record)).toBe(before === record);
      // toEqual ignores prototypes, hence this extra check. Object.getPrototypeOf throws on
      // undefined, so dropped records skip it.
      if (now !== undefined) expect(Object.getPrototypeOf(now)).toBe(Object.getPrototypeOf(before));
    }
  });

  it('lists: the same records kept', () => {
    const all = records();
    for (const guard of GUARDS) {
      const now: (record: unknown) => unknown = next[guard];
      const before: (record: unknown) => unknown = previous[guard];
      expect(next.listOf(all, now, guard)).toEqual(previous.listOf(all, before, guard));
    }
  });
});
