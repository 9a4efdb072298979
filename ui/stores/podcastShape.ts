// A podcast feed as the tribe server sends it is outside input: it is taken only with an
// id and a list of episodes, every episode and destination of the wrong shape is dropped,
// and the lists are bounded so a huge feed cannot stall the panel.
import type { Destination, Episode, Podcast } from '../types';

export const MAX_EPISODES = 2_000;
export const MAX_DESTINATIONS = 50;
const NODE_KEY = /^0[23][0-9a-fA-F]{64}$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function episodeShape(raw: unknown): Episode | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const e = raw as Record<string, unknown>;
  if (!isId(e.id)) return undefined;
  return {
    id: e.id,
    title: text(e.title),
    image: text(e.image),
    enclosureUrl: text(e.enclosureUrl),
    author: text(e.author),
  };
}

function destinationShape(raw: unknown): Destination | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const d = raw as Record<string, unknown>;
  const split = Number(d.split);
  if (typeof d.address !== 'string' || !NODE_KEY.test(d.address)) return undefined;
  if (!Number.isFinite(split) || split <= 0) return undefined;
  return { address: d.address, split, type: text(d.type) || 'node' };
}

function listOf<T>(raw: unknown, shape: (v: unknown) => T | undefined, max: number): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const item of raw.slice(0, max)) {
    const ok = shape(item);
    if (ok) out.push(ok);
  }
  return out;
}

/** The usable podcast in a reply, or nothing. */
export function podcastShape(raw: unknown): Podcast | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const p = raw as Record<string, unknown>;
  if (!isId(p.id) || !Array.isArray(p.episodes)) return undefined;
  const podcast: Podcast = {
    id: p.id,
    title: text(p.title),
    image: text(p.image),
    description: text(p.description),
    url: text(p.url),
    episodes: listOf(p.episodes, episodeShape, MAX_EPISODES),
  };
  const value = p.value as Record<string, unknown> | undefined;
  if (value && typeof value === 'object') {
    const model = value.model as Record<string, unknown> | undefined;
    const suggested = model && typeof model === 'object' ? model.suggested : undefined;
    podcast.value = {
      model: typeof suggested === 'string' ? { suggested } : {},
      destinations: listOf(value.destinations, destinationShape, MAX_DESTINATIONS),
    };
  }
  return podcast;
}
