/*
 * Checks that podcast RSS text becomes the expected record, with references decoded and unusable
 * entries dropped, and that generated feed XML survives being read back. One large hand-written
 * feed covers the reading rules, while a second is produced by the writer and passed straight to
 * the parser, so both directions are held to the same format. The remaining cases pass malformed
 * or foreign documents and expect a throw, and call the XML parser directly for its limits.
 * Everything works on strings in memory, so the addresses in the feeds are not fetched.
 */
import { describe, expect, it } from 'vitest';
import { buildFeedXml, episodeId, parsePodcastFeed } from './podcastFeed';
import { parseXml } from './xml';

/**
 * 66 characters each, the length of a compressed public key in hex: a two-digit prefix and 64 more
 * digits.
 */
const A = '02' + 'a'.repeat(64);
const B = '03' + 'b'.repeat(64);

/**
 * Packs many edge cases into one document: a comment before the root, CDATA, hexadecimal and
 * decimal character references, a single-quoted attribute, a recipient without an address and an
 * item without an enclosure.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<!-- a comment before the root -->
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
 <channel>
  <title>Tones &amp; Chirps</title>
  <description><![CDATA[A <b>small</b> show]]></description>
  <itunes:author>Radio &#x41;&#66;</itunes:author>
  <itunes:image href="https://127.0.0.1:1/img/show.gif"/>
  <podcast:value type="lightning" method="keysend" suggested="0.00000005000">
   <podcast:valueRecipient name="Host" type="node" address="${A}" split="90"/>
   <podcast:valueRecipient name="Producer" type="node" address="${B}" split="10"/>
   <podcast:valueRecipient name="Broken" type="node" split="5"/>
  </podcast:value>
  <item>
   <title>One</title>
   <guid isPermaLink="false">ep-1</guid>
   <enclosure url="https://127.0.0.1:1/audio/1.wav" length="1234" type="audio/wav"/>
   <itunes:image href="https://127.0.0.1:1/img/1.gif"/>
  </item>
  <item><title>No audio</title><guid>ep-x</guid></item>
  <item>
   <title>Two</title>
   <author>guest@example</author>
   <enclosure url='https://127.0.0.1:1/audio/2.wav?x=1&amp;y=2' type="audio/wav"/>
  </item>
 </channel>
</rss>`;

describe('reading a podcast feed', () => {
  it('gives the podcast, its episodes and its value block', () => {
    const p = parsePodcastFeed(FEED, { id: 7, url: 'https://127.0.0.1:1/feed.xml' });
    // toMatchObject ignores extra properties but compares array lengths, so the two destinations
    // also prove that the recipient without an address was skipped.
    expect(p).toMatchObject({
      id: 7,
      title: 'Tones & Chirps',
      description: 'A <b>small</b> show',
      image: 'https://127.0.0.1:1/img/show.gif',
      url: 'https://127.0.0.1:1/feed.xml',
      author: 'Radio AB',
      value: {
        model: { type: 'lightning', method: 'keysend', suggested: '0.00000005000' },
        destinations: [
          { address: A, split: 90, type: 'node', name: 'Host' },
          { address: B, split: 10, type: 'node', name: 'Producer' },
        ],
      },
    });
    // The item without an enclosure is gone. "One" names no author and inherits the channel's;
    // "Two" has no picture and gets an empty text, not the show's picture.
    expect(p.episodes.map((e) => [e.title, e.enclosureUrl, e.image, e.author])).toEqual([
      ['One', 'https://127.0.0.1:1/audio/1.wav', 'https://127.0.0.1:1/img/1.gif', 'Radio AB'],
      ['Two', 'https://127.0.0.1:1/audio/2.wav?x=1&y=2', '', 'guest@example'],
    ]);
    // The id comes from the guid alone, so moving the audio to another address would not change
    // it.
    expect(p.episodes[0].id).toBe(episodeId('ep-1'));
    expect(p.episodes.every((e) => Number.isInteger(e.id) && e.id > 0)).toBe(true);
  });

  it('reads back the feed it writes', () => {
    // Between them the title, the author and the episode title contain all five characters that
    // escapeXml replaces.
    const xml = buildFeedXml({
      title: 'Q&A <live>',
      description: 'd',
      link: 'https://127.0.0.1:1/',
      image: 'https://127.0.0.1:1/i.gif',
      author: "O'Brien",
      suggested: '0.00000001000',
      recipients: [{ name: 'Only', address: A, split: 100 }],
      episodes: [
        {
          guid: 'g1',
          title: 'E "1"',
          description: '',
          audioUrl: 'https://127.0.0.1:1/a.wav',
          audioLength: 10,
          author: 'x',
          pubDate: new Date(0),
        },
      ],
    });
    const p = parsePodcastFeed(xml, { id: 1, url: 'u' });
    expect(p.title).toBe('Q&A <live>');
    expect(p.author).toBe("O'Brien");
    expect(p.episodes[0]).toMatchObject({
      title: 'E "1"',
      enclosureLength: 10,
      id: episodeId('g1'),
    });
    expect(p.value?.destinations).toEqual([{ address: A, split: 100, type: 'node', name: 'Only' }]);
  });

  it('leaves out the value block of a feed that has none', () => {
    const p = parsePodcastFeed('<rss><channel><title>t</title></channel></rss>', {
      id: 1,
      url: 'u',
    });
    expect(p.value).toBeUndefined();
    expect(p.episodes).toEqual([]);
  });

  // The entity cases must fail rather than expand or pass through; &nbsp; belongs to HTML and is
  // not among XML's five predefined entities.
  it.each([
    [
      'a DOCTYPE with an entity bomb',
      `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;">]><rss>&b;</rss>`,
    ],
    ['an external entity', `<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><rss>&x;</rss>`],
    ['an undeclared entity', '<rss><channel><title>&nbsp;</title></channel></rss>'],
    ['a bare ampersand', '<rss><channel><title>a & b</title></channel></rss>'],
    ['mismatched tags', '<rss><channel></rss></channel>'],
    ['an unclosed root', '<rss><channel>'],
    ['two roots', '<rss/><rss/>'],
    ['not rss', '<feed><title>atom</title></feed>'],
    ['an empty text', ''],
  ])('refuses %s', (_what, xml) => {
    expect(() => parsePodcastFeed(xml, { id: 1, url: 'u' })).toThrow();
  });

  it('bounds nesting depth and node count', () => {
    // The nesting is well formed, so only the depth limit can reject it; likewise 200 children
    // break only the limit of 100 nodes.
    expect(() => parseXml('<a>'.repeat(100) + '</a>'.repeat(100))).toThrow(/deep/);
    expect(() => parseXml(`<r>${'<x/>'.repeat(200)}</r>`, { maxNodes: 100 })).toThrow(/many/);
  });
});
