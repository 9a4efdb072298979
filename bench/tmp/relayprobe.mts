/*
 * Signs up a user on a test devnet, leaves two histories of 5,000 messages for them, then times
 * reading the messages in pages of 200, three rounds over.
 */
import { ipInviteNode, request, startTestDevnet, TestUser } from '../../devnet/testing/client';
const t = await startTestDevnet();
const user = await TestUser.signUp(await ipInviteNode(t.devnet.network.control!), 'Hal');
const control = (route: string, body: unknown) =>
  request(`${t.devnet.network.control}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
for (const peer of ['Alice', 'Bob'])
  await control('/peer/history', { peer, to: user.pubkey, count: 5000 });
for (let round = 0; round < 3; round++) {
  const t0 = performance.now();
  const times: number[] = [];
  // Offsets run from 0 to 10,000, which makes 51 requests, the last one starting past the 10,000
  // messages left above.
  for (let off = 0; off < 10_200; off += 200) {
    const a = performance.now();
    await user.ok('GET', `msgs?limit=200&offset=${off}&date=1970-01-01%2000:00:00`);
    times.push(performance.now() - a);
  }
  // With 51 sorted times, index 25 is the median and index 50 the maximum.
  times.sort((a, b) => a - b);
  console.log(
    '51 pages',
    (performance.now() - t0).toFixed(0),
    'median',
    times[25].toFixed(1),
    'max',
    times[50].toFixed(1),
  );
}
user.close();
await t.stop();
