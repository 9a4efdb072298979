import { execFile } from 'node:child_process';
import type { HandlerMap } from './index';

// "link": hands an address to the system's default handler. Only web and mail addresses
// are opened; anything else (javascript:, file:, custom schemes) could run or open local
// things, so it is refused and the refusal logged as the channel's error.

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Runs a program with an argument array (never through a shell) and waits for it. */
export type Opener = (command: string, args: string[]) => Promise<void>;

export const execOpener: Opener = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/** The command that opens an address with the OS default handler. */
export function openCommand(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  // "start" is a cmd built-in, and cmd re-parses its command line ("&" would split it);
  // the URL protocol handler of url.dll takes the address as one plain argument.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

export function checkedAddress(link: unknown): string {
  const text = typeof link === 'string' ? link : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`refused: not an address: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (!ALLOWED.has(url.protocol)) throw new Error(`refused: scheme ${url.protocol} is not allowed`);
  return url.href;
}

export function createLinkHandlers(
  opener: Opener = execOpener,
  platform: NodeJS.Platform = process.platform,
): HandlerMap {
  return {
    link: async ({ link }) => {
      const [command, args] = openCommand(platform, checkedAddress(link));
      await opener(command, args);
      return { success: true };
    },
  };
}
