/*
 * Checks the pure rules for chats and tribes by comparing inputs with results, with no store or
 * network set up. The cases cover reading what a relay or tribe server sends, building request
 * bodies and addresses, and parsing the action text of an invite. Many rows hold malformed input,
 * which must give a fallback or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  joinFieldsFromDetails,
  parseBots,
  parseChat,
  tribeDetailsUrl,
  tribeRequestBody,
  tribeServerHost,
  withChat,
  type RawChat,
} from './chatRules';
import { parseInviteAction } from './inviteActionRules';
import type { Chat } from '../types';

/**
 * `extra` is spread last so a case can override a field, and the type is `RawChat` so that `meta`
 * may be JSON text.
 */
const chat = (id: number, extra: Partial<RawChat> = {}): RawChat => ({
  id,
  uuid: `u${id}`,
  name: `chat ${id}`,
  type: 2,
  contact_ids: [1],
  ...extra,
});

describe('parseChat', () => {
  // "42" is valid JSON and parses without an error, so it is the object check, not the `catch`,
  // that drops it.
  it.each([
    ['JSON object text', '{"itemID":7,"ts":120}', { itemID: 7, ts: 120 }],
    ['invalid JSON text', '{itemID', undefined],
    ['JSON that is not an object', '42', undefined],
  ])('meta as %s', (_name, meta, expected) => {
    const parsed = parseChat(chat(1, { meta }));
    expect(parsed.meta).toEqual(expected);
    // Reading `parsed.meta` gives undefined for a missing key and for a key set to undefined
    // alike; `in` proves that the key itself is gone.
    if (expected === undefined) expect('meta' in parsed).toBe(false);
    expect(parsed.name).toBe('chat 1');
  });

  it('leaves an object meta or a missing meta alone', () => {
    const withObject = chat(2, { meta: { ts: 3 } });
    // `toBe` compares identity: a chat that needs no parsing comes back as the same object, not a
    // copy.
    expect(parseChat(withObject)).toBe(withObject);
    const without = chat(3);
    expect(parseChat(without)).toBe(without);
  });
});

describe('withChat', () => {
  const list = [chat(1), chat(2), chat(3)] as Chat[];
  it('puts an unknown chat first and replaces a known one in place', () => {
    expect(withChat(list, chat(9) as Chat).map((c) => c.id)).toEqual([9, 1, 2, 3]);
    const replaced = withChat(list, { ...(chat(2) as Chat), name: 'new' });
    expect(replaced.map((c) => c.name)).toEqual(['chat 1', 'new', 'chat 3']);
    // The replacement goes into a copy, so the list passed in must still hold the old name.
    expect(list[1].name).toBe('chat 2');
  });
});

describe('tribeRequestBody', () => {
  it('fills defaults and converts the stake hours', () => {
    // Two hours times 3,600,000 ms give 7,200,000. `toEqual` ignores keys that are undefined, so
    // `description` would also pass if it were left out.
    expect(tribeRequestBody({ name: 'T', escrow_time: 2 })).toEqual({
      name: 'T',
      description: undefined,
      tags: [],
      is_tribe: true,
      is_listed: true,
      price_per_message: 0,
      price_to_join: 0,
      escrow_amount: 0,
      escrow_millis: 7_200_000,
      img: '',
      unlisted: false,
      private: false,
      app_url: '',
      feed_url: '',
    });
    // Without hours the stake time must be 0; multiplying undefined would give NaN.
    expect(tribeRequestBody({ name: 'T' }).escrow_millis).toBe(0);
  });

  it('maps is_private to private and has no is_tribe when editing', () => {
    const body = tribeRequestBody({ name: 'T', is_private: true }, true);
    expect(body.private).toBe(true);
    expect('is_tribe' in body).toBe(false);
    expect(body.is_listed).toBe(true);
  });
});

describe('tribe server address', () => {
  // A host containing "localhost" is swapped for the default, port included, before the pattern is
  // tested. An empty host is not swapped; it fails the pattern and gives undefined.
  it.each([
    ['tribes.example.com', 'tribes.example.com'],
    ['127.0.0.1:4002', '127.0.0.1:4002'],
    ['localhost', 'default.host'],
    ['localhost:5000', 'default.host'],
    ['evil.com/x?', undefined],
    ['user@evil.com', undefined],
    ['', undefined],
  ])('host %j goes to %j', (host, expected) => {
    expect(tribeServerHost(host, 'default.host')).toBe(expected);
  });

  it('keeps the uuid one path segment', () => {
    expect(tribeDetailsUrl('h', 'ab-C_9')).toBe('https://h/tribes/ab-C_9');
    // "/" and "?" are encoded, so the text can neither climb to another path nor start a query;
    // the dots stay as they are.
    expect(tribeDetailsUrl('h', '../x?y')).toBe('https://h/tribes/..%2Fx%3Fy');
  });
});

describe('parseBots', () => {
  // Valid JSON that is not a list gives an empty list, just like unreadable text.
  it.each([
    ['[{"prefix":"/b"}]', [{ prefix: '/b' }]],
    ['not json', []],
    ['{"prefix":"/b"}', []],
    [undefined, []],
  ])('%j', (bots, expected) => {
    expect(parseBots(bots)).toEqual(expected);
  });
});

describe('joinFieldsFromDetails', () => {
  // The details lack `host` and `price_to_join`, which is what brings in the fallback host and the
  // amount 0.
  it('uses the fallback host, price 0 and no route hint', () => {
    const fields = joinFieldsFromDetails(
      { uuid: 'U', name: 'N', group_key: 'G', owner_pubkey: 'P', private: true },
      'tribes.default',
    );
    expect(fields).toMatchObject({
      uuid: 'U',
      host: 'tribes.default',
      amount: 0,
      is_private: true,
      owner_route_hint: '',
    });
  });
});

describe('parseInviteAction', () => {
  // A host is taken from the text only when exactly one part follows the uuid; with a further
  // part, as in "join_tribe:U:H:X", the default host is expected instead.
  it.each([
    ['join_tribe:U', { kind: 'join_tribe', uuid: 'U', host: 'def' }],
    ['join_tribe:U:H', { kind: 'join_tribe', uuid: 'U', host: 'H' }],
    ['join_tribe:U:H:X', { kind: 'join_tribe', uuid: 'U', host: 'def' }],
    ['join_tribe', undefined],
    ['create_podcast:42', { kind: 'create_podcast', feedId: '42' }],
    ['create_podcast', undefined],
    ['', undefined],
    [undefined, undefined],
    ['something_else:1', undefined],
  ])('%j', (action, expected) => {
    expect(parseInviteAction(action, 'def')).toEqual(expected);
  });
});
