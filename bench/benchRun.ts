// The frame of a benchmark run that drives the real app: a scratch folder with the built UI,
// a watchdog, the devnet and the app it starts, and their cleanup however the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevnet, type Devnet } from '../e2e/devnet';
import { launchApp, type App, type LaunchOptions } from '../e2e/harness';
import { prepareUi, startWatchdog } from './pageTools';

/** What a run has started; closed at its end. */
export class BenchRun {
  devnet: Devnet | undefined;
  app: App | undefined;

  constructor(readonly scratch: string) {}

  /** Starts the devnet in the scratch folder. */
  async startDevnet(): Promise<Devnet> {
    this.devnet = await startDevnet(path.join(this.scratch, 'devnet'));
    return this.devnet;
  }

  /** Starts the app; it is the one closed (and whose artifacts are kept) at the end. */
  async launch(options: LaunchOptions): Promise<App> {
    this.app = await launchApp(options);
    return this.app;
  }

  /** Closes the app before the run ends (between starts). */
  async closeApp(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }
}

/**
 * Runs `body` in a fresh scratch folder (`korvid-bench-<name>-…`) with the UI prepared,
 * ending it after `limitMs`; on a failure, keeps the app's artifacts under `artifacts`
 * when given; at the end closes the app and the devnet and removes the folder.
 */
export async function runBench(
  options: { name: string; limitMs: number; artifacts?: string },
  body: (run: BenchRun) => Promise<void>,
): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `korvid-bench-${options.name}-`));
  prepareUi(scratch);
  const run = new BenchRun(scratch);
  const stopWatchdog = startWatchdog(options.limitMs, () =>
    Promise.allSettled([run.app?.close(), run.devnet?.close()]),
  );
  try {
    await body(run);
  } catch (error) {
    if (run.app && options.artifacts) await run.app.saveArtifacts(options.artifacts);
    throw error;
  } finally {
    stopWatchdog();
    await run.app?.close();
    await run.devnet?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
