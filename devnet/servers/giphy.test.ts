/*
 * Queries a running GIF search server over plain http and follows the links in its answers. One
 * server serves the whole suite, which works because searching changes nothing in it. The
 * expectations are relative to what the server returns, so the demo GIFs can change as long as
 * some still match the words searched for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifSize } from '../assets/gif';
import { DEVNET_GIPHY_API_KEY, startGiphyServer, type GiphyServer } from './giphy';
import { makeTestState, request, type TestState } from './testHelpers';

describe('GIF search', () => {
  let st: TestState;
  let giphy: GiphyServer;
  const search = (q: string) => request(`${giphy.url}/v1/gifs/search?${q}`);

  beforeAll(async () => {
    st = makeTestState();
    giphy = await startGiphyServer({ stateDir: st.stateDir, tls: st.tls });
  });
  afterAll(async () => {
    await giphy.close();
    st.remove();
  });

  it('answers results with an id and an original rendition it serves itself', async () => {
    const res = await search(`api_key=${DEVNET_GIPHY_API_KEY}&q=happy`);
    expect(res.status).toBe(200);
    const { data, pagination } = res.json() as { data: any[]; pagination: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(data.length).toBeGreaterThan(0);
    // Both counts agree only while the matches fit in the default limit of 25.
    expect(pagination).toMatchObject({ total_count: data.length, count: data.length, offset: 0 });
    for (const r of data) {
      expect(typeof r.id).toBe('string');
      const { url, width, height } = r.images.original;
      // The link is absolute, so this also checks that the server put its own address into it.
      const gif = await request(url);
      expect(gif.headers['content-type']).toBe('image/gif');
      expect(gif.body.subarray(0, 6).toString()).toBe('GIF89a');
      // Sizes are sent as strings, hence the conversion before comparing with the real GIF header.
      expect(gifSize(gif.body)).toEqual({ width: Number(width), height: Number(height) });
    }
  });

  it('honours q, limit and offset', async () => {
    const all = (await search(`api_key=${DEVNET_GIPHY_API_KEY}&q=a`)).json().data as {
      id: string;
    }[];
    const page = (await search(`api_key=${DEVNET_GIPHY_API_KEY}&q=a&limit=2&offset=1`)).json()
      .data as { id: string }[];
    // Offset 1 with limit 2 means the items at index 1 and 2, which is slice(1, 3).
    expect(page.map((r) => r.id)).toEqual(all.slice(1, 3).map((r) => r.id));
    expect((await search(`api_key=${DEVNET_GIPHY_API_KEY}&q=no-such-thing`)).json().data).toEqual(
      [],
    );
  });

  // The key is checked before the query, and the query before the limit, so each row fails at its
  // own check.
  it.each([
    ['no api key', 'q=happy', 401],
    ['a wrong api key', 'api_key=wrong&q=happy', 401],
    ['no query', `api_key=${DEVNET_GIPHY_API_KEY}`, 400],
    ['a bad limit', `api_key=${DEVNET_GIPHY_API_KEY}&q=a&limit=-3`, 400],
  ])('refuses %s with an error', async (_what, q, status) => {
    const res = await search(q);
    expect(res.status).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
