// The account: who the user is on the relay, where the relay is and the token that opens
// it. The auth token is a secret: it lives only in the OS credential store behind the
// host and is never part of the persisted record.
import { makeAutoObservable } from 'mobx';
import { callHost } from '../relay/callHost';
import type { PersistedStore } from './persist';
import type { RootStore } from './root';

/** Who invited the user and what to do after sign-up. */
export interface AccountInvite {
  inviterNickname: string;
  inviterPubkey: string;
  welcomeMessage: string;
  inviterRouteHint: string;
  /** An instruction run after sign-up, such as joining a tribe; "" for none. */
  action: string;
}

export const DEFAULT_TIP_AMOUNT = 100;

export function emptyInvite(): AccountInvite {
  return {
    inviterNickname: '',
    inviterPubkey: '',
    welcomeMessage: '',
    inviterRouteHint: '',
    action: '',
  };
}

export class UserStore implements PersistedStore {
  // `authToken` is deliberately absent: it is kept in the credential store only.
  readonly persistedFields = [
    'myid',
    'alias',
    'publicKey',
    'currentIP',
    'tipAmount',
    'contactKey',
  ] as const;

  code = '';
  invite: AccountInvite = emptyInvite();
  myid = 0;
  alias = '';
  /** Public key of the user's relay node, 66 hexadecimal characters. */
  publicKey = '';
  /** Relay address: host and port, or a full address with "http://" or "https://". */
  currentIP = '';
  authToken = '';
  tipAmount = DEFAULT_TIP_AMOUNT;
  /** The user's RSA public key text as last known. */
  contactKey = '';

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { persistedFields: false, root: false });
  }

  /** Signed in: both the relay address and the auth token are known. */
  get signedIn(): boolean {
    return this.currentIP !== '' && this.authToken !== '';
  }

  setAlias(alias: string) {
    this.alias = alias;
  }
  setMyID(id: number) {
    this.myid = id;
  }
  setPublicKey(key: string) {
    this.publicKey = key;
  }
  setContactKey(key: string) {
    this.contactKey = key;
  }
  setCurrentIP(address: string) {
    this.currentIP = address;
  }
  setTipAmount(amount: number) {
    this.tipAmount = amount;
  }

  /** Replaces the token and keeps the credential store in step (an empty token removes the slot). */
  setAuthToken(token: string) {
    this.authToken = token;
    const stored = token
      ? callHost('set-secret', { name: 'auth-token', value: token })
      : callHost('delete-secret', { name: 'auth-token' });
    void stored.then((reply) => {
      if (reply !== true)
        console.error('auth token: the credential store did not confirm the change');
    });
  }

  /** Reads the token from the credential store at start-up. */
  async loadAuthToken(): Promise<void> {
    const token = await callHost('get-secret', { name: 'auth-token' });
    if (typeof token === 'string' && token !== '') this.applyStoredToken(token);
  }

  applyStoredToken(token: string) {
    this.authToken = token;
  }

  /** Back to signed out. The credential-store slot is removed by the account removal itself. */
  reset() {
    this.code = '';
    this.invite = emptyInvite();
    this.myid = 0;
    this.alias = '';
    this.publicKey = '';
    this.currentIP = '';
    this.authToken = '';
    this.tipAmount = DEFAULT_TIP_AMOUNT;
    this.contactKey = '';
  }
}
