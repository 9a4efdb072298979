// The persisted theme store. Screens draw with `palette`; of this store they read only
// `accent`. `mode` survives restarts and logouts.
import { makeAutoObservable } from 'mobx';
import type { PersistedStore } from './persist';

/** The colours that `setDark` switches, with their values for each side. */
const DARK = {
  main: '#1c252e',
  bg: '#141d26',
  title: '#ddd',
  subtitle: '#8b98b4',
  border: '#111',
  selected: '#3b4681',
  deep: '#292c33',
} as const;

const LIGHT = {
  main: '#FFF',
  bg: '#f3f3f3',
  title: '#666',
  subtitle: '#7e7e7e',
  border: '#ccc',
  selected: '#ddddff',
  deep: '#ccc',
} as const;

export class ThemeStore implements PersistedStore {
  readonly persistedFields = ['mode'] as const;

  mode = 'System';
  dark = false;

  main = '#f3f3f3';
  bg = '#FFF';
  title = '#666';
  subtitle = '#7e7e7e';
  border = '#ccc';
  selected = '#ddddff';
  deep = '#ccc';

  readonly primary = '#6289FD';
  readonly secondary = '#48c998';
  readonly accent = '#48c998';
  readonly active = '#49ca97';
  readonly inactive = '#febd59';
  readonly error = '#DB5554';

  constructor() {
    makeAutoObservable(this, { persistedFields: false });
  }

  setMode(mode: string) {
    this.mode = mode;
  }

  setDark(dark: boolean) {
    this.dark = dark;
    Object.assign(this, dark ? DARK : LIGHT);
  }
}

/** The one theme store of the process; it lives outside the root record. */
export const themeStore = new ThemeStore();
