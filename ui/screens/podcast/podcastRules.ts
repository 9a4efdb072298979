// The podcast panel's rules as plain functions: rates, the minute-payment schedule, where
// listening resumes, the payment tags and the time texts.
import { loadablePicture, ownPictureHosts } from '../../media/pictureAddress';
import type { ChatMeta, Episode, Podcast, PodcastTag } from '../../types';

/** The rates the slider offers, in sats per minute. */
export const RATE_STEPS = [0, 3, 5, 10, 20, 50, 100] as const;
export const DEFAULT_RATE = 5;
export const DEFAULT_BOOST = 100;
export const REWIND_S = 15;
export const FORWARD_S = 30;
export const SPEEDS = [0.5, 0.8, 1, 1.2, 1.5, 2.1] as const;
const SATS_PER_BITCOIN = 100_000_000;

/** The feed's suggested rate in whole sats per minute, when it names one. */
export function suggestedSats(podcast: Podcast | undefined): number | undefined {
  const text = podcast?.value?.model?.suggested;
  const suggested = Number(text);
  return text && Number.isFinite(suggested) && suggested >= 0
    ? Math.round(suggested * SATS_PER_BITCOIN)
    : undefined;
}

/**
 * The slider step a feed's suggestion picks: the nearest step (the lower of two as near),
 * so never above the highest. A feed cannot make the player pay more than the slider shows.
 */
export function suggestedStep(podcast: Podcast | undefined): number | undefined {
  const sats = suggestedSats(podcast);
  if (sats === undefined) return undefined;
  let best: number = RATE_STEPS[0];
  for (const step of RATE_STEPS) if (Math.abs(step - sats) < Math.abs(best - sats)) best = step;
  return best;
}

/**
 * The chat's stored rate (0 counts), else the step the feed's suggestion picks, else 0:
 * what a minute pays when the sound registered no rate.
 */
export function effectiveRate(stored: number | undefined, podcast: Podcast | undefined): number {
  if (typeof stored === 'number') return stored;
  return suggestedStep(podcast) ?? 0;
}

/** The slider's first rate: the chat's stored one (0 included), else 5. */
export function initialSliderRate(stored: number | undefined): number {
  return typeof stored === 'number' ? stored : DEFAULT_RATE;
}

/** Index on the slider of a rate; a rate that is not a step shows at the step 5. */
export function stepIndex(rate: number): number {
  const i = RATE_STEPS.indexOf(rate as (typeof RATE_STEPS)[number]);
  return i >= 0 ? i : RATE_STEPS.indexOf(DEFAULT_RATE);
}

/** Whether the tick with this counter (seconds played before it) pays a minute. */
export function minuteDue(counter: number): boolean {
  return counter > 0 && counter % 60 === 0;
}

/** The amount of a minute payment: the rate registered at load, or the effective rate. */
export function minuteAmount(registered: number, effective: number): number {
  return registered || effective;
}

/** The boost amount: the user's tip amount, or 100 when it is 0 or unset. */
export function boostAmountOf(tipAmount: number | undefined): number {
  return tipAmount && tipAmount > 0 ? tipAmount : DEFAULT_BOOST;
}

/** The tag's compact JSON, keys in the order feedID, itemID, ts, amount, uuid. */
export function tagText(tag: PodcastTag): string {
  const ordered: PodcastTag = { feedID: tag.feedID, itemID: tag.itemID, ts: tag.ts };
  if (tag.amount !== undefined) ordered.amount = tag.amount;
  if (tag.uuid !== undefined) ordered.uuid = tag.uuid;
  return JSON.stringify(ordered);
}

export interface Resume {
  /** The episode to select, or nothing when the podcast has none. */
  episodeId?: number;
  /** A position to show once the episode is selected. */
  initialTs?: number;
  /** A rate the chat's meta carries that differs from the slider's. */
  rate?: number;
}

/**
 * Where a freshly loaded podcast starts: with nothing playing, the episode and position of
 * the chat's meta; else the episode that plays when it belongs to this podcast; else the
 * first one.
 */
export function resumeOf(
  podcast: Podcast,
  meta: ChatMeta | undefined,
  playing: boolean,
  currentItemId: number | undefined,
  sliderRate: number,
): Resume {
  const resume: Resume = {};
  const has = (id: number | undefined) => podcast.episodes.some((e) => e.id === id);
  if (!playing && meta && typeof meta.itemID === 'number') {
    if (meta.ts) resume.initialTs = meta.ts;
    if (typeof meta.sats_per_minute === 'number' && meta.sats_per_minute !== sliderRate)
      resume.rate = meta.sats_per_minute;
    if (has(meta.itemID)) return { ...resume, episodeId: meta.itemID };
  }
  if (playing && has(currentItemId)) return { ...resume, episodeId: currentItemId };
  return { ...resume, episodeId: podcast.episodes[0]?.id };
}

/** hh:mm:ss of whole seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** A seek target: never below 0. */
export function seekTarget(seconds: number): number {
  return Math.max(0, seconds);
}

/** The episode's picture, or the podcast's when it has none. */
/**
 * The picture shown for an episode (its own, else the show's), or '' when there is none the
 * window may load. A feed is written by whoever runs it: its pictures pass the same rule as
 * other remote pictures, with the hosts the feed was already fetched from (`knownHosts`:
 * the feed's own and the tribe server's) counted as known.
 */
export function episodeImage(
  episode: Episode | undefined,
  podcast: Podcast | undefined,
  knownHosts: readonly string[] = [],
): string {
  const address = episode?.image || podcast?.image || '';
  return loadablePicture(address, [...ownPictureHosts(), ...knownHosts]) ?? '';
}

/** The hosts (host:port) a feed came through: its own address's and the tribe server's. */
export function feedHosts(feedUrl: string, tribeHost: string | undefined): string[] {
  const hosts: string[] = [];
  try {
    hosts.push(new URL(feedUrl).host);
  } catch {
    // An address that does not parse names no host.
  }
  if (tribeHost) hosts.push(tribeHost.toLowerCase());
  return hosts;
}
