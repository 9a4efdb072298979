// The key backup: one pasteable line that opens the account on another computer. Inside
// out: private key, public key, relay address and auth token joined by "::"; that text
// encrypted (RNCryptor v3, base64) with the PIN; "keys::" in front; all of it in base64.
import { decrypt, encryptSymmetric } from './symmetric';

export const BACKUP_PREFIX = 'keys::';
const SEPARATOR = '::';

export interface BackupFields {
  privateKey: string;
  publicKey: string;
  ip: string;
  authToken: string;
}

/** The backup's plaintext; "" when any field is missing. */
export function joinBackupFields(fields: BackupFields): string {
  const parts = [fields.privateKey, fields.publicKey, fields.ip, fields.authToken];
  return parts.every((part) => part !== '') ? parts.join(SEPARATOR) : '';
}

/** The four fields of a plaintext, or null unless there are exactly four. */
export function splitBackupFields(plaintext: string): BackupFields | null {
  const parts = plaintext.split(SEPARATOR);
  if (parts.length !== 4) return null;
  const [privateKey, publicKey, ip, authToken] = parts;
  return { privateKey, publicKey, ip, authToken };
}

/** The outer layer: base64 of "keys::" and the inner ciphertext (all ASCII). */
export function wrapBackup(innerCiphertext: string): string {
  return btoa(BACKUP_PREFIX + innerCiphertext);
}

/**
 * The backup text for the fields, encrypted with the PIN; "" when a field or the PIN is
 * missing or the host could not encrypt (an empty backup must never pass for a real one).
 */
export async function createKeyBackup(fields: BackupFields, pin: string): Promise<string> {
  const plaintext = joinBackupFields(fields);
  if (!plaintext || !pin) return '';
  const inner = await encryptSymmetric(plaintext, pin);
  return inner ? wrapBackup(inner) : '';
}

/**
 * Decrypts a backup's inner ciphertext (the part after "keys::") with a PIN. The
 * plaintext, or "" when the PIN is wrong or the host did not answer in time.
 */
export function openKeyBackup(innerCiphertext: string, pin: string): Promise<string> {
  return decrypt(innerCiphertext, pin);
}
