// What a podcast earned, read from the payments kept outside any chat. A payment belongs to
// a feed or an episode when its tag, parsed, names that number: comparing text would count
// feed 123's payments for feed 12, and episode 71's for episode 7.
import type { Message, Podcast } from '../../types';
import { clockText } from './podcastRules';

export interface ParsedTag {
  feedID: number;
  itemID?: number;
  ts?: number;
  amount?: number;
  uuid?: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The podcast tag of a payment's text, or nothing when it is none. */
export function parseTag(text: string | undefined): ParsedTag | undefined {
  if (!text || text.length > 10_000 || !text.includes('"feedID"')) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const feedID = r.feedID;
  if (!finite(feedID)) return undefined;
  const tag: ParsedTag = { feedID };
  const { itemID, ts, amount, uuid } = r;
  if (finite(itemID)) tag.itemID = itemID;
  if (finite(ts)) tag.ts = ts;
  if (finite(amount)) tag.amount = amount;
  if (typeof uuid === 'string') tag.uuid = uuid;
  return tag;
}

export interface PodcastPayment {
  amount: number;
  sender: number | undefined;
  date: string;
  tag: ParsedTag;
}

/** The payments whose tag names this feed. */
export function podcastPayments(messages: readonly Message[], feedId: number): PodcastPayment[] {
  const out: PodcastPayment[] = [];
  for (const m of messages) {
    const tag = parseTag(m.message_content);
    if (!tag || tag.feedID !== feedId) continue;
    const amount = Number(m.amount);
    out.push({
      amount: Number.isFinite(amount) ? amount : 0,
      sender: m.sender,
      date: m.date ?? '',
      tag,
    });
  }
  return out;
}

/** What others paid: the user's own payments do not count. */
export function earnedSum(payments: readonly PodcastPayment[], myid: number): number {
  let sum = 0;
  for (const p of payments) if (p.sender !== myid) sum += p.amount;
  return sum;
}

export interface Bar {
  label: string;
  values: number[];
}

const DAY_MS = 86_400_000;

/** One local day: from its midnight to the next, its MM/DD, and what was paid in it. */
interface DaySpan {
  start: number;
  end: number;
  label: string;
  sum: number;
  first: number;
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The local day holding the moment. */
function daySpan(t: number): DaySpan {
  const d = new Date(t);
  const label = `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  d.setDate(d.getDate() + 1);
  return { start, end: d.getTime(), label, sum: 0, first: t };
}

/**
 * The local days met, found by the UTC day of a moment: reading the local date of every
 * payment is the costly part of the bars, and a day's span answers for all its payments.
 */
class DaySpans {
  private readonly byUtcDay = new Map<number, DaySpan[]>();
  readonly all: DaySpan[] = [];

  at(t: number): DaySpan {
    const near = this.byUtcDay.get(Math.floor(t / DAY_MS));
    if (near) for (const span of near) if (t >= span.start && t < span.end) return span;
    const span = daySpan(t);
    this.all.push(span);
    for (let k = Math.floor(span.start / DAY_MS); k <= Math.floor((span.end - 1) / DAY_MS); k++) {
      const list = this.byUtcDay.get(k);
      if (list) list.push(span);
      else this.byUtcDay.set(k, [span]);
    }
    return span;
  }
}

/** One bar per day (MM/DD), oldest first, each the sum of that day's amounts. */
export function barsByDay(payments: readonly PodcastPayment[]): Bar[] {
  const spans = new DaySpans();
  for (const p of payments) {
    const t = Date.parse(p.date);
    if (Number.isNaN(t)) continue;
    const span = spans.at(t);
    span.sum += p.amount;
    if (t < span.first) span.first = t;
  }
  // Payments of one day and month in different years share a bar.
  const days = new Map<string, { sum: number; first: number }>();
  for (const span of spans.all) {
    const entry = days.get(span.label);
    if (entry) {
      entry.sum += span.sum;
      entry.first = Math.min(entry.first, span.first);
    } else days.set(span.label, { sum: span.sum, first: span.first });
  }
  return [...days.entries()]
    .sort((a, b) => a[1].first - b[1].first)
    .map(([label, { sum }]) => ({ label, values: [sum] }));
}

export interface EpisodeRow {
  title: string;
  /** The ids of the episodes with this title. */
  ids: number[];
  total: number;
}

/** Totals by episode title, in the order titles are first met; unknown episodes left out. */
export function rowsByEpisode(podcast: Podcast, payments: readonly PodcastPayment[]): EpisodeRow[] {
  const titleOf = new Map(podcast.episodes.map((e) => [e.id, e.title]));
  const rows = new Map<string, EpisodeRow>();
  for (const p of payments) {
    const id = p.tag.itemID;
    if (id === undefined) continue;
    const title = titleOf.get(id);
    if (title === undefined) continue;
    const row = rows.get(title);
    if (row) {
      row.total += p.amount;
      if (!row.ids.includes(id)) row.ids.push(id);
    } else rows.set(title, { title, ids: [id], total: p.amount });
  }
  return [...rows.values()];
}

export const EPISODE_SERIES = ['Streaming', 'Boosts', 'Clips'] as const;

/** An episode's chart: by position, earliest first, stacked streaming, boosts and clips. */
export function episodeBars(payments: readonly PodcastPayment[], episodeId: number): Bar[] {
  const byTs = new Map<number, number[]>();
  for (const p of payments) {
    if (p.tag.itemID !== episodeId) continue;
    const ts = p.tag.ts ?? 0;
    const values = byTs.get(ts) ?? [0, 0, 0];
    const series = p.tag.amount !== undefined ? 1 : p.tag.uuid !== undefined ? 2 : 0;
    values[series] += p.amount;
    byTs.set(ts, values);
  }
  return [...byTs.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([ts, values]) => ({ label: clockText(ts), values }));
}
