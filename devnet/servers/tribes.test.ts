/*
 * Starts a real tribe server over HTTPS for each test and checks it from outside: records go in
 * through the in-process methods and come back through HTTP replies. Each test gets its own state
 * folder, so nothing published in one reaches the next. `st` and `tribes` are shared and refilled
 * before each test; the restart test also puts a second server into `tribes`, which the clean-up
 * then closes. The podcast tests let the server fetch and parse its own demo feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateNodeKey } from '../lib/nodeSig';
import { feedUrlFromQuery, startTribeServer, type TribeServer } from './tribes';
import { makeTestState, request, type TestState } from './testHelpers';
import type { TribeRecord } from './types';

const owner = generateNodeKey();
const host1 = generateNodeKey();
const host2 = generateNodeKey();

/**
 * A valid record to start from; a test names just the fields it changes. The override is shallow,
 * so passing `bots` replaces the whole list.
 */
const tribe = (over: Partial<TribeRecord> = {}): TribeRecord => ({
  uuid: 'XyZ-tribe_1',
  name: 'Devnet Lounge',
  description: 'Say hi',
  group_key: 'MIIBCgKCAQEA-group-key',
  owner_pubkey: owner.pubkey,
  owner_alias: 'Olive',
  price_to_join: 10,
  price_per_message: 1,
  escrow_amount: 2,
  escrow_millis: 3_600_000,
  bots: [
    {
      prefix: '/dice',
      price: 3,
      commands: [{ command: 'roll', price_index: 2, min_price: 1, max_price: 50 }],
    },
  ],
  ...over,
});

describe('tribe server', () => {
  let st: TestState;
  let tribes: TribeServer;
  // Reads `tribes` at call time, so it follows a restarted server. The path goes out as written,
  // which lets tests send feed addresses unescaped; the CA lets the TLS certificate verify.
  const call = (p: string) => request(`${tribes.url}${p}`, { ca: st.tls.caPem });

  beforeEach(async () => {
    st = makeTestState();
    tribes = await startTribeServer({ stateDir: st.stateDir, tls: st.tls });
  });
  afterEach(async () => {
    // Closing flushes the state into the folder, so the folder must still exist and is removed
    // afterwards.
    await tribes.close();
    st.remove();
  });

  describe('tribe details', () => {
    it('answers a published tribe with its details and the bots as JSON text', async () => {
      tribes.publishTribe(tribe());
      const res = await call('/tribes/XyZ-tribe_1');
      expect(res.status).toBe(200);
      const d = res.json();
      // Fields the record left out come back filled: texts as '', flags as false, `host` as the
      // server's own.
      expect(d).toMatchObject({
        uuid: 'XyZ-tribe_1',
        name: 'Devnet Lounge',
        group_key: 'MIIBCgKCAQEA-group-key',
        owner_pubkey: owner.pubkey,
        owner_route_hint: '',
        host: tribes.host,
        price_to_join: 10,
        escrow_millis: 3_600_000,
        private: false,
        feed_url: '',
        app_url: '',
      });
      expect(typeof d.bots).toBe('string');
      expect(JSON.parse(d.bots as string)[0]).toMatchObject({ prefix: '/dice', price: 3 });
      // An app on another loopback port is a different origin, so its origin must be echoed for a
      // browser to hand over the reply.
      const fromApp = await request(`${tribes.url}/tribes/XyZ-tribe_1`, {
        ca: st.tls.caPem,
        headers: { Origin: 'http://127.0.0.1:51234' },
      });
      expect(fromApp.headers['access-control-allow-origin']).toBe('http://127.0.0.1:51234');
    });

    it('updates and deletes a tribe, never handing it to another owner', async () => {
      tribes.publishTribe(tribe());
      // An update merges: `price_to_join` is not among the changes and must still be 10
      // afterwards.
      tribes.updateTribe('XyZ-tribe_1', { name: 'Renamed', price_per_message: 5 });
      expect((await call('/tribes/XyZ-tribe_1')).json()).toMatchObject({
        name: 'Renamed',
        price_per_message: 5,
        price_to_join: 10,
      });
      // Same uuid, different owner key: the pattern makes sure the ownership check refused it and
      // not a field check.
      expect(() => tribes.publishTribe(tribe({ owner_pubkey: host1.pubkey }))).toThrow(/owner/);
      expect(tribes.deleteTribe('XyZ-tribe_1')).toBe(true);
      expect((await call('/tribes/XyZ-tribe_1')).status).toBe(404);
    });

    // Each row spoils one field of an otherwise valid record, so the refusal can come from that
    // field alone.
    it.each([
      ['a missing group key', { group_key: '' }],
      ['a uuid that is a path', { uuid: '../x' }],
      ['a negative price', { price_to_join: -1 }],
      ['a price as text', { price_per_message: '5' as unknown as number }],
      ['bots that are not a list', { bots: 'x' as unknown as [] }],
    ])('refuses to publish %s and keeps what it had', async (_what, over: Partial<TribeRecord>) => {
      tribes.publishTribe(tribe());
      expect(() =>
        tribes.publishTribe(tribe({ ...over, uuid: over.uuid ?? 'XyZ-tribe_1' })),
      ).toThrow();
      // Validation comes before storing, so the earlier record must still be served unchanged.
      expect((await call('/tribes/XyZ-tribe_1')).json()).toMatchObject({
        price_to_join: 10,
        group_key: 'MIIBCgKCAQEA-group-key',
      });
    });

    it('answers an unknown tribe with 404 and an error', async () => {
      const res = await call('/tribes/nope');
      expect(res.status).toBe(404);
      expect(res.json().error).toBeTruthy();
    });

    it('keeps published tribes and feed ids across a restart', async () => {
      tribes.publishTribe(tribe());
      const before = (await call(`/podcast?url=${tribes.demoFeedUrl}`)).json().id;
      // Feed ids are kept by full address, port included. On a new port the demo feed would be a
      // new address with a new id, so the restart reuses the old port.
      const port = Number(tribes.host.split(':')[1]);
      await tribes.close();
      tribes = await startTribeServer({ stateDir: st.stateDir, tls: st.tls, port });
      expect((await call('/tribes/XyZ-tribe_1')).json().name).toBe('Devnet Lounge');
      expect((await call(`/podcast?url=${tribes.demoFeedUrl}`)).json().id).toBe(before);
    });
  });

  describe('podcasts', () => {
    it('reads the demo feed into a podcast that pays the recipients the network set', async () => {
      // Set after the server has started: the feed is built on each request, so the next fetch
      // already carries these shares.
      tribes.setDemoRecipients([
        { name: 'Host one', address: host1.pubkey, split: 80 },
        { name: 'Host two', address: host2.pubkey, split: 20 },
      ]);
      const res = await call(`/podcast?url=${tribes.demoFeedUrl}`);
      expect(res.status).toBe(200);
      const p = res.json() as any; // eslint-disable-line @typescript-eslint/no-explicit-any
      expect(p).toMatchObject({
        url: tribes.demoFeedUrl,
        title: 'Korvid Devnet Radio',
        image: tribes.demoImageUrl,
      });
      // Compared as text, so the trailing zeros must survive the trip through the XML.
      expect(p.value.model.suggested).toBe('0.00000005000');
      expect(p.value.destinations).toEqual([
        { name: 'Host one', address: host1.pubkey, split: 80, type: 'node' },
        { name: 'Host two', address: host2.pubkey, split: 20, type: 'node' },
      ]);
      expect(p.episodes.length).toBeGreaterThanOrEqual(2);
      // A lookup by id finds the stored address and reads that feed again, so both ways must give
      // the same podcast.
      expect((await call(`/podcast?id=${p.id}`)).json()).toEqual(p);
      // The same podcast under another address, with a suggestion far above any rate step.
      const greedyUrl = tribes.demoFeedUrl.replace('demo.xml', 'greedy.xml');
      const greedy = (await call(`/podcast?url=${greedyUrl}`)).json() as typeof p;
      expect(greedy.value.model.suggested).toBe('0.00002000');
      expect(greedy.value.destinations).toEqual(p.value.destinations);
      // Ids belong to addresses, not to content, so the same show under a second address gets its
      // own.
      expect(greedy.id).not.toBe(p.id);

      // The episodes are real WAV files, served with ranges for seeking.
      const audio = await request(p.episodes[0].enclosureUrl, { ca: st.tls.caPem });
      expect(audio.headers['content-type']).toBe('audio/wav');
      expect(audio.body.subarray(0, 4).toString()).toBe('RIFF');
      // In a plain 44-byte WAV header, offset 40 holds the data size and offset 28 the bytes per
      // second, so the quotient is the length in seconds. At 16,000 bytes a second, more than
      // 960,000 bytes of data would pass.
      expect(audio.body.readUInt32LE(40) / audio.body.readUInt32LE(28)).toBeGreaterThan(60);
      const part = await request(p.episodes[0].enclosureUrl, {
        ca: st.tls.caPem,
        headers: { Range: 'bytes=4-11' },
      });
      expect(part.status).toBe(206);
      // Range ends are inclusive and `subarray` ends are not: bytes 4-11 are the 8 bytes of
      // subarray(4, 12).
      expect(part.body.toString()).toBe(audio.body.subarray(4, 12).toString());
    });

    it.each([
      ['no url or id', '/podcast', 400],
      ['an address outside this machine', '/podcast?url=https://example.com/feed.xml', 400],
      ['a file address', '/podcast?url=file:///etc/passwd', 400],
      ['an unknown id', '/podcast?id=999999', 404],
      ['a bad id', '/podcast?id=1;DROP', 400],
      ['an address that is not a feed', '/podcast?url=TRIBES/tribes', 422],
      ['an address that answers 404', '/podcast?url=TRIBES/nothing-here', 502],
    ])('answers %s with a 4xx/5xx and an error', async (_what, p, status) => {
      // The table is built before any server runs, so its rows carry a placeholder for the
      // address, filled in here.
      const res = await call(p.replace('TRIBES', tribes.url));
      expect(res.status).toBe(status);
      expect(res.json().error).toBeTruthy();
    });

    // In the first row "&b=2" belongs to the feed address; in the third "url=" is not first, so
    // ordinary query parsing applies.
    it.each([
      ['/podcast?url=https://h/feed?a=1&b=2', 'https://h/feed?a=1&b=2'],
      ['/podcast?url=https%3A%2F%2Fh%2Ff.xml', 'https://h/f.xml'],
      ['/podcast?x=1&url=https%3A%2F%2Fh%2Ff.xml', 'https://h/f.xml'],
      ['/podcast', undefined],
    ])('takes the feed address of %s', (raw, want) => {
      expect(feedUrlFromQuery(raw)).toBe(want);
    });
  });
});
