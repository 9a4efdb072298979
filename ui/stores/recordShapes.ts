// Guards on the records that come from the relay and the event stream, and on those read
// back from the local store. A record is kept as the relay sent it, field by field checked
// against the kind its readers expect: a field of the wrong kind is dropped (a name that
// arrives as a number is kept as its digits), and a record without what identifies it is
// refused whole. Without this a contact whose `alias` is a number reached the screens,
// threw while drawing, and, being persisted, blanked the window at every later start.
import { isPlainName, plainName } from '../messages/outsideText';
import type { ChatMeta, Contact, Invite, Message, Subscription, TribeDetails } from '../types';
import type { RawChat } from './chatRules';

type Fields = Record<string, unknown>;

/**
 * What a field must hold: `text` a string; `name` a string shown as a name (numbers
 * become their digits, bidirectional and zero-width controls are removed); `number` a
 * finite number; `int` a whole number within the range where numbers are exact (ids,
 * codes, amounts in sats: 1.5 or 1e308 is none of them); `flag` a boolean; `ids` a list of
 * such whole numbers (other elements dropped); `object` any plain object; a function is
 * the guard of a record inside.
 */
type FieldKind = 'text' | 'name' | 'number' | 'int' | 'flag' | 'ids' | 'object' | Nested;

/** A record inside a record, through its own guard (undefined: left out). */
type Nested = (value: unknown) => unknown;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number that a number can hold exactly (an id, a code, an amount in sats). */
export function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** The field's value when it has the kind, else undefined. */
function checked(kind: FieldKind, value: unknown): unknown {
  if (typeof kind === 'function') return kind(value);
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'name':
      return typeof value === 'string' || isNumber(value) ? plainName(value) : undefined;
    case 'number':
      return isNumber(value) ? value : undefined;
    case 'int':
      return isWhole(value) ? value : undefined;
    case 'flag':
      return typeof value === 'boolean' ? value : undefined;
    case 'ids':
      // A list that is already all numbers is kept as it is (see `unchanged`).
      if (!Array.isArray(value)) return undefined;
      return value.every(isWhole) ? value : value.filter(isWhole);
    case 'object':
      return isObject(value) ? value : undefined;
  }
}

/**
 * Whether `checked` gives a value back as it is, one test per kind: what `unchanged` asks of
 * every field of every record, so it is answered without building anything. A missing
 * value passes (the field is simply absent).
 */
type Keeps = (value: unknown) => boolean;

const KEEPS: Record<Exclude<FieldKind, Nested>, Keeps> = {
  text: (value) => value === undefined || typeof value === 'string',
  name: (value) => value === undefined || (typeof value === 'string' && isPlainName(value)),
  number: (value) => value === undefined || isNumber(value),
  int: (value) => value === undefined || isWhole(value),
  flag: (value) => value === undefined || typeof value === 'boolean',
  ids: (value) => value === undefined || (Array.isArray(value) && value.every(isWhole)),
  object: (value) => value === undefined || isObject(value),
};

function keeps(kind: FieldKind): Keeps {
  if (typeof kind !== 'function') return KEEPS[kind];
  return (value) => kind(value) === value;
}

/**
 * A record kind's fields by name (maps: no key of an object's prototype matches): their
 * kinds, and the test that a value would pass unchanged.
 */
interface FieldTable {
  kinds: ReadonlyMap<string, FieldKind>;
  keeps: ReadonlyMap<string, Keeps>;
}

function fieldTable(kinds: Record<string, FieldKind>): FieldTable {
  const entries = Object.entries(kinds);
  return {
    kinds: new Map(entries),
    keeps: new Map(entries.map(([name, kind]) => [name, keeps(kind)])),
  };
}

/**
 * True when checking would keep the record as it is: a plain object without a "__proto__"
 * key whose listed fields all pass their check unchanged (a nested record through its
 * guard, which then gives back that same record). Most records are of the right shape, and
 * a full history holds tens of thousands of them: they are kept without a copy.
 */
function unchanged(record: Fields, table: FieldTable): boolean {
  if (Object.getPrototypeOf(record) !== Object.prototype) return false;
  const { keeps } = table;
  // The prototype is Object's own, whose members are not enumerable: `in` walks the
  // record's own keys, without the list that Object.keys would build.
  for (const name in record) {
    if (name === '__proto__') return false;
    const passes = keeps.get(name);
    if (passes !== undefined && !passes(record[name])) return false;
  }
  return true;
}

/**
 * The record with every listed field checked: fields of the wrong kind are left out,
 * fields the table does not list are kept as they came (nothing reads them). A record in
 * which nothing would change is given back itself, any other as a checked copy.
 */
function checkedFields(record: Fields, table: FieldTable): Fields {
  if (unchanged(record, table)) return record;
  const out: Fields = {};
  for (const [name, value] of Object.entries(record)) {
    // A parsed "__proto__" key would become the copy's prototype and lend it unchecked fields.
    if (name === '__proto__') continue;
    const kind = table.kinds.get(name);
    if (kind === undefined) {
      out[name] = value;
      continue;
    }
    const kept = checked(kind, value);
    if (kept !== undefined) out[name] = kept;
  }
  return out;
}

/** What identifies a record: the fields that must hold a whole number. */
type Identified = (record: Fields) => boolean;

const anyRecord: Identified = () => true;
const hasId: Identified = (record) => isWhole(record.id);

/**
 * The guard of one record kind: what is not an object, or is not `identified`, is refused;
 * the rest goes through the kind's field table.
 */
function recordShape<T>(
  kinds: Record<string, FieldKind>,
  identified: Identified = anyRecord,
): (value: unknown) => T | undefined {
  const table = fieldTable(kinds);
  return (value) =>
    isObject(value) && identified(value)
      ? (checkedFields(value, table) as unknown as T)
      : undefined;
}

/** An invitation with a numeric id, or undefined. */
export const inviteShape = recordShape<Invite>(
  {
    id: 'int',
    invite_string: 'text',
    status: 'int',
    price: 'int',
    expires_on: 'text',
  },
  hasId,
);

/** A contact with a numeric id, its fields checked; undefined for anything else. */
export const contactShape = recordShape<Contact>(
  {
    id: 'int',
    alias: 'name',
    public_key: 'text',
    route_hint: 'text',
    photo_url: 'text',
    contact_key: 'text',
    is_owner: 'flag',
    from_group: 'flag',
    status: 'int',
    tip_amount: 'int',
    photo_uri: 'text',
    created_at: 'text',
    updated_at: 'text',
    deleted: 'flag',
    node_alias: 'name',
    private_photo: 'flag',
    notification_sound: 'text',
    invite: inviteShape,
  },
  hasId,
);

const metaObjectShape = recordShape<ChatMeta>({
  itemID: 'number',
  ts: 'number',
  sats_per_minute: 'number',
});

/** A chat's meta: its JSON text as it came (parsed later), an object checked, or nothing. */
function metaShape(value: unknown): ChatMeta | string | undefined {
  return typeof value === 'string' ? value : metaObjectShape(value);
}

/** A chat with a numeric id and type, its fields checked; undefined for anything else. */
export const chatShape = recordShape<RawChat>(
  {
    id: 'int',
    uuid: 'text',
    name: 'name',
    photo_url: 'text',
    type: 'int',
    status: 'int',
    contact_ids: 'ids',
    pending_contact_ids: 'ids',
    is_muted: 'flag',
    price_per_message: 'int',
    price_to_join: 'int',
    escrow_amount: 'int',
    escrow_millis: 'int',
    host: 'text',
    group_key: 'text',
    owner_pubkey: 'text',
    my_alias: 'name',
    my_photo_url: 'text',
    feed_url: 'text',
    app_url: 'text',
    private: 'flag',
    unlisted: 'flag',
    photo_uri: 'text',
    created_at: 'text',
    updated_at: 'text',
    deleted: 'flag',
    seen: 'flag',
    meta: metaShape,
  },
  (record) => isWhole(record.id) && isWhole(record.type),
);

/** A subscription with a numeric id, its fields checked; undefined for anything else. */
export const subscriptionShape = recordShape<Subscription>(
  {
    id: 'int',
    amount: 'int',
    interval: 'text',
    contact_id: 'int',
    chat_id: 'int',
  },
  hasId,
);

/**
 * A message, its fields checked; undefined when it is not an object. Every field of a
 * message may be missing, so nothing else makes one unusable here; `chat_id` null (not
 * stored) reads the same as absent.
 */
export const messageShape = recordShape<Message>({
  id: 'int',
  chat_id: 'int',
  type: 'int',
  uuid: 'text',
  sender: 'int',
  amount: 'int',
  date: 'text',
  status: 'int',
  message_content: 'text',
  remote_message_content: 'text',
  media_token: 'text',
  media_key: 'text',
  media_type: 'text',
  original_muid: 'text',
  reply_uuid: 'text',
  sender_alias: 'name',
  sender_pic: 'text',
  payment_hash: 'text',
  payment_request: 'text',
  expiration_date: 'text',
  receiver: 'int',
  amount_msat: 'int',
  parent_id: 'int',
  subscription_id: 'int',
  seen: 'flag',
  created_at: 'text',
  updated_at: 'text',
  text: 'text',
  chat: chatShape,
  status_map: 'object',
});

/**
 * A tribe server's description of a tribe, its fields checked (`bots` is left for its own
 * parser); undefined when it is not an object.
 */
export const tribeDetailsShape = recordShape<TribeDetails & { bots?: unknown }>({
  uuid: 'text',
  name: 'name',
  description: 'text',
  img: 'text',
  group_key: 'text',
  owner_alias: 'name',
  owner_pubkey: 'text',
  owner_route_hint: 'text',
  host: 'text',
  price_to_join: 'int',
  price_per_message: 'int',
  escrow_amount: 'int',
  escrow_millis: 'int',
  private: 'flag',
  feed_url: 'text',
  app_url: 'text',
});

/** Most characters of the relay's log kept: its newest end. */
export const MAX_LOG_CHARS = 1_000_000;

/**
 * The relay's log as text: a text as it came, or a list of lines joined (other elements
 * dropped), cut to its newest `MAX_LOG_CHARS`; undefined for anything else.
 */
export function logsShape(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value))
    text = value.filter((line): line is string => typeof line === 'string').join('\n');
  else return undefined;
  return text.length > MAX_LOG_CHARS ? text.slice(text.length - MAX_LOG_CHARS) : text;
}

/**
 * The usable records of a list, each through its guard; what is not a list gives
 * undefined. Refused records are counted in the console (not their content, which may be
 * large or hostile).
 */
export function listOf<T>(
  value: unknown,
  shape: (record: unknown) => T | undefined,
  what: string,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: T[] = [];
  for (const record of value) {
    const usable = shape(record);
    if (usable !== undefined) kept.push(usable);
  }
  if (kept.length < value.length)
    console.error(`${what}: ignored ${value.length - kept.length} record(s) of the wrong shape`);
  return kept;
}
