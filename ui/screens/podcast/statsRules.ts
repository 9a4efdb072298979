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
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const feedID = num(r.feedID);
  if (feedID === undefined) return undefined;
  const tag: ParsedTag = { feedID };
  if (num(r.itemID) !== undefined) tag.itemID = num(r.itemID);
  if (num(r.ts) !== undefined) tag.ts = num(r.ts);
  if (num(r.amount) !== undefined) tag.amount = num(r.amount);
  if (typeof r.uuid === 'string') tag.uuid = r.uuid;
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

/** MM/DD of a date; payments of one day and month in different years share it. */
function dayLabel(date: string): { label: string; order: number } | undefined {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return undefined;
  const month = d.getMonth() + 1;
  const day = d.getDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return { label: `${two(month)}/${two(day)}`, order: d.getTime() };
}

/** One bar per day, oldest first, each the sum of that day's amounts. */
export function barsByDay(payments: readonly PodcastPayment[]): Bar[] {
  const days = new Map<string, { sum: number; first: number }>();
  for (const p of payments) {
    const day = dayLabel(p.date);
    if (!day) continue;
    const entry = days.get(day.label);
    if (entry) {
      entry.sum += p.amount;
      entry.first = Math.min(entry.first, day.order);
    } else days.set(day.label, { sum: p.amount, first: day.order });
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
