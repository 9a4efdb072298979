// The host as the account screens' tests need it: the shared fake host with a memory
// credential store, a private-key slot and an authenticated cipher standing in for
// RNCryptor (a wrong password gets no reply, as from the real host).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  installFakeHost,
  NO_REPLY,
  secretHandlers,
  type FakeHost,
} from '../../stores/testing/fakeHost';

export interface AccountHost extends FakeHost {
  secrets: Map<string, string>;
  privateKey: { value: string | null };
}

function key(password: string): Buffer {
  return createHash('sha256').update(password).digest();
}

/** AES-256-GCM keyed by the password. */
export function testEncrypt(data: string, password: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(password), iv);
  const body = Buffer.concat([cipher.update(Buffer.from(data, 'latin1')), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plaintext, or null when the password is wrong. */
export function testDecrypt(data: string, password: string): string | null {
  try {
    const bytes = Buffer.from(data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key(password), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
      'latin1',
    );
  } catch {
    return null;
  }
}

export function installAccountHost(): AccountHost {
  const secrets = new Map<string, string>();
  const privateKey = { value: null as string | null };
  const host = installFakeHost({
    ...secretHandlers(secrets),
    'encrypt-symmetric': ({ data, password }) => testEncrypt(String(data), String(password)),
    decrypt: ({ data, password }) => testDecrypt(String(data), String(password)) ?? NO_REPLY,
    'get-private-key': () => privateKey.value,
    'set-private-key': ({ key: value }) => ((privateKey.value = String(value)), true),
    'gen-keys': () => ((privateKey.value = 'PRIVATE-NEW'), 'PUBLIC-NEW'),
  });
  return Object.assign(host, { secrets, privateKey });
}
