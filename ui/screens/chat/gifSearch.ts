// The GIF search service (the Giphy search API): the request and what a result becomes.
import { settings } from '../../settings';
import type { ImgViewerParams } from '../../stores/ui';

export interface GifResult {
  id: string;
  title: string;
  /** Full-size rendition. */
  url: string;
  /** A smaller rendition for the result grid. */
  preview: string;
  aspect_ratio: number;
}

/** Width or height as the service writes them (text or number); 200 when missing. */
function side(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 200;
}

function webAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}

/** The usable results of a search reply; anything of another shape is left out. */
export function gifResults(reply: unknown, max = 50): GifResult[] {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  const out: GifResult[] = [];
  for (const item of data.slice(0, max)) {
    if (!item || typeof item !== 'object') continue;
    const { id, title, images } = item as { id?: unknown; title?: unknown; images?: unknown };
    const renditions = (images && typeof images === 'object' ? images : {}) as Record<
      string,
      { url?: unknown; width?: unknown; height?: unknown } | undefined
    >;
    const original = renditions.original;
    const url = webAddress(original?.url);
    if (typeof id !== 'string' || !id || !url) continue;
    out.push({
      id,
      title: typeof title === 'string' ? title.slice(0, 200) : '',
      url,
      preview: webAddress(renditions.fixed_height?.url) || url,
      aspect_ratio: side(original?.width) / side(original?.height),
    });
  }
  return out;
}

/** What the image viewer holds for a chosen GIF until it is sent. */
export function gifViewerParams(gif: GifResult): ImgViewerParams {
  return { data: gif.url, type: 'image/gif', id: gif.id, aspect_ratio: gif.aspect_ratio };
}

export function gifSearchUrl(query: string, limit = 24): string {
  const params = new URLSearchParams({
    api_key: settings.giphyApiKey,
    q: query,
    limit: String(limit),
  });
  return `${settings.giphyBase}/v1/gifs/search?${params.toString()}`;
}

/** Searches the service; no results on any failure. */
export async function searchGifs(query: string, signal?: AbortSignal): Promise<GifResult[]> {
  if (!query.trim()) return [];
  try {
    const response = await fetch(gifSearchUrl(query.trim()), { signal });
    if (!response.ok) return [];
    return gifResults(await response.json());
  } catch (error) {
    if ((error as { name?: string })?.name !== 'AbortError')
      console.error('GIF search failed', error);
    return [];
  }
}
