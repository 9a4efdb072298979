// The account: who the user is on the relay, where the relay is and the token that opens
// it. The auth token is a secret: it lives only in the OS credential store behind the
// host and is never part of the persisted record.
import { makeAutoObservable, runInAction } from 'mobx';
import { callHost, randomText } from '../relay/callHost';
import { getRelayApi, hubApi, instantiateRelay } from '../relay/relayClient';
import { settings } from '../settings';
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

/** Length of the auth token drawn at sign-up. */
export const AUTH_TOKEN_LENGTH = 20;

/** How long `restore` waits after building the relay client before it hands back the key. */
export const RESTORE_SETTLE_MS = 650;

/** The inviter of a user who signs up with a relay address instead of an invitation code. */
export function defaultInvite(): AccountInvite {
  return {
    inviterNickname: 'Korvid Support',
    inviterPubkey: settings.supportNodePubkey,
    welcomeMessage: 'Welcome to Korvid!',
    inviterRouteHint: '',
    action: '',
  };
}

/** What the hub answers to a redeemed invitation code. */
interface HubSignupReply {
  ip?: string;
  password?: string;
  pubkey?: string;
  invite?: {
    nickname?: string;
    pubkey?: string;
    route_hint?: string;
    message?: string;
    action?: string;
  };
}

export interface SignupResult {
  ip: string;
  password: string;
}

/** The hub answered, and did not take the code: its words and status. */
export interface SignupRefusal {
  refused: string;
  status?: number;
}

// Node public keys go into hub paths, so only the documented form is accepted.
const NODE_PUBKEY = /^[0-9a-fA-F]{66}$/;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
    makeAutoObservable<this, 'root' | 'connectionCallbacks'>(this, {
      persistedFields: false,
      root: false,
      connectionCallbacks: false,
      loadField: false,
    });
  }

  /** A stored id or amount is kept only as a whole number (a damaged record's 1.5 is not). */
  loadField(name: string, saved: unknown): unknown {
    if (name === 'myid' || name === 'tipAmount')
      return Number.isSafeInteger(saved) ? saved : undefined;
    return saved;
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

  /** The connect and disconnect actions of the relay's event stream. */
  private connectionCallbacks(): [() => void, () => void] {
    return [() => this.root.ui.setConnected(true), () => this.root.ui.setConnected(false)];
  }

  /** Redeems an invitation code at the hub; the relay's address and one-time password. */
  async signupWithCode(code: string): Promise<SignupResult | SignupRefusal | undefined> {
    try {
      this.code = code;
      const outcome = await hubApi.postOutcome<HubSignupReply>('signup', {
        invite_string: code,
      });
      if (!outcome.reached) return undefined;
      if (outcome.refused) return { refused: outcome.refusal ?? '', status: outcome.status };
      const reply = outcome.value;
      if (!reply || typeof reply !== 'object' || !reply.invite) return undefined;
      const { invite } = reply;
      const ip = typeof reply.ip === 'string' ? reply.ip : '';
      runInAction(() => {
        this.currentIP = ip;
        this.invite = {
          inviterNickname: invite.nickname ?? '',
          inviterPubkey: invite.pubkey ?? '',
          inviterRouteHint: invite.route_hint ?? '',
          welcomeMessage: invite.message ?? '',
          action: invite.action ?? '',
        };
        this.publicKey = reply.pubkey ?? '';
      });
      instantiateRelay(ip);
      return { ip, password: reply.password ?? '' };
    } catch (error) {
      console.error('signupWithCode failed', error);
      return undefined;
    }
  }

  /** Signs up with a relay address given directly; the inviter is Korvid Support. */
  async signupWithIP(address: string): Promise<string> {
    this.currentIP = address;
    this.invite = defaultInvite();
    instantiateRelay(address);
    return address;
  }

  /** Makes the auth token with the relay's one-time password and opens the event stream. */
  async generateToken(password: string): Promise<string | undefined> {
    try {
      if (!getRelayApi() && this.currentIP) {
        instantiateRelay(this.currentIP);
        await pause(1);
      }
      const api = getRelayApi();
      if (!api) return undefined;
      const token = await randomText(AUTH_TOKEN_LENGTH);
      const reply = await api.post<{ id?: unknown }>(
        `contacts/tokens?pwd=${encodeURIComponent(password)}`,
        { token, pubkey: this.publicKey },
      );
      if (reply === undefined || reply === null) return undefined;
      if (typeof reply === 'object' && typeof reply.id === 'number') this.setMyID(reply.id);
      this.setAuthToken(token);
      const [onConnect, onDisconnect] = this.connectionCallbacks();
      instantiateRelay(this.currentIP, token, onConnect, onDisconnect);
      return token;
    } catch (error) {
      console.error('generateToken failed', error);
      return undefined;
    }
  }

  /** Tells the relay that the invitation has been used. */
  async finishInvite(): Promise<void> {
    try {
      await getRelayApi()?.post('invites/finish', { invite_string: this.code });
    } catch (error) {
      console.error('finishInvite failed', error);
    }
  }

  /**
   * Asks the hub for the relay's current address and stores it. The relay client is not
   * rebuilt here: callers that want the new address build it.
   */
  async resetIP(): Promise<string | undefined> {
    try {
      if (!NODE_PUBKEY.test(this.publicKey)) return undefined;
      const reply = await hubApi.get<{ node_ip?: unknown }>(`nodes/${this.publicKey}`);
      const address = reply && typeof reply === 'object' ? reply.node_ip : undefined;
      if (typeof address !== 'string' || address === '') return undefined;
      this.setCurrentIP(address);
      return address;
    } catch (error) {
      console.error('resetIP failed', error);
      return undefined;
    }
  }

  /**
   * Takes over an account from a decrypted key backup "private::public::address::token".
   * Resolves to the private key text for the caller to store, or false for any other shape.
   */
  async restore(keys: string): Promise<string | false> {
    const pieces = keys.split('::');
    if (pieces.length !== 4) return false;
    const [privateKey, , address, token] = pieces;
    this.setCurrentIP(address);
    this.setAuthToken(token);
    const [onConnect, onDisconnect] = this.connectionCallbacks();
    instantiateRelay(address, token, onConnect, onDisconnect, () => void this.resetIP());
    await pause(RESTORE_SETTLE_MS);
    return privateKey;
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
