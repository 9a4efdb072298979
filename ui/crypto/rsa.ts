// The UI's RSA operations: thin wrappers over the host's RSA and private-key channels.
// The private key itself never reaches the page except through getPrivateKey.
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

/** Encrypts a text for a public key text; "" on failure. */
export async function encrypt(data: string, pubkey: string): Promise<string> {
  return text(await callHost('encrypt-rsa', { data, pubkey }));
}
