// The host's JavaScript heap by space, read through the host's own inspector: the signal
// SIGUSR1 makes a Node process open it on 127.0.0.1:9229. The inspector stays open after,
// so this is for the end of a measurement only.
import { WebSocket } from 'ws';

const INSPECTOR = 'http://127.0.0.1:9229';
const OPEN_LIMIT_MS = 5_000;

/** "space size/used MB" of each of the heap's spaces that holds anything, or why not. */
export async function hostHeapSpaces(pid: number): Promise<string> {
  process.kill(pid, 'SIGUSR1');
  let url: string | undefined;
  for (const until = Date.now() + OPEN_LIMIT_MS; !url && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      const list = (await (await fetch(`${INSPECTOR}/json/list`)).json()) as {
        webSocketDebuggerUrl: string;
      }[];
      url = list[0]?.webSocketDebuggerUrl;
    } catch {
      // Not open yet.
    }
  }
  if (!url) return 'not read (the inspector did not open)';
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const evaluate = (expression: string) =>
    new Promise<unknown>((resolve) => {
      ws.once('message', (data) =>
        resolve(
          (JSON.parse(String(data)) as { result?: { result?: { value?: unknown } } }).result?.result
            ?.value,
        ),
      );
      ws.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, includeCommandLineAPI: true, returnByValue: true },
        }),
      );
    });
  try {
    // Another process's inspector may hold the port.
    if ((await evaluate('process.pid')) !== pid) return 'not read (the port is taken)';
    return (await evaluate(
      `require('v8').getHeapSpaceStatistics().filter((s) => s.space_size > 0)` +
        `.map((s) => s.space_name + ' ' + (s.space_size / 2 ** 20).toFixed(1) + '/' + (s.space_used_size / 2 ** 20).toFixed(1)).join(', ')`,
    )) as string;
  } finally {
    ws.close();
  }
}
