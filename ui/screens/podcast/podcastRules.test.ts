/*
 * Exercises the podcast panel's pure rules with small fixtures and tables of expected results.
 * Rates, the minute schedule, resuming, tags and times come first, then payment statistics, live
 * comments and pictures. The statistics share one list of payments filtered by feed, and the live
 * comments one list of items, so changing a fixture shifts the expected values of several cases.
 * The time zone cases compare the day bars with a slower, independent calculation.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Podcast } from '../../types';
import { liveItems, visibleAt } from './liveRules';
import {
  clockText,
  effectiveRate,
  episodeImage,
  feedHosts,
  initialSliderRate,
  minuteAmount,
  RATE_STEPS,
  resumeOf,
  seekTarget,
  stepIndex,
  tagText,
} from './podcastRules';
import { barsByDay, earnedSum, episodeBars, podcastPayments, rowsByEpisode } from './statsRules';
import { tick } from './playerSession';

/**
 * Without `suggested` the model stays empty, which is how a feed that names no rate looks.
 */
const podcast = (suggested?: string, ids = [7, 8, 9]): Podcast => ({
  id: 12,
  title: 'Cast',
  url: 'https://feeds/cast.xml',
  episodes: ids.map((id) => ({ id, title: `Episode ${id}`, enclosureUrl: `https://a/${id}.wav` })),
  value: { model: suggested === undefined ? {} : { suggested }, destinations: [] },
});

describe('rates', () => {
  // A suggestion is in bitcoin per minute: 0.00000008 is 8 sats, 2 away from step 10 and 3 from
  // step 5, so it picks 10. 4 sats lies as near to 3 as to 5 and keeps the lower. Text that is no
  // number, or a negative one, counts as no suggestion and gives 0.
  it.each([
    [0, '0.00000005', 0],
    [undefined, '0.00000005', 5],
    [10, '0.00000005', 10],
    [undefined, undefined, 0],
    [undefined, 'x', 0],
    // The feed's suggestion only picks a step of the slider, at most the highest.
    [undefined, '0.00002', 100],
    [undefined, '0.00000007', 5],
    [undefined, '0.00000008', 10],
    [undefined, '0.00000004', 3],
    [undefined, '-0.001', 0],
    [3, '0.00002', 3],
  ])('stored %j, suggested %j: effective %j', (stored, suggested, rate) => {
    expect(effectiveRate(stored, podcast(suggested))).toBe(rate);
  });

  // Unlike the effective rate, the slider's start takes no podcast, so an unset rate gives the
  // default.
  it.each([
    [undefined, 5],
    [0, 0],
    [20, 20],
  ])('the slider starts at stored %j as %j', (stored, rate) => {
    expect(initialSliderRate(stored)).toBe(rate);
  });

  it.each([
    [0, 0],
    [3, 1],
    [100, 6],
    [7, 2],
    [1000, 2],
  ])('rate %j stands at step %j', (rate, index) => {
    expect(stepIndex(rate)).toBe(index);
    // The expected indexes above are positions in this list; 7 and 1000 are not in it and land on
    // index 2, the step 5.
    expect(RATE_STEPS).toEqual([0, 3, 5, 10, 20, 50, 100]);
  });

  it.each([
    [10, 5, 10],
    [0, 5, 5],
    [0, 0, 0],
  ])('a minute with registered %j and effective %j pays %j', (registered, effective, paid) => {
    // A registered 0 means no rate was registered, so it falls through to the effective one.
    expect(minuteAmount(registered, effective)).toBe(paid);
  });
});

describe('the minute schedule', () => {
  /** Runs `seconds` ticks with playing given per tick; the ticks (1-based) that paid. */
  function run(playing: (second: number) => boolean, seconds: number): number[] {
    const paidAt: number[] = [];
    let counter = 0;
    for (let s = 1; s <= seconds; s++) {
      // The returned counter is fed into the next tick, as the session does; `s` goes on during a
      // pause while the counter holds.
      counter = tick(counter, {
        isPlaying: () => playing(s),
        payMinute: () => paidAt.push(s),
        advance: () => {},
      });
    }
    return paidAt;
  }
  it.each([
    { name: '60 s pays nothing', playing: () => true, seconds: 60, paid: [] as number[] },
    { name: 'the 61st and 121st seconds pay', playing: () => true, seconds: 121, paid: [61, 121] },
    // A 30-second pause: the counter holds, so the first payment comes 30 s later.
    {
      name: 'paused seconds do not count',
      // The counter reaches 40, holds through second 70, and stands at 60 when second 91 begins.
      playing: (s: number) => s <= 40 || s > 70,
      seconds: 100,
      paid: [91],
    },
  ])('$name', ({ playing, seconds, paid }) => {
    expect(run(playing, seconds)).toEqual(paid);
  });
});

describe('where listening resumes', () => {
  it.each([
    {
      name: 'the meta episode and second, nothing playing',
      meta: { itemID: 8, ts: 120 },
      playing: false,
      current: undefined,
      want: { episodeId: 8, initialTs: 120 },
    },
    {
      name: 'a meta rate other than the slider is taken (0 counts)',
      meta: { itemID: 8, ts: 0, sats_per_minute: 0 },
      playing: false,
      current: undefined,
      want: { episodeId: 8, rate: 0 },
    },
    {
      name: 'an unknown meta episode falls back to the first',
      meta: { itemID: 71, ts: 30 },
      playing: false,
      current: undefined,
      want: { episodeId: 7, initialTs: 30 },
    },
    {
      name: 'while playing, the playing episode of this podcast',
      meta: { itemID: 8, ts: 120 },
      playing: true,
      current: 9,
      want: { episodeId: 9 },
    },
    {
      name: 'while another podcast plays, the first episode',
      meta: undefined,
      playing: true,
      current: 555,
      want: { episodeId: 7 },
    },
  ])('$name', ({ meta, playing, current, want }) => {
    // The slider stands at 5, so a meta rate of 0 differs and is reported, while a `ts` of 0 sets
    // no position. An unknown episode still keeps the meta's second. During playback the meta is
    // ignored altogether.
    expect(resumeOf(podcast(), meta, playing, current, 5)).toEqual(want);
  });
});

describe('tags and times', () => {
  it('writes the tag keys in their order without blanks', () => {
    // The keys go in reversed to show that the output order doesn't depend on the caller's object.
    expect(tagText({ ts: 120, itemID: 7, feedID: 12 })).toBe('{"feedID":12,"itemID":7,"ts":120}');
    expect(tagText({ feedID: 1, itemID: 2, ts: 3, amount: 100 })).toBe(
      '{"feedID":1,"itemID":2,"ts":3,"amount":100}',
    );
    expect(tagText({ feedID: 1, itemID: 2, ts: 3, uuid: 'u' })).toBe(
      '{"feedID":1,"itemID":2,"ts":3,"uuid":"u"}',
    );
  });
  it.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [-4, '00:00:00'],
  ])('%j s is %j', (s, text) => expect(clockText(s)).toBe(text));
  // The caller does the subtraction: 10 - 15 is -5, which is raised to 0.
  it('rewind at 10 s seeks to 0', () => expect(seekTarget(10 - 15)).toBe(0));
});

const pay = (fields: Partial<Message>): Message => ({ id: 1, type: 5, ...fields }) as Message;

describe('statistics', () => {
  // The dates carry no offset, so JavaScript reads them as local time and their calendar day is
  // the same in whatever zone the tests run.
  const payments = [
    pay({
      sender: 2,
      amount: 10,
      date: '2025-03-03T10:00:00',
      message_content: '{"feedID":12,"itemID":7,"ts":60}',
    }),
    pay({
      sender: 2,
      amount: 5,
      date: '2026-03-03T11:00:00',
      message_content: '{"feedID":12,"itemID":7,"ts":60,"amount":5}',
    }),
    pay({
      sender: 1,
      amount: 3,
      date: '2026-03-04T11:00:00',
      message_content: '{"feedID":12,"itemID":8,"ts":120,"uuid":"c"}',
    }),
    // Feed 123 and episode 71 are other podcasts' and episodes' numbers.
    pay({
      sender: 2,
      amount: 99,
      date: '2026-03-04T11:00:00',
      message_content: '{"feedID":123,"itemID":7,"ts":60}',
    }),
    pay({
      sender: 2,
      amount: 50,
      date: '2026-03-04T11:00:00',
      message_content: '{"feedID":12,"itemID":71,"ts":60}',
    }),
    pay({ sender: 2, amount: 1, message_content: 'not json "feedID":12' }),
  ];
  const mine = podcastPayments(payments, 12);

  it('takes the payments whose tag names the feed, not one that merely contains its number', () => {
    // 99 belongs to feed 123 and 1 has no parsable tag. The 50 stays, since episodes are not
    // looked at in this step.
    expect(mine.map((p) => p.amount)).toEqual([10, 5, 3, 50]);
  });
  it('the earned sum leaves out the own payments', () => {
    // 10 + 5 + 50; the 3 was sent by user 1, whose id is passed as the own one.
    expect(earnedSum(mine, 1)).toBe(65);
  });
  it('groups by day and month, oldest first; the same day of two years shares a bar', () => {
    // 15 is 10 from 2025 plus 5 from 2026, and 53 is 3 + 50.
    expect(barsByDay(mine)).toEqual([
      { label: '03/03', values: [15] },
      { label: '03/04', values: [53] },
    ]);
  });
  it('totals by known episode, and charts an episode by position in three series', () => {
    // The 50 for episode 71 is in no row because the podcast doesn't list that episode, and
    // episode 9 has no row because nothing was paid for it.
    expect(rowsByEpisode(podcast(), mine)).toEqual([
      { title: 'Episode 7', ids: [7], total: 15 },
      { title: 'Episode 8', ids: [8], total: 3 },
    ]);
    // Both payments sit at second 60 and share a bar: the plain tag fills the first value, the one
    // with `amount` the second. A tag with `uuid` goes to the third, as episode 8 shows.
    expect(episodeBars(mine, 7)).toEqual([{ label: '00:01:00', values: [10, 5, 0] }]);
    expect(episodeBars(mine, 8)).toEqual([{ label: '00:02:00', values: [0, 0, 3] }]);
    expect(episodeBars(mine, 9)).toEqual([]);
  });
});

describe('bars by day in the local time zone', () => {
  // The local date of each payment read on its own, as the bars must show it.
  const byReading = (payments: { amount: number; date: string }[]) => {
    // Keyed by month and day without the year; `first` keeps the earliest time behind a label,
    // because the input is shuffled and insertion order would not sort the bars.
    const days = new Map<string, { sum: number; first: number }>();
    for (const p of payments) {
      const d = new Date(p.date);
      const label = `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
      const e = days.get(label);
      if (e) {
        e.sum += p.amount;
        e.first = Math.min(e.first, d.getTime());
      } else days.set(label, { sum: p.amount, first: d.getTime() });
    }
    return [...days.entries()]
      .sort((a, b) => a[1].first - b[1].first)
      .map(([label, { sum }]) => ({ label, values: [sum] }));
  };
  // Every 7 minutes over days around a change of the clocks, out of order, and the same
  // days a year later; a day the clocks skip midnight (Havana) and a half-hour zone.
  it.each([
    ['Europe/Berlin', '2026-03-27T00:00:00Z'],
    ['Europe/Berlin', '2026-10-23T00:00:00Z'],
    ['America/Havana', '2026-03-06T00:00:00Z'],
    ['Asia/Kolkata', '2026-01-01T00:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-03T00:00:00Z'],
  ])('in %s from %s, as read payment by payment', (zone, from) => {
    const before = process.env.TZ;
    // Must be set before the dates are read, since `getMonth` and `getDate` follow the process's
    // zone.
    process.env.TZ = zone;
    try {
      const start = Date.parse(from);
      const payments = Array.from({ length: 1500 }, (_, i) => {
        // 7919 shares no factor with 1500, so the product modulo 1500 hits each slot once, in
        // scattered order. The slots span a little over seven days, and odd `i` land 365 days
        // later on the same calendar dates.
        const t = start + ((i * 7919) % 1500) * 7 * 60_000 + (i % 2) * 365 * 86_400_000;
        return {
          amount: 1 + (i % 5),
          sender: 2,
          date: new Date(t).toISOString(),
          tag: { feedID: 1 },
        };
      });
      // An unreadable date must add no bar and not disturb the others; the reference gets the list
      // without it, as it would label it NaN.
      payments.push({ amount: 4, sender: 2, date: 'not a date', tag: { feedID: 1 } });
      expect(barsByDay(payments)).toEqual(byReading(payments.slice(0, -1)));
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('live comments', () => {
  // One message per outcome: a boost with no `::`, an own clip without an alias, a clip of another
  // episode, plain text that is not a boost, and a clip whose JSON fails to parse.
  const msgs = [
    pay({
      type: 29,
      sender: 2,
      sender_alias: 'bo',
      message_content: '{"feedID":12,"itemID":7,"ts":100,"amount":50}',
    }),
    pay({
      type: 0,
      sender: 1,
      message_content: 'clip::{"feedID":12,"itemID":7,"ts":103,"text":"hear"}',
    }),
    pay({
      type: 0,
      sender: 2,
      message_content: 'clip::{"feedID":12,"itemID":71,"ts":100,"text":"other"}',
    }),
    pay({ type: 0, sender: 2, message_content: 'plain 7 text' }),
    pay({ type: 0, sender: 2, message_content: 'clip::{broken' }),
  ];
  // User 1 is the listener, so the clip with no `sender_alias` takes the name 'me'.
  const items = liveItems(msgs, 7, 1, 'me');

  it('collects the episode own boosts and clips, not those of episode 71', () => {
    expect(items.map((i) => [i.kind, i.ts, i.alias, i.mine])).toEqual([
      ['boost', 100, 'bo', false],
      ['clip', 103, 'me', true],
    ]);
  });
  // Both ends of the window count: at 105 it spans 100 to 105 and still holds the boost, at 106 it
  // starts at 101 and drops it.
  it.each([
    [99, []],
    [100, [100]],
    [104, [103, 100]],
    [105, [103, 100]],
    [106, [103]],
    [0, []],
  ])('at %j s shows ts %j', (position, shown) => {
    expect(visibleAt(items, position).map((i) => i.ts)).toEqual(shown);
  });
  it('at position 0 even a ts 0 item stays hidden', () => {
    // The window alone would let this item in, as 0 lies between -5 and 0; the check on the
    // position keeps it out.
    expect(visibleAt([{ ...items[0], ts: 0 }], 0)).toEqual([]);
  });
});

describe('episode pictures', () => {
  const show = (image: string) => ({ image }) as unknown as Podcast;
  // The entries keep their ports, so the tribe server's address at a different port is not a known
  // host.
  const known = feedHosts('https://feeds.example.org:8443/show.xml', '127.0.0.1:7443');
  it.each([
    ['a public host', 'https://cdn.example.com/ep.jpg', 'https://cdn.example.com/ep.jpg'],
    [
      'the feed host',
      'https://feeds.example.org:8443/i.png',
      'https://feeds.example.org:8443/i.png',
    ],
    [
      'the tribe server',
      'https://127.0.0.1:7443/img/demo.gif',
      'https://127.0.0.1:7443/img/demo.gif',
    ],
    ['another local port', 'https://127.0.0.1:9/admin', ''],
    ['a local network address', 'http://192.168.1.1/logo.png', ''],
    ['another scheme', 'file:///etc/passwd', ''],
    ['nothing', '', ''],
  ])('%s', (_, image, shown) => {
    expect(episodeImage(undefined, show(image), known)).toBe(shown);
  });
  it('prefers the episode picture and still checks it', () => {
    const episode = { image: 'http://10.0.0.2/e.png' } as never;
    // The episode's picture is chosen before the check, so a refused one gives '' and does not
    // fall back to the show's loadable picture.
    expect(episodeImage(episode, show('https://cdn.example.com/s.jpg'), known)).toBe('');
    // A feed address that fails to parse is skipped without throwing, and a missing tribe host
    // adds nothing.
    expect(feedHosts('not an address', undefined)).toEqual([]);
  });
});
