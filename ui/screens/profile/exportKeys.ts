// "Export Keys": the key backup, encrypted with the PIN, put on the clipboard.
import { createKeyBackup } from '../../crypto/keyBackup';
import { getPrivateKey } from '../../crypto/rsa';
import { getStoredPin } from '../pin/pinStorage';

export interface ExportSources {
  /** The own contact's RSA public key text. */
  contactKey: string;
  currentIP: string;
  authToken: string;
}

export interface ExportServices {
  getPrivateKey(): Promise<string | null>;
  getStoredPin(): Promise<string>;
  createKeyBackup: typeof createKeyBackup;
  writeClipboard(text: string): Promise<void>;
}

export const exportServices: ExportServices = {
  getPrivateKey,
  getStoredPin,
  createKeyBackup,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
};

/**
 * Puts the backup on the clipboard. True only when it is there: missing key material, a
 * missing PIN or a refused clipboard copy nothing and give false.
 */
export async function exportKeys(
  sources: ExportSources,
  services: ExportServices = exportServices,
): Promise<boolean> {
  const privateKey = (await services.getPrivateKey()) ?? '';
  const { contactKey, currentIP, authToken } = sources;
  if (!privateKey || !contactKey || !currentIP || !authToken) return false;
  const pin = await services.getStoredPin();
  const backup = await services.createKeyBackup(
    { privateKey, publicKey: contactKey, ip: currentIP, authToken },
    pin,
  );
  if (!backup) return false;
  try {
    await services.writeClipboard(backup);
    return true;
  } catch (error) {
    console.error('clipboard refused the key backup', error);
    return false;
  }
}
