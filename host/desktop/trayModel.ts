import { TRAY_CHAT_LIMIT, type TrayChat, type TrayState } from '../../common/channels';

// What the tray icon shows and what its menu holds, as plain data: the StatusNotifierItem
// (statusNotifier.ts) only carries it over D-Bus. The state comes from the page, and its
// chat names from peers, so it is checked here before anything of it reaches the desktop.

export const EMPTY_TRAY: TrayState = { unseen: 0, chats: [], notifications: true };

/** Longest chat name in the menu. */
export const TRAY_NAME_LIMIT = 48;
const BASE_TITLE = 'Korvid Chat';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A name for a one-line menu entry: no controls (line breaks, direction marks), clipped. */
export function menuName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const line = text
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...line];
  const clipped =
    chars.length > TRAY_NAME_LIMIT ? `${chars.slice(0, TRAY_NAME_LIMIT - 1).join('')}…` : line;
  // A dbusmenu label takes "_" as the mark of its access key.
  return clipped.replace(/_/g, '__');
}

/** The page's tray state, checked: odd fields fall back, at most TRAY_CHAT_LIMIT chats. */
export function checkedTrayState(input: unknown): TrayState {
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const chats: TrayChat[] = [];
  for (const chat of Array.isArray(record.chats) ? record.chats.slice(0, 50) : []) {
    if (chats.length >= TRAY_CHAT_LIMIT) break;
    const c = chat && typeof chat === 'object' ? (chat as Record<string, unknown>) : {};
    if (typeof c.id !== 'number' || !Number.isSafeInteger(c.id)) continue;
    chats.push({ id: c.id, name: menuName(c.name) || 'Chat', unseen: count(c.unseen) });
  }
  return {
    unseen: count(record.unseen),
    chats,
    notifications: typeof record.notifications === 'boolean' ? record.notifications : true,
  };
}

/** The item's title: what hosts without pictures (and screen readers) show. */
export function trayTitle(state: TrayState): string {
  return state.unseen > 0 ? `${BASE_TITLE} (${state.unseen})` : BASE_TITLE;
}

export function trayTooltip(state: TrayState): string {
  if (state.unseen === 0) return 'No unseen messages';
  const messages = `${state.unseen} unseen message${state.unseen === 1 ? '' : 's'}`;
  const chats = state.chats.length;
  return chats > 1 ? `${messages} in ${chats} chats` : messages;
}

/** "NeedsAttention" while messages are unseen; "Active" otherwise. */
export function trayStatus(state: TrayState): 'Active' | 'NeedsAttention' {
  return state.unseen > 0 ? 'NeedsAttention' : 'Active';
}

export type TrayCommand =
  | { kind: 'show' }
  | { kind: 'chat'; id: number }
  | { kind: 'notifications'; on: boolean }
  | { kind: 'quit' };

export interface TrayMenuItem {
  /** The dbusmenu id (0 is the root). */
  id: number;
  label?: string;
  separator?: true;
  /** A check mark entry and whether it is checked. */
  checked?: boolean;
  command?: TrayCommand;
}

const SHOW_ID = 1;
const MUTE_ID = 2;
const QUIT_ID = 3;
const CHAT_IDS = 100;

/** The menu: Show Korvid, the unseen chats, Mute notifications, Quit. */
export function trayMenu(state: TrayState): TrayMenuItem[] {
  const items: TrayMenuItem[] = [{ id: SHOW_ID, label: 'Show Korvid', command: { kind: 'show' } }];
  if (state.chats.length > 0) {
    items.push({ id: 10, separator: true });
    state.chats.forEach((chat, i) =>
      items.push({
        id: CHAT_IDS + i,
        label: chat.unseen > 0 ? `${chat.name} (${chat.unseen})` : chat.name,
        command: { kind: 'chat', id: chat.id },
      }),
    );
  }
  items.push(
    { id: 11, separator: true },
    {
      id: MUTE_ID,
      label: 'Mute notifications',
      checked: !state.notifications,
      command: { kind: 'notifications', on: !state.notifications },
    },
    { id: 12, separator: true },
    { id: QUIT_ID, label: 'Quit', command: { kind: 'quit' } },
  );
  return items;
}
