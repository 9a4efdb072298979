// RSS feeds with a podcast value block: reading one into a `Podcast` record, and
// writing the devnet's own demo feed.
import { createHash } from 'node:crypto';
import { childElements, childText, firstChild, parseXml, textOf, type XmlElement } from './xml';
import type { Destination, Episode, Podcast, PodcastValue } from './types';

/**
 * Marks a document that was obtained but cannot be used as a feed. The tribe server tells it apart
 * from other errors and answers 422 for it.
 */
export class FeedError extends Error {}

/** A stable positive 31-bit id for an episode, from its guid (or enclosure address). */
export function episodeId(key: string): number {
  // Takes the first four bytes of the hash and clears the top bit, which leaves 0 to 2147483647
  // and fits a signed 32-bit integer.
  const n = createHash('sha256').update(key).digest().readUInt32BE(0) & 0x7fffffff;
  // Zero is moved to 1 to keep the id positive.
  return n === 0 ? 1 : n;
}

/**
 * Plain decimals only: "0.00000005000" passes, while "5e-8", ".5" and "-1" do not.
 */
const DECIMAL = /^\d+(\.\d+)?$/;

/**
 * Returns undefined only when the channel has no value block; a block whose recipients are all
 * unusable still gives a value, with an empty destinations list.
 */
function readValueBlock(channel: XmlElement): PodcastValue | undefined {
  const blocks = childElements(channel, 'podcast:value');
  // A lightning block wins wherever it stands among several; without one, the first block is used
  // whatever its type.
  const block = blocks.find((b) => (b.attrs.type ?? '').toLowerCase() === 'lightning') ?? blocks[0];
  if (!block) return undefined;
  const destinations: Destination[] = [];
  for (const r of childElements(block, 'podcast:valueRecipient')) {
    const address = (r.attrs.address ?? '').trim();
    const split = Number(r.attrs.split);
    // A missing split becomes NaN and is skipped along with its recipient, as is a negative one. A
    // split of 0 is kept, and the other recipients are not rescaled.
    if (!address || !Number.isFinite(split) || split < 0) continue;
    const dest: Destination = { address, split, type: r.attrs.type || 'node' };
    // Optional fields are set only when they hold text, so an absent attribute leaves no key on
    // the record.
    if (r.attrs.name) dest.name = r.attrs.name;
    if (r.attrs.customKey) dest.customKey = r.attrs.customKey;
    if (r.attrs.customValue) dest.customValue = r.attrs.customValue;
    destinations.push(dest);
  }
  const model: PodcastValue['model'] = { type: block.attrs.type || 'lightning' };
  if (block.attrs.method) model.method = block.attrs.method;
  const suggested = (block.attrs.suggested ?? '').trim();
  // The amount stays text, which preserves its digits exactly, trailing zeros included. Anything
  // else is left out instead of failing the feed.
  if (DECIMAL.test(suggested)) model.suggested = suggested;
  return { model, destinations };
}

/**
 * The itunes picture comes first; the url inside a plain RSS image element is the fallback. An
 * href that is present but empty counts as found, because ?? passes over only null and undefined.
 */
function imageOf(el: XmlElement): string {
  return (
    firstChild(el, 'itunes:image')?.attrs.href ?? childText(firstChild(el, 'image') ?? el, 'url')
  );
}

function readEpisode(item: XmlElement, channelAuthor: string): Episode | undefined {
  const enclosure = firstChild(item, 'enclosure');
  const enclosureUrl = enclosure?.attrs.url ?? '';
  // An item without audio is no episode; parsePodcastFeed filters out the undefined.
  if (!enclosureUrl) return undefined;
  // Without a guid the enclosure address identifies the episode, so its id then changes if the
  // audio moves.
  const guid = childText(item, 'guid') || enclosureUrl;
  // Date.parse gives milliseconds, or NaN for a missing or unreadable date. The record holds whole
  // seconds, with 0 for unknown.
  const published = Date.parse(childText(item, 'pubDate'));
  // A missing attribute gives NaN, and anything but a positive safe integer ends up as 0.
  const length = Number(enclosure?.attrs.length);
  return {
    id: episodeId(guid),
    title: childText(item, 'title'),
    description: childText(item, 'description'),
    image: firstChild(item, 'itunes:image')?.attrs.href ?? '',
    link: childText(item, 'link'),
    enclosureUrl,
    enclosureType: enclosure?.attrs.type ?? '',
    enclosureLength: Number.isSafeInteger(length) && length > 0 ? length : 0,
    author: childText(item, 'itunes:author') || childText(item, 'author') || channelAuthor,
    datePublished: Number.isFinite(published) ? Math.floor(published / 1000) : 0,
  };
}

/** Reads an RSS document into the record the tribe server answers for a feed. */
export function parsePodcastFeed(xml: string, feed: { id: number; url: string }): Podcast {
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch (err) {
    // Wraps the parser's error so that callers have one error class for every unusable document.
    throw new FeedError(`feed is not readable XML: ${(err as Error).message}`);
  }
  // Other XML vocabularies, such as an Atom feed, parse well but stop here.
  const channel = root.name === 'rss' ? firstChild(root, 'channel') : undefined;
  if (!channel) throw new FeedError('feed has no rss channel');
  // Read before the items because it is the last fallback for an episode's author.
  const author = childText(channel, 'itunes:author');
  const episodes = childElements(channel, 'item')
    .map((item) => readEpisode(item, author))
    .filter((e): e is Episode => e !== undefined);
  const podcast: Podcast = {
    id: feed.id,
    title: childText(channel, 'title'),
    description: textOf(firstChild(channel, 'description')),
    image: imageOf(channel),
    url: feed.url,
    author,
    episodes,
  };
  const value = readValueBlock(channel);
  // The key is added only when there is a block, so JSON made from the record has no value field
  // otherwise.
  if (value) podcast.value = value;
  return podcast;
}

// ---- writing -------------------------------------------------------------------------

export interface FeedEpisodeInput {
  /**
   * Becomes the episode's id when the feed is read back, through episodeId, so it must stay the
   * same between builds.
   */
  guid: string;
  title: string;
  description: string;
  audioUrl: string;
  /**
   * Size of the audio in bytes, written as the enclosure's length attribute.
   */
  audioLength: number;
  author: string;
  image?: string;
  pubDate: Date;
}

export interface FeedInput {
  title: string;
  description: string;
  link: string;
  image: string;
  author: string;
  /** Suggested bitcoin per minute, as decimal text. */
  suggested: string;
  /**
   * The order is kept in the feed, and the reader returns the destinations in that same order.
   */
  recipients: { name: string; address: string; split: number }[];
  episodes: FeedEpisodeInput[];
}

/**
 * Covers both quote characters, so the result fits in element text and in quoted attributes. One
 * pass over the input keeps new ampersands from being escaped again: "Q&A <live>" gives "Q&amp;A
 * &lt;live&gt;".
 */
export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

/**
 * Assembles the document from templates, so each text from the caller has to go through the
 * escape; numbers and the formatted date go in as they are.
 */
export function buildFeedXml(feed: FeedInput): string {
  const e = escapeXml;
  const recipients = feed.recipients
    .map(
      (r) =>
        `      <podcast:valueRecipient name="${e(r.name)}" type="node" address="${e(r.address)}" split="${r.split}"/>`,
    )
    .join('\n');
  // toUTCString gives a form that Date.parse reads back, to the second. An episode without a
  // picture gets no image element, and the reader then reports an empty text.
  const items = feed.episodes
    .map(
      (ep) => `    <item>
      <title>${e(ep.title)}</title>
      <description>${e(ep.description)}</description>
      <guid isPermaLink="false">${e(ep.guid)}</guid>
      <pubDate>${ep.pubDate.toUTCString()}</pubDate>
      <itunes:author>${e(ep.author)}</itunes:author>${ep.image ? `\n      <itunes:image href="${e(ep.image)}"/>` : ''}
      <enclosure url="${e(ep.audioUrl)}" length="${ep.audioLength}" type="audio/wav"/>
    </item>`,
    )
    .join('\n');
  // The XML declaration must be the very first characters of the document, so nothing may be put
  // before it, not even a line break. The picture is written in both the itunes and the plain RSS
  // form.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
  <channel>
    <title>${e(feed.title)}</title>
    <link>${e(feed.link)}</link>
    <description>${e(feed.description)}</description>
    <itunes:author>${e(feed.author)}</itunes:author>
    <itunes:image href="${e(feed.image)}"/>
    <image><url>${e(feed.image)}</url><title>${e(feed.title)}</title><link>${e(feed.link)}</link></image>
    <podcast:value type="lightning" method="keysend" suggested="${e(feed.suggested)}">
${recipients}
    </podcast:value>
${items}
  </channel>
</rss>
`;
}
