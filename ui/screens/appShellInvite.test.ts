/*
 * Checks how an invitation's action text turns into calls on the feed and chats stores. Each test
 * hands runInviteAction stubbed services, which resolve to a given feed or tribe or to undefined,
 * and then looks at what was created or joined. The text is really parsed, since parseInviteAction
 * is not stubbed, so the tables also fix the rules for splitting it at ":".
 */
import { describe, expect, it, vi } from 'vitest';
import type { Podcast, TribeDetails } from '../types';
import { runInviteAction, type InviteActionServices } from './appShellInvite';

const DEFAULT_HOST = 'tribes.example:8443';

const details = {
  uuid: 'U',
  name: 'Lounge',
  img: 'https://img/l.png',
  group_key: 'GROUPKEY',
  owner_alias: 'owner',
  owner_pubkey: '02' + 'cd'.repeat(32),
  owner_route_hint: 'hint',
  price_to_join: 12,
} as TribeDetails;

const feed = {
  id: 7,
  title: 'The Show',
  image: 'https://img/show.png',
  description: 'About things',
  url: 'https://feeds/show.xml',
  episodes: [],
} as Podcast;

/**
 * An omitted feed or tribe makes its lookup resolve to undefined, which stands for one that cannot
 * be fetched. Using satisfies checks the shape but keeps the mock types, so a test can still
 * change a stub's result.
 */
function services(opts: { feed?: Podcast; details?: TribeDetails } = {}) {
  return {
    feed: { loadFeedById: vi.fn(async () => opts.feed) },
    chats: {
      createTribe: vi.fn(async () => undefined),
      getTribeDetails: vi.fn(async () => opts.details),
      joinTribe: vi.fn(async () => undefined),
    },
    defaultTribeHost: DEFAULT_HOST,
  } satisfies InviteActionServices;
}

describe('runInviteAction', () => {
  // The host counts only when the text has exactly three pieces. "join_tribe:U:H" gives H, while
  // "join_tribe:U:H:X" has four and falls back to the default host.
  it.each([
    ['join_tribe:U', DEFAULT_HOST],
    // A host with a port is split at its ":" too, so it counts as extra pieces.
    ['join_tribe:U:other.host:9', DEFAULT_HOST],
    ['join_tribe:U:H', 'H'],
    ['join_tribe:U:H:X', DEFAULT_HOST],
  ])('%s joins tribe U on %s with the details of the tribe server', async (action, host) => {
    const s = services({ details });
    await runInviteAction(action, s);
    expect(s.chats.getTribeDetails).toHaveBeenCalledWith(host, 'U');
    // The uuid and host come from the action text, the rest from the fetched details; the amount
    // of 12 is their price_to_join.
    expect(s.chats.joinTribe).toHaveBeenCalledWith({
      name: 'Lounge',
      uuid: 'U',
      group_key: 'GROUPKEY',
      img: 'https://img/l.png',
      host,
      amount: 12,
      owner_alias: 'owner',
      owner_pubkey: details.owner_pubkey,
      owner_route_hint: 'hint',
      is_private: false,
    });
  });

  it('creates a podcast tribe from the feed', async () => {
    const s = services({ feed });
    await runInviteAction('create_podcast:7', s);
    // The id stays the text cut from the action, "7", although the feed itself carries the number
    // 7.
    expect(s.feed.loadFeedById).toHaveBeenCalledWith('7');
    expect(s.chats.createTribe).toHaveBeenCalledWith({
      name: 'The Show',
      img: 'https://img/show.png',
      description: 'About things',
      feed_url: 'https://feeds/show.xml',
      app_url: '',
      tags: ['Podcast'],
      price_per_message: 0,
      price_to_join: 0,
      escrow_amount: 0,
      escrow_time: 0,
      unlisted: false,
      is_private: false,
    });
  });

  // The rows with an unknown action or a missing piece still supply a feed or tribe, so only the
  // text can be what stops them. The others parse well and stop at the lookup or at the empty
  // title.
  it.each<[string, string | undefined, { feed?: Podcast; details?: TribeDetails }]>([
    ['no action', undefined, {}],
    ['an empty action', '', {}],
    ['an unknown action', 'wave:hello', { details, feed }],
    ['join_tribe without a uuid piece', 'join_tribe', { details }],
    ['a tribe that cannot be fetched', 'join_tribe:U', {}],
    ['create_podcast without an id piece', 'create_podcast', { feed }],
    ['a feed that cannot be fetched', 'create_podcast:7', {}],
    ['a feed without a title', 'create_podcast:7', { feed: { ...feed, title: '' } }],
  ])('%s creates and joins nothing', async (_name, action, found) => {
    const s = services(found);
    await expect(runInviteAction(action, s)).resolves.toBeUndefined();
    expect(s.chats.joinTribe).not.toHaveBeenCalled();
    expect(s.chats.createTribe).not.toHaveBeenCalled();
  });

  it('never rejects, so sign-up goes on', async () => {
    const s = services();
    // The rejection is caught and logged inside runInviteAction, hence the silenced console.
    s.chats.getTribeDetails.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(runInviteAction('join_tribe:U', s)).resolves.toBeUndefined();
  });
});
