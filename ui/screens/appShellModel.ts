// The app shell's state and steps, apart from the drawing: which of onboarding, the PIN
// lock and the main screen shows, the relay client built at start, its renewal when the
// relay stops answering, signing in after onboarding and logging out.
import { makeAutoObservable, runInAction } from 'mobx';
import type { instantiateRelay } from '../relay/relayClient';
import type { UiEventName } from './main/uiEvents';

/** How long the completion action of onboarding waits before the user counts as signed in. */
export const SIGN_IN_SETTLE_MS = 240;

/** What the shell needs of the account store. */
export interface ShellUser {
  readonly currentIP: string;
  readonly authToken: string;
  resetIP(): Promise<string | undefined>;
}

export interface AppShellServices {
  user: ShellUser;
  setConnected(connected: boolean): void;
  instantiateRelay: typeof instantiateRelay;
  pinRecentlyEntered(): Promise<boolean>;
  getStoredPin(): Promise<string>;
  clearAccountData(): Promise<void>;
  emit(name: UiEventName): void;
  wait(ms: number): Promise<void>;
}

export type ShellView = 'starting' | 'onboarding' | 'locked' | 'main';

export class AppShellModel {
  signedIn = false;
  unlocked = false;
  startupDone = false;
  private started = false;

  constructor(private readonly services: AppShellServices) {
    makeAutoObservable<this, 'services' | 'started'>(this, {
      services: false,
      started: false,
    });
  }

  /** The screen to draw for the current flags. */
  get view(): ShellView {
    if (!this.signedIn) return 'onboarding';
    if (!this.startupDone) return 'starting';
    return this.unlocked ? 'main' : 'locked';
  }

  private connectionActions(): [() => void, () => void] {
    const { setConnected } = this.services;
    return [() => setConnected(true), () => setConnected(false)];
  }

  /**
   * Runs once, on the first drawing after the stores are loaded: a signed-in user gets the
   * relay client and its event stream; a PIN entered within the window unlocks.
   */
  async startUp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { user } = this.services;
    const signedIn = user.currentIP !== '' && user.authToken !== '';
    this.signedIn = signedIn;
    if (signedIn) this.connectRelay();
    let recent = false;
    try {
      recent = await this.services.pinRecentlyEntered();
    } catch (error) {
      console.error('app shell: reading the PIN time failed', error);
    }
    runInAction(() => {
      if (recent) this.unlocked = true;
      this.startupDone = true;
    });
  }

  /** Builds the relay client for the stored address and token, with its renewal. */
  private connectRelay() {
    const { user } = this.services;
    const [onConnect, onDisconnect] = this.connectionActions();
    this.services.instantiateRelay(
      user.currentIP,
      user.authToken,
      onConnect,
      onDisconnect,
      () => void this.renewRelay(),
    );
  }

  /**
   * The relay stopped answering: look up its new address at the hub and build the client
   * again (without a further renewal), telling the list header before and after.
   */
  async renewRelay(): Promise<void> {
    const { user, emit } = this.services;
    emit('reset-ip');
    try {
      const address = await user.resetIP();
      if (address) {
        const [onConnect, onDisconnect] = this.connectionActions();
        this.services.instantiateRelay(address, user.authToken, onConnect, onDisconnect);
      }
    } catch (error) {
      console.error('app shell: relay renewal failed', error);
    } finally {
      emit('reset-ip-finished');
    }
  }

  /**
   * Onboarding is done: the user is signed in, and unlocked when a PIN is already stored
   * (a restore); otherwise the PIN is chosen next.
   */
  async completeOnboarding(): Promise<void> {
    await this.services.wait(SIGN_IN_SETTLE_MS);
    let pin = '';
    try {
      pin = await this.services.getStoredPin();
    } catch (error) {
      console.error('app shell: reading the PIN failed', error);
    }
    // Sign-up and restore built their client without the renewal; the stream of the same
    // address and token stays as it is.
    const { user } = this.services;
    if (user.currentIP && user.authToken) this.connectRelay();
    runInAction(() => {
      this.signedIn = true;
      this.startupDone = true;
      if (pin) this.unlocked = true;
    });
  }

  /** The PIN screen finished. */
  unlock() {
    this.unlocked = true;
  }

  /**
   * The host's "reset": all account data goes, and onboarding replaces everything. The
   * lock is closed again, so the next sign-up chooses a new PIN.
   */
  async logout(): Promise<void> {
    try {
      await this.services.clearAccountData();
    } catch (error) {
      console.error('app shell: account removal failed', error);
    }
    runInAction(() => {
      this.signedIn = false;
      this.unlocked = false;
    });
  }
}
