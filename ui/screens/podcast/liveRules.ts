// The boosts and clips that listeners left on an episode, and the ones to show at a position.
// An item belongs to the episode when its parsed `itemID` is the episode's id: a text match
// would take episode 71's comments for episode 7.
import { constants } from '../../relay/constants';
import type { Message } from '../../types';

export interface LiveItem {
  kind: string;
  ts: number;
  amount?: number;
  text?: string;
  alias: string;
  date: string;
  mine: boolean;
}

/** Seconds before the position that an item stays shown. */
export const LIVE_WINDOW_S = 5;

function objectOf(text: string): { kind: string; value: Record<string, unknown> } | undefined {
  const first = text.indexOf('::');
  let kind = 'boost';
  let json = text;
  if (first >= 0) {
    kind = text.slice(0, first);
    const rest = text.slice(first + 2);
    const next = rest.indexOf('::');
    json = next >= 0 ? rest.slice(0, next) : rest;
  }
  try {
    const value: unknown = JSON.parse(json);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return { kind, value: value as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

export function liveItems(
  messages: readonly Message[],
  episodeId: number,
  myid: number,
  ownAlias: string,
): LiveItem[] {
  const out: LiveItem[] = [];
  for (const m of messages) {
    const text = m.message_content ?? '';
    const hasKind = text.includes('::');
    if (!hasKind && m.type !== constants.message_types.boost) continue;
    const parsed = objectOf(text);
    if (!parsed || parsed.value.itemID !== episodeId) continue;
    const { value } = parsed;
    const ts = typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : undefined;
    if (ts === undefined) continue;
    const mine = m.sender === myid;
    const item: LiveItem = {
      kind: parsed.kind,
      ts,
      alias: m.sender_alias || (mine ? ownAlias : ''),
      date: m.date ?? '',
      mine,
    };
    if (typeof value.amount === 'number') item.amount = value.amount;
    if (typeof value.text === 'string') item.text = value.text;
    out.push(item);
  }
  return out;
}

/** Items from position - 5 to position inclusive, the latest first; none at position 0. */
export function visibleAt(items: readonly LiveItem[], position: number): LiveItem[] {
  if (!(position > 0)) return [];
  return items
    .filter((i) => i.ts >= position - LIVE_WINDOW_S && i.ts <= position)
    .sort((a, b) => b.ts - a.ts);
}
