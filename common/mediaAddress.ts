// Where a file is posted on a media server, for the host's uploads and the page's alike:
// "http" only for a host named localhost, "https" for every other.
export function uploadAddress(host: string, isPublic: boolean): string {
  const scheme = host.includes('localhost') ? 'http' : 'https';
  return `${scheme}://${host}${isPublic ? '/public' : '/file'}`;
}
