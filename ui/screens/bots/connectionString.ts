// How a bot program finds and signs in to the user's relay: its id, its secret and the
// relay's action address, each base64 of its UTF-8 text, joined by ".".

/** Standard base64 (with "=" fill) of a text's UTF-8 bytes. */
export function base64Text(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The relay address is taken exactly as stored, scheme or not. */
export function connectionString(id: string, secret: string, relayAddress: string): string {
  return [id, secret, `${relayAddress}/action`].map(base64Text).join('.');
}
