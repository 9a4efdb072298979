/*
 * Checks four pure helpers of the tribe screens by feeding them plain values and comparing whole
 * results: the stake time in hours, the target of a tribe link, the fields for a join and the
 * user's own name and picture in a tribe. Variants of the fixtures are spread into new objects, so
 * the cases don't influence each other.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Contact, TribeDetails } from '../../types';
import { joinFields, myInfoInTribe, stakeHours, tribeLinkTarget } from './tribeRules';

describe('stakeHours', () => {
  // 5,400,000 ms is 1.5 hours and is floored to 1. An undefined time turns into NaN and, like a
  // negative one, shows as 0.
  it.each([
    [7_200_000, 2],
    [90_000_000, 25],
    [5_400_000, 1],
    [108_000_000, 30],
    [0, 0],
    [undefined, 0],
    [-3_600_000, 0],
  ])('%s ms shows %s hours', (millis, hours) => {
    expect(stakeHours(millis)).toBe(hours);
  });
});

describe('tribeLinkTarget', () => {
  // The second row swaps the parameters and decodes %2B to a plus; a bare plus in a query would be
  // read as a space. A link without a question mark gives two empty strings.
  it.each([
    ['korvidchat://?action=tribe&uuid=U1&host=tribes.example:8443', 'tribes.example:8443', 'U1'],
    ['korvidchat://?action=tribe&host=h.example&uuid=U%2B2', 'h.example', 'U+2'],
    ['korvidchat://?action=tribe&uuid=U3', '', 'U3'],
    ['korvidchat://', '', ''],
  ])('%s reads host %j and uuid %j', (link, host, uuid) => {
    expect(tribeLinkTarget(link)).toEqual({ host, uuid });
  });
});

describe('joinFields', () => {
  const details: TribeDetails = {
    uuid: 'U',
    name: 'Birds',
    group_key: 'GK',
    owner_alias: 'owner',
    owner_pubkey: 'PK',
    owner_route_hint: 'HINT',
    host: 'tribes.example',
    img: 'https://img.example/birds.png',
    price_to_join: 12,
    private: true,
  } as TribeDetails;

  // An empty text must leave its key out altogether: a my_alias of '' in the result would fail the
  // comparison.
  it.each([
    ['no name, no picture', '', '', {}],
    ['a name only', 'ann', '', { my_alias: 'ann' }],
    ['a picture only', '', 'https://m/public/X', { my_photo_url: 'https://m/public/X' }],
    ['both', 'ann', 'https://m/public/X', { my_alias: 'ann', my_photo_url: 'https://m/public/X' }],
  ])('with %s adds only what was given', (_case, alias, photo, extra) => {
    expect(joinFields(details, 'default.example', alias, photo)).toEqual({
      name: 'Birds',
      uuid: 'U',
      group_key: 'GK',
      host: 'tribes.example',
      amount: 12,
      img: 'https://img.example/birds.png',
      owner_alias: 'owner',
      owner_pubkey: 'PK',
      owner_route_hint: 'HINT',
      is_private: true,
      ...extra,
    });
  });

  it('joins a tribe without host at the default host, for 0 when it has no price', () => {
    const bare = { ...details, host: undefined, price_to_join: undefined } as TribeDetails;
    const fields = joinFields(bare, 'default.example', '', '');
    expect(fields.host).toBe('default.example');
    expect(fields.amount).toBe(0);
  });
});

describe('myInfoInTribe', () => {
  const owner = { id: 1, alias: 'Me', photo_url: 'https://p/me.png' } as Contact;
  const tribe: Chat = { id: 5, uuid: 'U', name: 'Birds', type: 2, contact_ids: [1] };
  // Empty strings fall through to the owner's profile just as missing fields do, and without an
  // owner both end as ''.
  it.each([
    [
      { my_alias: 'tribe me', my_photo_url: 'https://p/t.png' },
      owner,
      'tribe me',
      'https://p/t.png',
    ],
    [{ my_alias: '', my_photo_url: '' }, owner, 'Me', 'https://p/me.png'],
    [{}, undefined, '', ''],
  ])('chat %j with owner %j gives %j and %j', (chat, me, name, picture) => {
    expect(myInfoInTribe({ ...tribe, ...chat }, me)).toEqual({ name, picture });
  });
});
