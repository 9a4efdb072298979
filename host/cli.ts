import crypto from 'node:crypto';
import { DECRYPT_SYNC } from '../common/channels';
import { loadConfig } from './config';
import { blockingDecrypt, createRegistry, hostHandlerMaps } from './channels/index';
import { openProfile } from './profile';

// `npm run host -- call CHANNEL 'JSON'`: runs one host channel without a window, through
// the same registry as the window's requests, and prints the reply as JSON. A channel
// that gives no reply prints nothing and ends with a non-zero status.

const USAGE = "usage: npm run host -- call CHANNEL 'JSON'";

export async function runCli(
  args: string[],
  print: (line: string) => void = console.log,
): Promise<number> {
  const [command, channel, json = '{}'] = args;
  if (command !== 'call' || !channel) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // The blocking call takes its JSON text as it is.
  if (channel === DECRYPT_SYNC) {
    print(JSON.stringify(blockingDecrypt(json)));
    return 0;
  }
  let fields: unknown;
  try {
    fields = JSON.parse(json);
  } catch {
    process.stderr.write(`the request is not JSON: ${json}\n${USAGE}\n`);
    return 2;
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    process.stderr.write(`the request must be a JSON object\n${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const registry = createRegistry(
    ...hostHandlerMaps({
      linkPreviewProxy: config.linkPreviewProxy,
      linkPreviews: config.linkPreviews,
      profile: openProfile(config.profileDir),
    }),
  );
  if (!registry.has(channel)) {
    process.stderr.write(`no such channel: ${channel}\n`);
    return 2;
  }
  let replied = false;
  const rid = `${channel}_${crypto.randomBytes(8).toString('hex')}`;
  await registry.dispatch(channel, { ...fields, rid }, (id, value) => {
    if (id !== rid) return;
    replied = true;
    print(JSON.stringify(value));
  });
  return replied ? 0 : 1;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
