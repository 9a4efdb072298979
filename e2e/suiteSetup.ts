import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startDevnet, type Devnet } from './devnet';
import { launchApp, type App } from './harness';
import { ensureUiBuilt } from './buildUi';
import { allowClipboard, TwoUsers, type User } from './twoUsers';

// The settings test files share, each on a devnet of its own: one app on a fresh profile,
// or two connected people whose tests run in order.

export interface SoloApp {
  devnet: Devnet;
  profileDir: string;
  app: App;
}

/** One app on a fresh profile folder (named after `name`), at its code screen. */
export async function startSoloApp(name: string, env?: Record<string, string>): Promise<SoloApp> {
  const devnet = await startDevnet();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvid-e2e-${name}-`));
  const app = await launchApp({ profileDir, network: devnet.networkFile, env });
  return { devnet, profileDir, app };
}

export async function closeSoloApp(app?: App, devnet?: Devnet, profileDir?: string): Promise<void> {
  await app?.close();
  await devnet?.close(true);
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
}

export interface Pair {
  devnet: Devnet;
  people: TwoUsers;
  ann: User;
  ben: User;
}

/**
 * ann and ben signed up in windows of their own and known to each other; with `clipboard`,
 * both windows may read and write the clipboard.
 */
export async function startPair({ clipboard = false } = {}): Promise<Pair> {
  ensureUiBuilt();
  const devnet = await startDevnet();
  const people = new TwoUsers(devnet);
  const [ann, ben] = await Promise.all([
    people.signUp('ann', '135790'),
    people.signUp('ben', '246802'),
  ]);
  await people.connect(ann, ben);
  if (clipboard) await Promise.all([allowClipboard(ann), allowClipboard(ben)]);
  return { devnet, people, ann, ben };
}

export async function closePair(people?: TwoUsers, devnet?: Devnet): Promise<void> {
  await people?.close();
  await devnet?.close(true);
}

/**
 * After every failed test: each window's artifacts kept, then Escape pressed `escapes`
 * times, since a menu or dialog left open would block the tests after this one.
 */
export function keepPairArtifactsOnFailure(
  people: () => TwoUsers | undefined,
  escapes: number,
): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    for (const user of people()?.users ?? []) {
      await user.app.saveArtifacts(`${ctx.task.name}-${user.name}`);
      for (let i = 0; i < escapes; i++) await user.page.keyboard.press('Escape').catch(() => {});
    }
  });
}
