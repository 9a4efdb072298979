/*
 * Pins down how data from the page becomes tray text. The first group feeds checkedTrayState
 * malformed input and menuName awkward names, and expects usable defaults instead of errors. The
 * second builds valid states by hand and checks the title, tooltip, status and menu derived from
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedTrayState,
  menuName,
  TRAY_NAME_LIMIT,
  trayMenu,
  trayStatus,
  trayTitle,
  trayTooltip,
} from './trayModel';

describe('the tray state from the page', () => {
  // Bad fields are replaced one by one, not the whole state: a count of -3 or 1.5 becomes 0 and a
  // non-boolean flag becomes true. A chat without a numeric id is dropped, since a click could not
  // name it, while one with just a bad name stays as "Chat".
  it.each([
    ['nothing', undefined, { unseen: 0, chats: [], notifications: true }],
    ['a list', [1, 2], { unseen: 0, chats: [], notifications: true }],
    [
      'odd counts and flags',
      { unseen: -3, notifications: 'no', chats: [{ id: 1, name: 'a', unseen: 1.5 }] },
      { unseen: 0, chats: [{ id: 1, name: 'a', unseen: 0 }], notifications: true },
    ],
    [
      'chats without a usable id or name',
      { unseen: 2, chats: [{ id: '1', name: 'x' }, null, { id: 2 }, { id: 3, name: '\u200f\n' }] },
      {
        unseen: 2,
        chats: [
          { id: 2, name: 'Chat', unseen: 0 },
          { id: 3, name: 'Chat', unseen: 0 },
        ],
        notifications: true,
      },
    ],
  ])('%s falls back to what is safe', (_name, input, expected) => {
    expect(checkedTrayState(input)).toEqual(expected);
  });

  it('keeps five chats at most', () => {
    const chats = Array.from({ length: 40 }, (_, i) => ({ id: i, name: `c${i}`, unseen: 1 }));
    expect(checkedTrayState({ unseen: 40, chats }).chats.map((c) => c.id)).toEqual([0, 1, 2, 3, 4]);
  });

  // A control inside a name turns into a space, and one at the end disappears. The underscore is
  // doubled because menus read a single one as an access-key mark. The ellipsis counts towards
  // TRAY_NAME_LIMIT.
  it.each([
    ['line breaks and tabs', 'Ann\n\tLee', 'Ann Lee'],
    ['direction and zero-width controls', 'evil\u202egnp.exe\u200b', 'evil gnp.exe'],
    ['an access-key mark', 'my_group', 'my__group'],
    ['a long name', 'x'.repeat(200), `${'x'.repeat(TRAY_NAME_LIMIT - 1)}…`],
  ])('a chat name with %s is one plain line', (_name, input, expected) => {
    expect(menuName(input)).toBe(expected);
  });
});

describe('what the tray shows', () => {
  // The number in the title is the count of messages, not of chats, and the single-message tooltip
  // names no chats.
  it.each([
    [0, 0, 'Korvid Chat', 'No unseen messages', 'Active'],
    [1, 1, 'Korvid Chat (1)', '1 unseen message', 'NeedsAttention'],
    [7, 3, 'Korvid Chat (7)', '7 unseen messages in 3 chats', 'NeedsAttention'],
  ])('%i unseen in %i chats', (unseen, chatCount, title, tooltip, status) => {
    const chats = Array.from({ length: chatCount }, (_, i) => ({ id: i, name: 'c', unseen: 1 }));
    const state = { unseen, chats, notifications: true };
    expect([trayTitle(state), trayTooltip(state), trayStatus(state)]).toEqual([
      title,
      tooltip,
      status,
    ]);
  });

  it('has Show Korvid, the unseen chats, Mute notifications and Quit in its menu', () => {
    const menu = trayMenu({
      unseen: 3,
      chats: [
        { id: 7, name: 'Ann', unseen: 2 },
        { id: 9, name: 'Plaza', unseen: 1 },
      ],
      notifications: false,
    });
    expect(menu.map((i) => (i.separator ? '---' : i.label))).toEqual([
      'Show Korvid',
      '---',
      'Ann (2)',
      'Plaza (1)',
      '---',
      'Mute notifications',
      '---',
      'Quit',
    ]);
    // With notifications off, the Mute entry is checked and its command carries `on: true`: a
    // click asks for the opposite of the present state. Separators have no command and drop out of
    // the list.
    expect(menu.map((i) => i.command).filter(Boolean)).toEqual([
      { kind: 'show' },
      { kind: 'chat', id: 7 },
      { kind: 'chat', id: 9 },
      { kind: 'notifications', on: true },
      { kind: 'quit' },
    ]);
    expect(menu.find((i) => i.label === 'Mute notifications')?.checked).toBe(true);
    // Ids must be unique, separators included, because StatusNotifier finds a clicked item by the
    // first matching id.
    expect(new Set(menu.map((i) => i.id)).size).toBe(menu.length);
  });
});
