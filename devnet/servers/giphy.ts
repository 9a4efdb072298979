// A GIF search service (plain http) in the shape of the Giphy search API, over a few
// GIFs generated at start and served by itself.
import { randomBytes } from 'node:crypto';
import { jsonReply, notFound, Router, type Request } from '../lib/http';
import { demoGifs, type GifAsset } from '../assets/demo';
import { bytesReply, startRouter } from './serve';
import type { RunningServer, ServerContext } from './types';

/** The key the devnet accepts unless it is started with another one. */
export const DEVNET_GIPHY_API_KEY = 'korvid-devnet-giphy-key';

export interface GiphyServer extends RunningServer {
  /**
   * The key in force, so a caller that passed none can still build valid requests.
   */
  apiKey: string;
}

const MAX_LIMIT = 50;

/**
 * Reads a paging parameter. Missing or empty gives the fallback, and one to six digits give a
 * number capped at max; anything else gives undefined, which the search turns into a 400. With a
 * max of 50, "200" becomes 50, "-3" is refused and "0" stays 0, giving an empty page.
 */
function pageArg(value: string | null, fallback: number, max: number): number | undefined {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value)) return undefined;
  return Math.min(Number(value), max);
}

/**
 * Each word must occur somewhere in the title or a tag, but different words may match in different
 * places. Tags are compared as written, so they must be lower case to be found. A query without
 * words would match everything; the search refuses it earlier.
 */
function matches(gif: GifAsset, q: string): boolean {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  const hay = [gif.title.toLowerCase(), ...gif.tags];
  return words.every((w) => hay.some((h) => h.includes(w)));
}

export async function startGiphyServer(
  ctx: ServerContext,
  opts: { apiKey?: string } = {},
): Promise<GiphyServer> {
  const apiKey = opts.apiKey ?? DEVNET_GIPHY_API_KEY;
  // Set once the server is listening, since its address is not known before. The functions below
  // read it on each request, so they must not copy it while the routes are being set up.
  let base = '';
  const meta = (status: number, msg: string) => ({
    status,
    msg,
    response_id: randomBytes(8).toString('hex'),
  });
  // Keeps the empty data list and meta of a normal answer, so clients can read a refusal the same
  // way.
  const refuse = (status: number, msg: string) =>
    jsonReply({ data: [], meta: meta(status, msg), message: msg, error: msg }, status);

  const rendition = (g: GifAsset) => ({
    url: `${base}/media/${g.id}.gif`,
    width: String(g.width),
    height: String(g.height),
    size: String(g.gif.length),
  });
  const result = (g: GifAsset) => ({
    type: 'gif',
    id: g.id,
    url: `${base}/gifs/${g.id}`,
    title: g.title,
    rating: 'g',
    images: {
      original: rendition(g),
      fixed_height: rendition(g),
      downsized: rendition(g),
      preview_gif: rendition(g),
    },
  });

  // Makes the handler for both routes: with all set, q is neither required nor used to filter. The
  // key is checked first in either case.
  const search = (all: boolean) => (req: Request) => {
    if (req.query.get('api_key') !== apiKey)
      return refuse(401, 'Unauthorized: a valid api_key is needed');
    const q = (req.query.get('q') ?? '').trim();
    if (!all && !q) return refuse(400, 'q is needed');
    const limit = pageArg(req.query.get('limit'), 25, MAX_LIMIT);
    const offset = pageArg(req.query.get('offset'), 0, 4999);
    if (limit === undefined || offset === undefined)
      return refuse(400, 'limit and offset must be whole numbers');
    const found = demoGifs().filter((g) => all || matches(g, q));
    // An offset past the end gives an empty page with status 200, while total_count still tells
    // how many matched.
    const page = found.slice(offset, offset + limit);
    return jsonReply({
      data: page.map(result),
      pagination: { total_count: found.length, count: page.length, offset },
      meta: meta(200, 'OK'),
    });
  };

  const router = new Router();
  router.get('/v1/gifs/search', search(false));
  router.get('/v1/gifs/trending', search(true));
  router.get('/media/:name', (req: Request) => {
    // The requested name is only compared with known ids and never used as a path.
    const gif = demoGifs().find((g) => `${g.id}.gif` === req.params.name);
    if (!gif) throw notFound('no such gif');
    return bytesReply(req, gif.gif, 'image/gif', { 'Cache-Control': 'public, max-age=86400' });
  });

  const server = await startRouter(router, ctx, { tls: false });
  base = server.url;
  return { ...server, apiKey };
}
