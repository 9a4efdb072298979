// Reads the preview of a web page (title, text, picture) out of its HTML, without ever
// putting that HTML into the page: it is parsed as an inert document and only texts and
// one address are taken from it.
import { previewImageAddress } from '../settings';

export interface PagePreview {
  title: string;
  description: string;
  /** Where the card loads the picture from (see `previewImageAddress`), "" for none. */
  image: string;
}

function absoluteHttp(address: string, base: string): string {
  if (!address) return '';
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function clean(text: string | null | undefined, max: number): string {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

/** The preview of the page at `link`; undefined when the page has neither title nor text. */
export function readPagePreview(
  html: string,
  link: string,
  imageAddress: (image: string) => string = previewImageAddress,
): PagePreview | undefined {
  if (!html) return undefined;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const meta = (...names: string[]) => {
    for (const name of names) {
      const el = doc.querySelector(`meta[property="${name}"], meta[name="${name}"]`);
      const content = el?.getAttribute('content');
      if (content && content.trim()) return content;
    }
    return '';
  };
  const title = clean(
    meta('og:title', 'twitter:title') || doc.querySelector('title')?.textContent,
    120,
  );
  const description = clean(meta('og:description', 'twitter:description', 'description'), 200);
  const image = imageAddress(absoluteHttp(meta('og:image', 'twitter:image', 'og:image:url'), link));
  if (!title && !description) return undefined;
  return { title, description, image };
}
