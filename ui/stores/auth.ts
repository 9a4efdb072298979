// The auth servers that web apps verify the user with; not persisted, not reset.
import { makeAutoObservable } from 'mobx';
import { settings } from '../settings';
import type { RootStore } from './root';

export interface AuthServer {
  host: string;
}

export class AuthStore {
  servers: AuthServer[] = [{ host: settings.authHost }];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }
}
