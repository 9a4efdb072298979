// "Export Keys": the key backup, encrypted with the PIN, put on the clipboard.
import { createKeyBackup } from '../../crypto/keyBackup';
import { getPrivateKey } from '../../crypto/rsa';
import { PIN_LENGTH } from '../pin/pinMachine';
import { getStoredPin, savePin } from '../pin/pinStorage';

export interface ExportSources {
  /** The own contact's RSA public key text. */
  contactKey: string;
  currentIP: string;
  authToken: string;
}

export interface ExportServices {
  getPrivateKey(): Promise<string | null>;
  getStoredPin(): Promise<string>;
  /** Keeps a PIN chosen to lock the backup as the app's PIN. */
  savePin(pin: string): Promise<void>;
  createKeyBackup: typeof createKeyBackup;
  writeClipboard(text: string): Promise<void>;
}

export const exportServices: ExportServices = {
  getPrivateKey,
  getStoredPin,
  savePin,
  createKeyBackup,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
};

/**
 * How an export ended: on the clipboard, or why not. Without a stored PIN the backup has
 * nothing to be locked with: the user is asked for one ("needsPin").
 */
export type ExportOutcome = 'copied' | 'needsPin' | 'missingKeys' | 'notEncrypted' | 'copyFailed';

/** What the dialog says for an export that did not copy. */
export const EXPORT_FAILURES: Record<Exclude<ExportOutcome, 'copied' | 'needsPin'>, string> = {
  missingKeys: "Nothing was copied: this computer does not hold all of the account's keys",
  notEncrypted: 'Nothing was copied: the backup could not be encrypted',
  copyFailed: 'The backup could not be copied to the clipboard',
};

/** Why a PIN chosen for the backup is refused, or "" when it is fine. */
export function backupPinProblem(pin: string, repeated: string): string {
  if (!new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(pin)) return `The PIN has ${PIN_LENGTH} digits`;
  if (pin !== repeated) return 'The two PINs differ';
  return '';
}

/**
 * Puts the backup on the clipboard, locked with the stored PIN, or with `chosenPin` when
 * the user has just chosen one (it is kept as the app's PIN first, so that backup and app
 * agree). Nothing is copied unless every field and the PIN are there.
 */
export async function exportKeys(
  sources: ExportSources,
  services: ExportServices = exportServices,
  chosenPin?: string,
): Promise<ExportOutcome> {
  const privateKey = (await services.getPrivateKey()) ?? '';
  const { contactKey, currentIP, authToken } = sources;
  if (!privateKey || !contactKey || !currentIP || !authToken) return 'missingKeys';
  let pin = chosenPin ?? (await services.getStoredPin());
  if (!pin) return 'needsPin';
  if (chosenPin) {
    await services.savePin(chosenPin);
    pin = chosenPin;
  }
  const backup = await services.createKeyBackup(
    { privateKey, publicKey: contactKey, ip: currentIP, authToken },
    pin,
  );
  if (!backup) return 'notEncrypted';
  try {
    await services.writeClipboard(backup);
    return 'copied';
  } catch (error) {
    console.error('clipboard refused the key backup', error);
    return 'copyFailed';
  }
}
