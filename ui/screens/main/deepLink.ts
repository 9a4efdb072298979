// Links of the app's own scheme handed over by the host, e.g.
// "korvidchat://?action=tribe&uuid=U&host=H": a tribe link opens the join-tribe dialog.
import type { TribeDetails } from '../../types';

/**
 * The query pieces of a link: the text after the first "?" (the whole link without one),
 * split at "&", each at its first "=". Values stay as written except "imgurl", which is
 * base64-decoded.
 */
export function parseDeepLinkQuery(link: string): Record<string, string> {
  const mark = link.indexOf('?');
  const query = mark === -1 ? link : link.slice(mark + 1);
  const result: Record<string, string> = {};
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq === -1 ? piece : piece.slice(0, eq);
    const value = eq === -1 ? '' : piece.slice(eq + 1);
    if (key === '') continue;
    result[key] = key === 'imgurl' ? decodeBase64(value) : value;
  }
  return result;
}

function decodeBase64(value: string): string {
  try {
    const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    // Not base64: kept as it came rather than dropping the whole link.
    return value;
  }
}

export interface DeepLinkDeps {
  getTribeDetails: (host: string, uuid: string) => Promise<TribeDetails | undefined | null | void>;
  setViewTribe: (details: TribeDetails) => void;
}

/** Carries out a deep link; only the "tribe" action does anything, and only with details. */
export async function handleDeepLink(link: string, deps: DeepLinkDeps): Promise<void> {
  const query = parseDeepLinkQuery(link);
  if (query.action !== 'tribe') return;
  try {
    const details = await deps.getTribeDetails(query.host ?? '', query.uuid ?? '');
    if (details) deps.setViewTribe(details);
  } catch (error) {
    console.error('deep link: tribe details failed', error);
  }
}
