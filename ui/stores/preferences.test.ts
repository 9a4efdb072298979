/*
 * Checks that the settings screen's choices outlive both a new store instance and the clearing of
 * the account's settings, that unusable saved text gives the defaults, and how zoom moves along
 * fixed steps. One store saves to localStorage and a later one reads from it, so that storage is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../settings';
import { PREFERENCES_KEY, PreferencesStore, readPreferences, steppedZoom } from './preferences';
import { settingsStore } from './settingsStore';

afterEach(() => localStorage.clear());

describe('the settings screen’s choices', () => {
  it('are kept across a restart and an account removal', () => {
    const before = new PreferencesStore();
    before.setNotifications(false);
    before.setLinkPreviews(false);
    before.setTheme('light');
    before.stepZoom('in');
    before.stepZoom('in');
    before.setCloseToTray(true);
    before.setStartAtLogin(true);
    settingsStore.set('pin_entered', '123');
    // Account removal empties the settings store of the account…
    settingsStore.clear();
    // Confirms that the clearing really happened, so the choices read back below must be kept
    // apart from the account's settings.
    expect(settingsStore.get('pin_entered')).toBeNull();
    // …and a new start reads the choices back.
    const after = new PreferencesStore();
    expect({ ...after }).toEqual({
      notifications: false,
      notificationsExplained: true,
      linkPreviews: false,
      theme: 'light',
      zoom: 1.25,
      closeToTray: true,
      startAtLogin: true,
    });
  });

  it.each([
    ['nothing saved', null],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['fields of the wrong kind', '{"notifications":"no","zoom":"big","theme":"neon"}'],
  ])('start from the defaults with %s', (_name, saved) => {
    expect(readPreferences(saved)).toEqual(DEFAULT_PREFERENCES);
  });

  it('take an odd saved zoom as the nearest step', () => {
    // 1.3 is 0.05 away from 1.25 but 0.2 away from 1.5, so it becomes 1.25.
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ zoom: 1.3 }));
    expect(new PreferencesStore().zoom).toBe(1.25);
    expect(readPreferences(JSON.stringify({ zoom: 40 })).zoom).toBe(2);
  });
});

describe('zoom steps', () => {
  // At the ends, 2 and 0.5, a further step changes nothing. A value between steps, such as 1.3,
  // moves up to 1.5.
  it.each([
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [2, 'in', 2],
    [0.5, 'out', 0.5],
    [1.75, 'reset', 1],
    [1.3, 'in', 1.5],
  ] as const)('%s, %s: %s', (from, step, to) => {
    expect(steppedZoom(from, step)).toBe(to);
  });
});
