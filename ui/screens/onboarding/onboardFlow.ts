// The onboarding screens' state and steps: one pasted text turned into an account by an
// invitation code, a relay address or a key backup, then the user name for new accounts.
// Kept apart from the drawing so that the order of the account operations is testable.
import { makeAutoObservable, runInAction } from 'mobx';
import { splitBackupFields } from '../../crypto/keyBackup';
import { constants } from '../../relay/constants';
import type { ChatsStore } from '../../stores/chats';
import type { ContactsStore } from '../../stores/contacts';
import type { UserStore } from '../../stores/user';
import { classifyInput } from './classifyInput';

/** The pause between building the relay client and asking it for a token. */
export const SIGNUP_SETTLE_MS = 200;

/** Said on the code screen when a backup's PIN does not open it. */
export const WRONG_BACKUP_PIN = 'Wrong PIN for this backup';
/** Said when the PIN opened the backup but what is inside is no account. */
export const BACKUP_NOT_RESTORED = 'This backup could not be restored';

/**
 * Why a typed code led nowhere, in the user's words: the hub's refusal (undefined when the
 * hub gave no answer at all).
 */
export function codeRefusalText(refusal: { refused: string; status?: number } | undefined): string {
  if (!refusal) {
    return 'The invitation service did not answer. Check the connection and try again.';
  }
  switch (refusal.status) {
    case 402:
      return 'This invitation is not paid for yet. Ask the person who invited you.';
    case 409:
      return 'This invitation code has already been used.';
    case 410:
      return 'This invitation has expired. Ask for a new one.';
    default:
      return 'This invitation code is not valid. Check that it was copied whole.';
  }
}

export interface OnboardServices {
  user: Pick<
    UserStore,
    | 'signupWithCode'
    | 'signupWithIP'
    | 'generateToken'
    | 'restore'
    | 'finishInvite'
    | 'setAlias'
    | 'myid'
    | 'invite'
  >;
  contacts: Pick<ContactsStore, 'updateContact' | 'addContact'>;
  chats: Pick<ChatsStore, 'joinDefaultTribe'>;
  runInviteAction(action: string): Promise<unknown>;
  /** Makes the user's key pair in the host; the public key text ("" on failure). */
  genKeys(): Promise<string>;
  setPrivateKey(key: string): Promise<void>;
  savePin(pin: string): Promise<void>;
  /** Decrypts a key backup's inner ciphertext with a PIN; "" on failure. */
  openKeyBackup(ciphertext: string, pin: string): Promise<string>;
  /**
   * Removes what an earlier account left in this profile: its local records (messages,
   * contacts, chats, the PIN time) and its auth token and PIN in the credential store.
   */
  startClean(): Promise<void>;
  /** The RSA public key of the account whose local records the profile holds ("" when none). */
  localAccountKey(): string;
  wait(ms: number): Promise<void>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OnboardFlow {
  text = '';
  busy = false;
  /** A key backup was recognised and its PIN is being asked. */
  restoreMode = false;
  /** A token was made; the user name is asked next. */
  nameStep = false;
  name = '';
  /** Why the last restore failed, shown on the code screen ("" when none). */
  error = '';
  private backupCiphertext = '';

  constructor(
    private readonly services: OnboardServices,
    private readonly onDone: () => void,
  ) {
    makeAutoObservable<this, 'services' | 'onDone' | 'backupCiphertext'>(this, {
      services: false,
      onDone: false,
      backupCiphertext: false,
    });
  }

  setText(text: string) {
    this.text = text;
    this.error = '';
  }
  setName(name: string) {
    this.name = name;
  }
  private setBusy(busy: boolean) {
    this.busy = busy;
  }

  /** The send arrow of the code screen. A second press while busy does nothing. */
  async submit(): Promise<void> {
    if (!this.text || this.busy) return;
    this.busy = true;
    this.error = '';
    const input = classifyInput(this.text);
    if (input.kind === 'keys') {
      // Busy stays set while the PIN screen asks for the backup's PIN.
      this.backupCiphertext = input.ciphertext;
      this.restoreMode = true;
      return;
    }
    try {
      // A new account starts clean: a leftover token would sign the user in to the new
      // relay with the old account's token after a failed sign-up and a restart, a
      // leftover PIN would skip choosing one and lock the key backup with it, and the old
      // account's messages would show as the new one's own.
      await this.services.startClean();
      if (input.kind === 'ip') await this.addressSignup(input.address, input.password);
      else await this.codeSignup(input.code);
    } catch (error) {
      console.error('sign-up failed', error);
    } finally {
      this.setBusy(false);
    }
  }

  private async codeSignup(code: string): Promise<void> {
    const result = await this.services.user.signupWithCode(code);
    if (!result || 'refused' in result) {
      const error = codeRefusalText(result);
      runInAction(() => (this.error = error));
      return;
    }
    await this.services.wait(SIGNUP_SETTLE_MS);
    if (!result.ip) return;
    await this.tokenStep(result.password ?? '');
  }

  private async addressSignup(address: string, password: string): Promise<void> {
    await this.services.user.signupWithIP(address);
    await this.services.wait(SIGNUP_SETTLE_MS);
    await this.tokenStep(password);
  }

  private async tokenStep(password: string): Promise<void> {
    const token = await this.services.user.generateToken(password);
    if (token) runInAction(() => (this.nameStep = true));
  }

  /** The restore PIN screen handed over a PIN: open the backup with it. */
  async finishRestore(pin: string): Promise<void> {
    const { savePin, openKeyBackup, setPrivateKey } = this.services;
    // A PIN that does not open the backup gets no answer from the host, like one it
    // never got: either way this PIN did not open it.
    let error = WRONG_BACKUP_PIN;
    try {
      const plaintext = await openKeyBackup(this.backupCiphertext, pin);
      if (plaintext) {
        error = BACKUP_NOT_RESTORED;
        // The same account keeps its local records; another one starts clean.
        const backupKey = splitBackupFields(plaintext)?.publicKey ?? '';
        if (backupKey === '' || backupKey !== this.services.localAccountKey())
          await this.services.startClean();
        await savePin(pin);
        const privateKey = await this.services.user.restore(plaintext);
        if (privateKey) {
          await setPrivateKey(privateKey);
          this.onDone();
          return;
        }
      }
    } catch (caught) {
      console.error('restore failed', caught);
    }
    // Back to the code screen, with the pasted text still in the field and the reason.
    runInAction(() => {
      this.restoreMode = false;
      this.busy = false;
      this.error = error;
    });
  }

  /** The forward arrow of the name screen. */
  async submitName(): Promise<void> {
    const name = this.name;
    if (this.busy || !name) return;
    this.busy = true;
    const { user, contacts, chats } = this.services;
    try {
      const contactKey = await this.services.genKeys();
      // Without a key nobody could write to this account; stay here so the user can retry.
      if (!contactKey) return;
      await contacts.updateContact(user.myid, { alias: name, contact_key: contactKey });
      user.setAlias(name);
      const { inviterNickname, inviterPubkey, inviterRouteHint, action } = user.invite;
      await Promise.allSettled([
        contacts.addContact({
          alias: inviterNickname,
          public_key: inviterPubkey,
          status: constants.contact_statuses.confirmed,
          route_hint: inviterRouteHint,
        }),
        this.services.runInviteAction(action),
        user.finishInvite(),
        chats.joinDefaultTribe(),
      ]);
      this.setBusy(false);
      this.onDone();
    } catch (error) {
      console.error('choosing the user name failed', error);
    } finally {
      this.setBusy(false);
    }
  }
}
