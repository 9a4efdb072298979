import type { HandlerMap } from './index';
import { fetchPage, type PageFetchOptions } from './pageFetch';

// "etch": fetches a page for the link-preview card. With a link-preview proxy set, the
// page is fetched through it (the proxy's base address + "/" + the link), so that this
// computer does not itself visit every link of every received message; the card puts that
// prefix in front, and an address without it gets it here. With the proxy set to "" the
// link is fetched directly. Either way the fetch is the guarded one of `pageFetch`, and
// only the first part of the body (enough for the page's head) crosses into the page.

export interface EtchOptions {
  /** Base address of the link-preview proxy, without the trailing "/"; "" for none. */
  proxy: string;
  /** False when link previews are turned off: nothing is fetched. */
  enabled?: boolean;
  /** Passed to the fetch (tests: limits, the test runner's allowance for 127.0.0.1). */
  fetch?: Omit<PageFetchOptions, 'headers'>;
}

/** The address actually fetched: through the proxy when one is set. */
export function throughProxy(url: string, proxy: string): string {
  if (proxy === '' || url.startsWith(`${proxy}/`)) return url;
  return `${proxy}/${url}`;
}

function headersOf(config: unknown): Record<string, string> {
  const headers = (config as { headers?: unknown } | undefined)?.headers;
  if (typeof headers !== 'object' || headers === null) return {};
  return Object.fromEntries(
    Object.entries(headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

export function createEtchHandlers(options: EtchOptions): HandlerMap {
  return {
    etch: async ({ url, config }) => {
      if (options.enabled === false) throw new Error('link previews are turned off');
      if (typeof url !== 'string' || url === '') throw new TypeError('url must be a text');
      const page = await fetchPage(throughProxy(url, options.proxy), {
        ...options.fetch,
        headers: headersOf(config),
      });
      const data = page.body.toString('utf8');
      return page.contentType === undefined ? { data } : { data, mimeType: page.contentType };
    },
  };
}
