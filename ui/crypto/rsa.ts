// The UI's RSA operations: thin wrappers over the host's RSA and private-key channels,
// except encryption, which needs only a public key and is done in the page when the key
// is of the plain form (common/rsaEncrypt.ts); any other key text goes to the host.
// The private key itself never reaches the page except through getPrivateKey.
import { encryptWithPublicKey } from '../../common/rsaEncrypt';
import { callHost } from '../relay/callHost';

function text(reply: unknown): string {
  return typeof reply === 'string' ? reply : '';
}

/** Stores a private key text in the host's credential store. */
export async function setPrivateKey(key: string): Promise<void> {
  await callHost('set-private-key', { key });
}

/**
 * The stored private key text; null when the host answered that none is stored; "" when
 * no answer came (time limit, or no host), which must not be taken for a missing key.
 */
export async function getPrivateKey(): Promise<string | null> {
  const reply = await callHost('get-private-key', {});
  if (reply === null) return null;
  return text(reply);
}

/** Generates a new key pair in the host (replacing the stored private key); the public key text. */
export async function genKeys(): Promise<string> {
  return text(await callHost('gen-keys', {}));
}

/** Decrypts RSA ciphertext with the stored private key; "" when it cannot. */
export async function decrypt(data: string): Promise<string> {
  return text(await callHost('decrypt-rsa', { data }));
}

/**
 * Decrypts several ciphertexts in one host request; the plaintexts in the same order, ""
 * for each one that cannot be decrypted (all of them when the host gives no answer).
 */
export async function decryptMany(data: readonly string[]): Promise<string[]> {
  if (data.length === 0) return [];
  const reply = await callHost('decrypt-rsa-batch', { data: [...data] });
  const texts = Array.isArray(reply) && reply.length === data.length ? reply : [];
  return data.map((_, i) => text(texts[i]));
}

/**
 * Longest text encrypted in the page. Every 245 bytes cost one 2048-bit exponentiation on
 * the window's thread (0.1-0.2 ms), once per recipient of a send: a pasted page of text to
 * a group would hold the window for most of a second. A longer text goes to the host,
 * whose work leaves the window free.
 */
export const PAGE_ENCRYPT_MAX_CHARS = 4096;

/**
 * Encrypts a text for a public key text at once, in the page; "" on failure; undefined
 * when the key text is not of the plain form the page reads, or the text is too long to
 * encrypt here (`encrypt` asks the host).
 */
export function encryptInPage(data: string, pubkey: string): string | undefined {
  if (data.length > PAGE_ENCRYPT_MAX_CHARS) return undefined;
  return encryptWithPublicKey(pubkey, data);
}

/** Encrypts a text for a public key text; "" on failure. */
export async function encrypt(data: string, pubkey: string): Promise<string> {
  const inPage = encryptInPage(data, pubkey);
  if (inPage !== undefined) return inPage;
  return text(await callHost('encrypt-rsa', { data, pubkey }));
}
