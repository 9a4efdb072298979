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

export function installCryptoHost(extra: Parameters<typeof installFakeHost>[0] = {}): FakeHost {
  return installFakeHost({
    'encrypt-rsa': ({ data, pubkey }) => (pubkey ? sealed(String(pubkey), String(data)) : ''),
    'decrypt-rsa': ({ data }) => {
      const prefix = sealed(MY_KEY, '');
      const text = String(data);
      return text.startsWith(prefix) ? text.slice(prefix.length) : '';
    },
    ...extra,
  });
}

/** The RSA requests the page made, in order. */
export function rsaCalls(host: FakeHost, channel: 'encrypt-rsa' | 'decrypt-rsa') {
  return host.calls.filter((c) => c.channel === channel).map((c) => c.payload);
}
