// The devnet on its own: `npm run devnet -- --state DIR`. Writes DIR/network.json, prints the
// same JSON on one line, and runs until SIGINT or SIGTERM, which close everything.
import path from 'node:path';
import { startDevnet } from './network';

function stateDirArg(argv: string[]): string {
  const at = argv.indexOf('--state');
  if (at >= 0 && argv[at + 1]) return argv[at + 1];
  const eq = argv.find((a) => a.startsWith('--state='));
  if (eq) return eq.slice('--state='.length);
  return path.resolve('devnet-state');
}

async function main(): Promise<void> {
  const devnet = await startDevnet({
    stateDir: stateDirArg(process.argv.slice(2)),
    log: (l) => process.stderr.write(`${l}\n`),
  });
  process.stdout.write(`${JSON.stringify(devnet.network)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    devnet.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`devnet failed to start: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
