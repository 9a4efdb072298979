/*
 * Pins the rules that turn a message record into what a chat shows: name colour, payload fields,
 * preview line, unseen count, links, bubble kind, date labels and call links. Tables of inputs and
 * wanted results drive most of the checks, and the first column often doubles as the test's name.
 * The message builders default to a plain message from somebody else, so a row spells out just
 * what differs. The call server, the viewer's id and the current time are passed in as arguments,
 * which keeps the results apart from the stored settings and the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../types';
import { audioCallAddress, isAudioOnly, makeCallLink } from './callLink';
import { dayLabel, messageTime } from './dates';
import { nameColor, NAME_COLORS } from './nameColor';
import {
  encodeGiphyPayload,
  parseGiphyPayload,
  parsePayload,
  parsePrefixedPayload,
} from './payload';
import { chatRowSummary, previewText } from './preview';
import { bubbleKind, findLink, splitLinks, textKind } from './textKind';

const CALL = 'https://call.example.org';
const ME = 1;
/**
 * The given fields are spread last, so they win over the defaults. Sender 2 is not ME, which makes
 * a message a received one unless the row sets `sender: ME`.
 */
const msg = (m: Partial<Message>): Message => ({ sender: 2, type: 0, ...m });
const text = (message_content: string, m: Partial<Message> = {}) => msg({ message_content, ...m });
/**
 * `btoa` throws on characters above U+00FF, so this builder suits simple payloads. The caption
 * test goes through `encodeGiphyPayload` instead.
 */
const gif = (payload: object) => 'giphy::' + btoa(JSON.stringify(payload));

describe('nameColor', () => {
  // Both long names are exactly 65 characters and share a colour although their letters differ.
  // The empty name is compared with the colour of 'Korvid', worked out while the table is built,
  // so that row holds whatever colour that name gets.
  it.each([
    ['Alice', '#F57D25'],
    ['Bob', '#5078F2'],
    ['abc', '#5FC455'],
    ['x'.repeat(65), '#FF70E9'],
    ['a very long name that keeps going on and on past sixty-five units', '#FF70E9'],
    ['', nameColor('Korvid')],
  ])('%j -> %s', (name, colour) => {
    expect(nameColor(name)).toBe(colour);
  });

  it('gives the same palette colour for the same name, also for emoji names', () => {
    // Membership in the palette is checked rather than a fixed colour, so an index outside the
    // palette, which would give undefined, fails here.
    for (const name of ['Zoë', '😀 party', 'a', 'Ann-Marie O’Neil'])
      expect(NAME_COLORS).toContain(nameColor(name));
    expect(nameColor('Zoë')).toBe(nameColor('Zoë'));
  });
});

describe('payload parsing', () => {
  // A text with "::" is cut there and its second piece parsed: 'boost::{"amount":21}::ignored'
  // gives the piece '{"amount":21}'. Without "::" the whole text is parsed. '[1,2]' and 'null' are
  // valid JSON but not objects, so they end as {} like the broken texts.
  it.each([
    ['', {}],
    ['clip::not json', {}],
    ['clip::', {}],
    ['clip::{"title":"t","ts":3}', { title: 't', ts: 3 }],
    ['boost::{"amount":21}::ignored', { amount: 21 }],
    ['{"feedID":1,"itemID":2,"ts":3,"amount":50}', { feedID: 1, itemID: 2, ts: 3, amount: 50 }],
    ['plain words', {}],
    ['[1,2]', {}],
    ['null', {}],
  ])('parsePayload(%j)', (input, want) => {
    expect(parsePayload(input)).toEqual(want);
  });

  it('reads only the piece after the first "::" with parsePrefixedPayload', () => {
    expect(parsePrefixedPayload('a::{"x":1}::{"y":2}')).toEqual({ x: 1 });
    // Without "::" there is no second piece, so the result is {} here, while `parsePayload` would
    // read the same text as whole JSON.
    expect(parsePrefixedPayload('{"x":1}')).toEqual({});
  });

  it('reads GIF payloads, with the aspect ratio as a number, and fails softly', () => {
    expect(parseGiphyPayload(gif({ id: 'g1', url: 'u', aspect_ratio: '1.5', text: 'hi' }))).toEqual(
      { id: 'g1', url: 'u', aspect_ratio: 1.5, text: 'hi' },
    );
    // 'wide' becomes NaN as a number, so the ratio is left out and the rest of the payload
    // survives.
    expect(parseGiphyPayload(gif({ url: 'u', aspect_ratio: 'wide' }))).toEqual({ url: 'u' });
    // The two failures happen at different steps: here `atob` throws on '%', while the next text
    // decodes well and then fails as JSON.
    expect(parseGiphyPayload('giphy::%%%not base64')).toEqual({});
    expect(parseGiphyPayload('giphy::' + btoa('not json'))).toEqual({});
  });

  it('carries a caption beyond Latin-1 through the one-byte-per-character reader', () => {
    const caption = 'Grüße 😀 日本';
    const encoded = encodeGiphyPayload({
      id: 'g',
      url: 'https://g/x.gif',
      aspect_ratio: 2,
      text: caption,
    });
    expect(parseGiphyPayload(encoded)).toEqual({
      id: 'g',
      url: 'https://g/x.gif',
      aspect_ratio: 2,
      text: caption,
    });
  });
});

describe('previewText', () => {
  // The rows also fix which rule wins. A type 29 message shows its amount, while a "boost::" text
  // of type 0 shows 'Boost shared'. Types 7 and 8 are a purchase and its acceptance: the
  // acceptance flips the direction, because its sender is the one who was paid.
  it.each<[string, Message | undefined, string]>([
    ['no message', undefined, ''],
    ['bot with alias', msg({ type: 25, sender_alias: 'Weather' }), 'Weather says...'],
    ['bot without alias', msg({ type: 25 }), 'Bot Response'],
    ['boost of 21', msg({ type: 29, amount: 21 }), 'Boost: 21 sats'],
    [
      'podcast boost tag',
      msg({ type: 29, message_content: '{"feedID":1,"amount":7}' }),
      'Boost: 7 sats',
    ],
    ['own GIF', text(gif({ url: 'u' }), { sender: ME }), 'GIF shared'],
    ['received clip', text('clip::{}'), 'Clip received'],
    ['own boost text', text('boost::{"amount":1}', { sender: ME }), 'Boost shared'],
    ['tribe link', text('korvidchat://?action=tribe&uuid=u&host=h'), 'Tribe Link received'],
    ['call link', text(`${CALL}/korvid.call.1`), 'Join Call'],
    ['call server without "/"', text(`${CALL}x`), `${CALL}x`],
    ['plain text', text('hello there'), 'hello there'],
    ['invoice received', msg({ type: 2, amount: 500 }), 'Invoice Received: 500 sat'],
    ['payment sent', msg({ type: 3, amount: 1000, sender: ME }), 'Payment Sent: 1000 sat'],
    // Amounts no payment can have are not drawn as sums.
    ['payment of 1e21', msg({ type: 3, amount: 1e21 }), 'Payment Received: unreadable amount'],
    ['negative payment', msg({ type: 3, amount: -5e6 }), 'Payment Received: unreadable amount'],
    ['fractional payment', msg({ type: 3, amount: 2.5 }), 'Payment Received: unreadable amount'],
    // A purchase of paid media: the buyer paid, the seller was paid, whichever message of
    // it (the purchase, or the seller's acceptance that answers it) is the newest.
    ['purchase, buyer', msg({ type: 7, amount: 50, sender: ME }), 'Payment Sent: 50 sat'],
    ['purchase, seller', msg({ type: 7, amount: 50 }), 'Payment Received: 50 sat'],
    ['acceptance, buyer', msg({ type: 8, amount: 50, media_token: 't' }), 'Payment Sent: 50 sat'],
    [
      'acceptance, seller',
      msg({ type: 8, amount: 50, sender: ME, media_token: 't' }),
      'Payment Received: 50 sat',
    ],
    [
      'voice message sent',
      msg({ type: 6, sender: ME, media_token: 't', media_type: 'audio/wav' }),
      'Audio Sent',
    ],
    [
      'picture received',
      msg({ type: 6, media_token: 't', media_type: 'image/png' }),
      'Picture Received',
    ],
    [
      'video received',
      msg({ type: 6, media_token: 't', media_type: 'video/mp4' }),
      'Video Received',
    ],
    [
      'other file',
      msg({ type: 6, media_token: 't', media_type: 'application/pdf' }),
      'File Received',
    ],
    ['media type without token', msg({ type: 6, media_type: 'image/png' }), ''],
    ['nothing at all', msg({}), ''],
    // Deleted for everyone: the preview says so, whatever the record still carries.
    ['deleted text', text('secret', { status: 5 }), 'This message has been deleted'],
    [
      'deleted picture',
      msg({ type: 6, status: 5, media_token: 't', media_type: 'image/png' }),
      'This message has been deleted',
    ],
  ])('%s', (_name, message, want) => {
    // No price is passed, so it is 0 and a boost's own amount is shown whole: 21 stays 21.
    expect(previewText(message, ME, CALL)).toBe(want);
  });
});

// With a price of 1, a record of 26 shows 26 - 1 = 25. A record of 1 is not above the price, so
// the 50 in its payload is shown. The ids are positive because a negative one marks a local copy,
// whose amount is not reduced.
it.each<[string, Message, number, string]>([
  [
    "a tribe boost's record, the price on top",
    msg({ id: 5, type: 29, amount: 26 }),
    1,
    'Boost: 25 sats',
  ],
  [
    'a podcast boost that carried only the price',
    msg({ id: 6, type: 29, amount: 1, message_content: '{"feedID":1,"amount":50}' }),
    1,
    'Boost: 50 sats',
  ],
])('in a tribe: %s', (_name, message, price, want) => {
  expect(previewText(message, ME, CALL, price)).toBe(want);
});

describe('chatRowSummary', () => {
  const at = (ms: number) => new Date(ms).toISOString();
  it('counts only messages of others after the last visit, capped at 99', () => {
    // Newest first, as `chatRowSummary` expects: message 0 is dated 10000 ms and each later one 1
    // ms earlier. All 150 are after the last visit at 0, so the count has to stop at the cap.
    const list = Array.from({ length: 150 }, (_, i) => text(`m${i}`, { date: at(10_000 - i) }));
    expect(chatRowSummary(list, ME, 0, 0, CALL)).toEqual({
      lastMsgText: 'm0',
      hasLastMsg: true,
      unseenCount: 99,
      hasUnseen: true,
    });
  });

  it.each([
    ['own messages do not count', [text('a', { sender: ME, date: at(5000) })], 1000, 0],
    ['older than the visit', [text('a', { date: at(500) })], 1000, 0],
    [
      'newer than the visit',
      [text('a', { date: at(1500) }), text('b', { date: at(900) })],
      1000,
      1,
    ],
    ['never visited: counted from now', [text('a', { date: at(1500) })], undefined, 0],
    ['deleted since', [text('a', { date: at(1500), status: 5 })], 1000, 0],
  ])('%s', (_name, list, lastSeen, count) => {
    // The current time is 2000. A chat never visited counts from there, so its message at 1500 is
    // not unseen, though it would be against a visit at 1000.
    const s = chatRowSummary(list, ME, lastSeen, 2000, CALL);
    expect(s.unseenCount).toBe(count);
    expect(s.hasUnseen).toBe(count > 0);
  });

  it('has no preview for an empty chat', () => {
    expect(chatRowSummary(undefined, ME, undefined, 0, CALL)).toMatchObject({
      lastMsgText: '',
      hasLastMsg: false,
    });
  });
});

describe('findLink', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['look at example.de please', 'https://example.de'],
    ['x a.b y', undefined],
    ['first.com then https://second.org/path', 'https://second.org/path'],
    ['http://plain.net', 'http://plain.net'],
    ['HTTPS://Upper.COM/A', 'HTTPS://Upper.COM/A'],
    ['node.local:8080/a/b_c/?q=1&r=%20#top', 'https://node.local:8080/a/b_c/?q=1&r=%20#top'],
    ['site.org/page#frag-ment', undefined],
    ['site.org/page#frag', 'https://site.org/page#frag'],
    ['trailing dot example.com.', undefined],
    ['korvid.chat is not a known top label', undefined],
    ['3.14 is a number', undefined],
    ['line\nbreak.io\tand more', 'https://break.io'],
  ])('%j', (content, want) => {
    expect(findLink(text(content))).toBe(want);
  });

  it('answers nothing for no message', () => {
    expect(findLink(undefined)).toBeUndefined();
  });

  it('cuts a text into plain pieces and link words, keeping the white space', () => {
    // Joining the `text` values gives back the input exactly. The added scheme appears in `link`
    // alone, so the word is still drawn as it was written.
    expect(splitLinks('see a.io\nor https://b.com/x ok')).toEqual([
      { text: 'see ' },
      { text: 'a.io', link: 'https://a.io' },
      { text: '\nor ' },
      { text: 'https://b.com/x', link: 'https://b.com/x' },
      { text: ' ok' },
    ]);
  });
});

describe('textKind', () => {
  // 33 times two characters makes the 66 hex digits a public key must have; one more digit makes
  // it plain text.
  const key = 'ab'.repeat(33);
  // Clips, tribe links and call links here contain addresses, so their rows fail if the general
  // link rule runs before the prefix rules. A big emoji is exactly one code point: U+1F600
  // followed by U+FE0F is two, hence 'text'.
  it.each([
    ['visit example.com', 'link'],
    ['korvidchat://?action=tribe&uuid=x', 'tribeLink'],
    [key, 'pubkey'],
    [key.toUpperCase(), 'pubkey'],
    [key + 'a', 'text'],
    [gif({ url: 'u' }), 'giphy'],
    ['clip::{}', 'clip'],
    ['boost::{"amount":5}', 'boost'],
    [`${CALL}/korvid.call.123`, 'callLink'],
    [`${CALL}/korvid.call.123${'#config.startAudioOnly=true'}`, 'callLink'],
    ['korvidchat://?action=tribe&uuid=x&host=tribes.example.com', 'tribeLink'],
    ['clip::{"text":"hear this at example.com now"}', 'clip'],
    ['\u{1F600}', 'bigEmoji'],
    ['\u{1F600}\uFE0F', 'text'],
    ['\u00A9', 'bigEmoji'],
    ['\u2764', 'bigEmoji'],
    ['\u{1F600}\u{1F600}', 'text'],
    ['a', 'text'],
    ['', 'text'],
  ])('%j -> %s', (content, kind) => {
    expect(textKind(text(content), CALL)).toBe(kind);
  });
});

describe('bubbleKind', () => {
  // The types are written as plain numbers, so a changed value in `constants.message_types` shows
  // up here.
  it.each([
    [0, 'text'],
    [6, 'media'],
    [2, 'invoice'],
    [3, 'payment'],
    [5, 'payment'],
    [25, 'botResponse'],
    [29, 'boost'],
    [19, 'memberRequest'],
    [20, 'memberRequest'],
    [21, 'memberRequest'],
    [28, 'none'],
    [undefined, 'none'],
  ])('%s -> %s', (type, kind) => {
    expect(bubbleKind(type)).toBe(kind);
  });
});

describe('dates', () => {
  // The dates are built from local time parts and handed over as UTC text, so the labels must be
  // turned back to local time to match in each time zone. Hours 0 and 12 both show as 12, and 15
  // as 03.
  it.each([
    [new Date(2026, 0, 5, 0, 7), 'Monday 05', '12:07 AM'],
    [new Date(2026, 0, 5, 12, 0), 'Monday 05', '12:00 PM'],
    [new Date(2026, 11, 23, 15, 9), 'Wednesday 23', '03:09 PM'],
  ])('%s', (d, day, time) => {
    expect(dayLabel(d.toISOString())).toBe(day);
    expect(messageTime(d.toISOString())).toBe(time);
  });

  it('gives empty texts for missing or broken dates', () => {
    expect([dayLabel(undefined), messageTime(''), messageTime('not a date')]).toEqual(['', '', '']);
  });
});

describe('call links', () => {
  it('builds audio and video links from the time', () => {
    expect(makeCallLink(false, 1700000000000, CALL)).toBe(`${CALL}/korvid.call.1700000000000`);
    // The base ends in "/" here, and the link must still hold a single slash before the room name.
    const audio = makeCallLink(true, 1700000000000, CALL + '/');
    expect(audio).toBe(`${CALL}/korvid.call.1700000000000#config.startAudioOnly=true`);
    expect(makeCallLink(false, 1000, CALL)).not.toBe(makeCallLink(false, 2000, CALL));
  });

  // The second link already carries the audio setting, which must not be appended twice.
  it.each([
    [`${CALL}/r`, false, `${CALL}/r#config.startAudioOnly=true`],
    [`${CALL}/r#config.startAudioOnly=true`, true, `${CALL}/r#config.startAudioOnly=true`],
  ])('%s', (link, audioOnly, audioAddress) => {
    expect(isAudioOnly(link)).toBe(audioOnly);
    expect(audioCallAddress(link)).toBe(audioAddress);
  });
});
