/*
 * Sends addresses through a real registry to the link handler, with a fake opener that records its
 * calls, so no program is started. A good address must give one opener call and a success reply; a
 * refused one or a failing opener must give no reply and one log line. The per-platform commands
 * are checked directly on `openCommand`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../shell/testLog';
import { createRegistry } from './index';
import { createLinkHandlers, openCommand, type Opener } from './link';

let logged: CapturedLog;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

/**
 * The platform is fixed to "linux", so the expected command is the same on whatever system the
 * tests run.
 */
async function openThrough(link: unknown, opener: Opener) {
  const replies: unknown[] = [];
  await createRegistry(createLinkHandlers(opener, 'linux')).dispatch(
    'link',
    { link, rid: 'link_1' },
    (_, v) => replies.push(v),
  );
  return replies;
}

describe('"link"', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['http://127.0.0.1:3000/x', 'http://127.0.0.1:3000/x'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    // Normalised into one plain argument: no spaces or quotes reach the opener unescaped.
    ['https://example.com/a b"c', 'https://example.com/a%20b%22c'],
  ])(
    'opens %s with the system opener as one argument and replies success',
    async (link, expected) => {
      // Comparing the whole list also proves that the opener ran exactly once.
      const calls: [string, string[]][] = [];
      const replies = await openThrough(
        link,
        async (command, args) => void calls.push([command, args]),
      );
      expect(calls).toEqual([['xdg-open', [expected]]]);
      expect(replies).toEqual([{ success: true }]);
    },
  );

  // The last two rows fail while parsing: a relative path has no base address, and `undefined` is
  // turned into an empty text first.
  it.each([
    ['javascript:alert(1)', 'scheme javascript: is not allowed'],
    ['file:///etc/passwd', 'scheme file: is not allowed'],
    ['korvidchat://?action=tribe', 'scheme korvidchat: is not allowed'],
    ['data:text/html,<script>1</script>', 'scheme data: is not allowed'],
    ['/relative/path', 'not an address'],
    [undefined, 'not an address'],
  ])('refuses %s without opening it, logs why and gives no reply', async (link, reason) => {
    const calls: unknown[] = [];
    const replies = await openThrough(link, async (...args) => void calls.push(args));
    expect([calls, replies]).toEqual([[], []]);
    expect(logged.lines).toHaveLength(1);
    // A partial match, because a "not an address" message goes on with the quoted input.
    expect(logged.lines[0]).toContain(`ERROR link ERROR refused: ${reason}`);
  });

  it('gives no reply when the opener fails', async () => {
    // The handler awaits the opener before it returns, so this rejection reaches `dispatch` and no
    // success is reported.
    const replies = await openThrough('https://example.com', async () => {
      throw new Error('xdg-open: no method available');
    });
    expect(replies).toEqual([]);
    expect(logged.lines).toEqual(['ERROR link ERROR xdg-open: no method available']);
  });

  it.each([
    ['linux', 'xdg-open', ['https://x.test/']],
    ['darwin', 'open', ['https://x.test/']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://x.test/']],
  ] as const)('on %s uses %s with an argument list', (platform, command, args) => {
    expect(openCommand(platform, 'https://x.test/')).toEqual([command, args]);
  });
});
