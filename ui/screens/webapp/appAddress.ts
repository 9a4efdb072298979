// A tribe's `app_url` comes from the tribe server. Only a web page on another origin may be
// framed: another scheme (javascript:, data:, file:) or the client's own origin would run
// the page with the client's rights.

/** The address as the frame loads it, or nothing when it must not be opened. */
export function checkedAppUrl(raw: unknown, ownOrigin: string): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.origin === ownOrigin) return undefined;
  return url.href;
}
