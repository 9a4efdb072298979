// `npm start` without KORVID_NETWORK: starts the devnet (state in devnet-state/ unless
// KORVID_DEVNET_STATE says otherwise), waits for its network file, prints a fresh
// invitation code, runs the host against the devnet, and stops the devnet when the host exits.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const stateDir = path.resolve(process.env.KORVID_DEVNET_STATE ?? path.join(root, 'devnet-state'));
const networkFile = path.join(stateDir, 'network.json');

function waitForLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(
      () => reject(new Error('the devnet did not start in time')),
      timeoutMs,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the devnet exited with code ${code}`));
    });
  });
}

async function main(): Promise<void> {
  fs.rmSync(networkFile, { force: true });
  const devnet = spawn('npx', ['tsx', path.join(root, 'devnet/main.ts'), '--state', stateDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stopDevnet = () => {
    if (devnet.exitCode === null) devnet.kill('SIGTERM');
  };
  process.on('exit', stopDevnet);
  let network: { control: string };
  try {
    network = JSON.parse(await waitForLine(devnet, 120_000));
  } catch (err) {
    stopDevnet();
    throw err;
  }
  if (!fs.existsSync(networkFile)) throw new Error(`missing ${networkFile}`);
  const res = await fetch(`${network.control}/invite`, { method: 'POST' });
  const { code } = (await res.json()) as { code: string };
  process.stdout.write(
    `\nDevnet running (state in ${stateDir}).\nYour invitation code: ${code}\n\n`,
  );

  const host = spawn('npx', ['tsx', path.join(root, 'host/main.ts'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KORVID_NETWORK: networkFile },
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => host.kill(sig));
  host.on('exit', (code) => {
    stopDevnet();
    devnet.once('exit', () => process.exit(code ?? 0));
    setTimeout(() => process.exit(code ?? 0), 10_000).unref();
  });
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
