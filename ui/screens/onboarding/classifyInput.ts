// What a pasted sign-up text is: a key backup, a direct relay address with its one-time
// password, or an invitation code for the hub.

export type SignupInput =
  /** Passed to the hub exactly as pasted. */
  | { kind: 'code'; code: string }
  | { kind: 'ip'; address: string; password: string }
  /** `ciphertext` is the backup's inner ciphertext, after "keys::". */
  | { kind: 'keys'; ciphertext: string };

const BASE64 = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes standard base64 into a text of one character per byte. White space is ignored
 * and the "=" padding may be missing; anything else that is not base64 gives null.
 */
export function decodeBase64Text(text: string): string | null {
  let compact = text.replace(/\s+/g, '');
  const padding = /={1,2}$/.exec(compact);
  if (padding) {
    // Padding, when present, must make the length a multiple of four.
    if (compact.length % 4 !== 0) return null;
    compact = compact.slice(0, -padding[0].length);
  }
  if (!BASE64.test(compact) || compact.length % 4 === 1) return null;
  try {
    return atob(compact + '='.repeat((4 - (compact.length % 4)) % 4));
  } catch {
    return null;
  }
}

export const KEYS_PREFIX = 'keys::';
const IP_PREFIX = 'ip::';

export function classifyInput(text: string): SignupInput {
  const decoded = decodeBase64Text(text);
  if (decoded !== null && decoded.startsWith(KEYS_PREFIX)) {
    return { kind: 'keys', ciphertext: decoded.slice(KEYS_PREFIX.length) };
  }
  if (decoded !== null && decoded.startsWith(IP_PREFIX)) {
    const pieces = decoded.split('::');
    return { kind: 'ip', address: pieces[1] ?? '', password: pieces[2] ?? '' };
  }
  return { kind: 'code', code: text };
}
