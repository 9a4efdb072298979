// A host whose RSA channels are readable stand-ins: encrypting "x" for key K gives
// "E(K):x", and decrypting gives back what was encrypted for the user's own key MY_KEY
// ("" for anything else, as the real host answers a text it cannot open). Tests only.
import { installFakeHost, type FakeHost } from './fakeHost';

/** The user's own public key text in these tests. */
export const MY_KEY = 'me';

/** What the stand-in host makes of a text encrypted for a key. */
export function sealed(key: string, text: string): string {
  return `E(${key}):${text}`;
}

/** What the stand-in host decrypts a text to: the text sealed for MY_KEY, else "". */
export function open(data: unknown): string {
  const prefix = sealed(MY_KEY, '');
  const text = String(data);
  return text.startsWith(prefix) ? text.slice(prefix.length) : '';
}

export function installCryptoHost(extra: Parameters<typeof installFakeHost>[0] = {}): FakeHost {
  return installFakeHost({
    'encrypt-rsa': ({ data, pubkey }) => (pubkey ? sealed(String(pubkey), String(data)) : ''),
    'decrypt-rsa': ({ data }) => open(data),
    'decrypt-rsa-batch': ({ data }) => (Array.isArray(data) ? data.map(open) : []),
    ...extra,
  });
}

/**
 * The RSA operations the page asked for, in order, one entry per text: a batch request
 * counts as one "decrypt-rsa" per text it carries.
 */
export function rsaCalls(host: FakeHost, channel: 'encrypt-rsa' | 'decrypt-rsa') {
  return host.calls.flatMap((c) => {
    if (c.channel === channel) return [c.payload];
    if (channel === 'decrypt-rsa' && c.channel === 'decrypt-rsa-batch')
      return (c.payload.data as unknown[]).map((data) => ({ data }));
    return [];
  });
}
