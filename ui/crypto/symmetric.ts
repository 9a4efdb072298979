// The UI's symmetric (RNCryptor v3, password-based) operations, done by the host.
// Each returns "" at once, without asking the host, when data or password is empty.
import { DECRYPT_SYNC } from '../../common/channels';
import { callHost } from '../relay/callHost';
import { invokeSync } from '../relay/hostBridge';

function text(reply: unknown): string {
  return typeof reply === 'string' ? reply : '';
}

/** Plaintext as text, one character per byte; "" on failure. */
export async function decrypt(data: string, password: string): Promise<string> {
  if (!data || !password) return '';
  return text(await callHost('decrypt', { data, password }));
}

/** Plaintext bytes as base64; "" on failure. */
export async function decrypt64(data: string, password: string): Promise<string> {
  if (!data || !password) return '';
  return text(await callHost('decrypt-64', { data, password }));
}

/** RNCryptor v3 ciphertext of an ASCII text, base64; "" on failure. */
export async function encryptSymmetric(data: string, password: string): Promise<string> {
  if (!data || !password) return '';
  return text(await callHost('encrypt-symmetric', { data, password }));
}

/** As `decrypt`, but blocks the page until the host answers. */
export function decryptSync(data: string, password: string): string {
  if (!data || !password) return '';
  return invokeSync(DECRYPT_SYNC, JSON.stringify({ data, password }));
}
