// The user's choices of the settings screen (notifications, link previews, theme, zoom, the
// tray and start at login), kept in the settings store under one key so they survive
// restarts. They are the computer user's, not the account's: an account removal keeps them.
import { makeAutoObservable } from 'mobx';
import type { ZoomStep } from '../../common/channels';
import {
  DEFAULT_PREFERENCES,
  THEME_CHOICES,
  ZOOM_LEVELS,
  type Preferences,
  type ThemeChoice,
} from '../settings';
import { settingsStore } from './settingsStore';

/** The settings-store key of the saved choices. */
export const PREFERENCES_KEY = 'preferences';

/** The nearest zoom level to a factor (a saved one may be of another step table). */
export function nearestZoom(factor: number): number {
  return ZOOM_LEVELS.reduce((best, level) =>
    Math.abs(level - factor) < Math.abs(best - factor) ? level : best,
  );
}

/** The zoom level one step in the given direction, kept within the table. */
export function steppedZoom(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  const index = ZOOM_LEVELS.indexOf(nearestZoom(current));
  const next = step === 'in' ? index + 1 : index - 1;
  return ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, Math.max(0, next))]!;
}

/** The saved choices, each checked: a missing or odd field keeps its default. */
export function readPreferences(text: string | null): Preferences {
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      saved = parsed as Record<string, unknown>;
  } catch {
    // A broken record: the defaults.
  }
  const flag = (name: keyof Preferences) =>
    typeof saved[name] === 'boolean' ? (saved[name] as boolean) : DEFAULT_PREFERENCES[name];
  const zoom = saved.zoom;
  return {
    notifications: flag('notifications') as boolean,
    notificationsExplained: flag('notificationsExplained') as boolean,
    linkPreviews: flag('linkPreviews') as boolean,
    closeToTray: flag('closeToTray') as boolean,
    startAtLogin: flag('startAtLogin') as boolean,
    theme: THEME_CHOICES.includes(saved.theme as ThemeChoice)
      ? (saved.theme as ThemeChoice)
      : DEFAULT_PREFERENCES.theme,
    zoom:
      typeof zoom === 'number' && Number.isFinite(zoom)
        ? nearestZoom(zoom)
        : DEFAULT_PREFERENCES.zoom,
  };
}

export class PreferencesStore implements Preferences {
  notifications = DEFAULT_PREFERENCES.notifications;
  notificationsExplained = DEFAULT_PREFERENCES.notificationsExplained;
  linkPreviews = DEFAULT_PREFERENCES.linkPreviews;
  theme: ThemeChoice = DEFAULT_PREFERENCES.theme;
  zoom = DEFAULT_PREFERENCES.zoom;
  closeToTray = DEFAULT_PREFERENCES.closeToTray;
  startAtLogin = DEFAULT_PREFERENCES.startAtLogin;

  constructor() {
    makeAutoObservable(this);
    this.load();
  }

  /** Reads the saved choices (at start; tests call it again to stand for a restart). */
  load() {
    Object.assign(this, readPreferences(settingsStore.get(PREFERENCES_KEY)));
  }

  private save() {
    const saved: Preferences = {
      notifications: this.notifications,
      notificationsExplained: this.notificationsExplained,
      linkPreviews: this.linkPreviews,
      theme: this.theme,
      zoom: this.zoom,
      closeToTray: this.closeToTray,
      startAtLogin: this.startAtLogin,
    };
    settingsStore.set(PREFERENCES_KEY, JSON.stringify(saved));
  }

  setNotifications(on: boolean) {
    this.notifications = on;
    this.notificationsExplained = true;
    this.save();
  }
  setNotificationsExplained() {
    this.notificationsExplained = true;
    this.save();
  }
  setLinkPreviews(on: boolean) {
    this.linkPreviews = on;
    this.save();
  }
  setCloseToTray(on: boolean) {
    this.closeToTray = on;
    this.save();
  }
  setStartAtLogin(on: boolean) {
    this.startAtLogin = on;
    this.save();
  }
  setTheme(theme: ThemeChoice) {
    this.theme = theme;
    this.save();
  }
  setZoom(factor: number) {
    this.zoom = nearestZoom(factor);
    this.save();
  }
  stepZoom(step: ZoomStep) {
    this.setZoom(steppedZoom(this.zoom, step));
  }
}

/** The one preferences store of the process; it lives outside the root record. */
export const preferences = new PreferencesStore();
