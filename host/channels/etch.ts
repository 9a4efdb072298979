import { hostFetch, type HostRequest, type HostResponse } from '../shell/hostFetch';
import type { HandlerMap } from './index';

// "etch": fetches a page for the link-preview card. The card prefixes the addresses with
// the link-preview proxy's base address; the host goes to the target directly.

export type Fetcher = (url: string, init: HostRequest) => Promise<HostResponse>;

/** Removes the first occurrence of `proxy` + "/" from `url` (no prefix: unchanged). */
export function withoutProxyPrefix(url: string, proxy: string): string {
  if (proxy === '') return url;
  const prefix = `${proxy}/`;
  const at = url.indexOf(prefix);
  return at < 0 ? url : url.slice(0, at) + url.slice(at + prefix.length);
}

function headersOf(config: unknown): Record<string, string> {
  const headers = (config as { headers?: unknown } | undefined)?.headers;
  if (typeof headers !== 'object' || headers === null) return {};
  return Object.fromEntries(
    Object.entries(headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

export function createEtchHandlers(proxy: string, fetcher: Fetcher = hostFetch): HandlerMap {
  return {
    etch: async ({ url, config }) => {
      const res = await fetcher(withoutProxyPrefix(String(url ?? ''), proxy), {
        headers: headersOf(config),
      });
      const mimeType = res.header('content-type');
      return mimeType === undefined ? { data: res.text() } : { data: res.text(), mimeType };
    },
  };
}
