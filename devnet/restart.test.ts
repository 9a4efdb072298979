// The state folder: a devnet stopped and started again on it is the same network, with
// its accounts, tokens, messages and balances; and the command line that writes it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevnet } from './network';
import {
  encryptFor,
  ipInviteNode,
  controlPost,
  request,
  TestUser,
  waitFor,
  type NewUser,
} from './testing/client';

/**
 * tempDir records each folder here so that afterAll can delete them together. Removal waits until
 * the tests are done because the restart test opens the same folder twice.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-devnet-restart-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('state folder', () => {
  it('brings back the network, its accounts and messages after a restart', async () => {
    const stateDir = tempDir();
    const first = await startDevnet({ stateDir });
    // Declared outside the try so that the finally block can close whichever users exist, even
    // when the second sign-up throws.
    let ann: TestUser | undefined;
    let ben: TestUser | undefined;
    try {
      const control = first.network.control!;
      const [a, b]: NewUser[] = [await ipInviteNode(control), await ipInviteNode(control)];
      ann = await TestUser.signUp(a, 'Ann');
      ben = await TestUser.signUp(b, 'Ben');
      const { mine } = await ann.befriend(ben);
      // The stream is opened before the message is sent. Waiting for its frame ensures Ben's relay
      // has the message before the snapshot below is taken.
      const benStream = await ben.stream();
      // The text is encrypted twice: once with Ann's own key, and once with Ben's under her
      // contact id for him. Ben's private key can open only the second copy.
      const sent = await ann.ok<Record<string, unknown>>('POST', 'messages', {
        contact_id: mine,
        text: encryptFor('before the restart', ann.keys.publicKey),
        remote_text_map: { [mine]: encryptFor('before the restart', ben.keys.publicKey) },
        amount: 0,
      });
      await benStream.frame('message', (m) => m.uuid === sent.uuid);
      await ann.ok('POST', 'payment', { contact_id: mine, amount: 11, text: '', remote_text: '' });
      // This code is left unused until the second network is up, where it has to pass a signup.
      const code = (await controlPost(control, '/invite')).json().code as string;
      // Read through the API while the first network still runs, since these answers are the
      // reference for everything compared after the restart.
      const before = {
        annBalance: await ann.balance(),
        benBalance: await ben.balance(),
        annContacts: await ann.contacts(),
        benMessages: await ben.messages(),
      };
      ann.close();
      ben.close();
      await first.close();

      const second = await startDevnet({ stateDir });
      try {
        // Ann and Ben keep the addresses, tokens and keys from the first run and don't sign up
        // again, so their calls below depend on the network returning at the same places.
        expect(second.network).toEqual(first.network);
        expect(await ann.balance()).toBe(before.annBalance);
        expect(await ben.balance()).toBe(before.benBalance);
        expect(await ann.contacts()).toEqual(before.annContacts);
        const messages = await ben.messages();
        expect(messages).toEqual(before.benMessages);
        const kept = messages.find((m) => m.uuid === sent.uuid)!;
        expect(ben.read(kept.message_content)).toBe('before the restart');
        // A relay refuses the stream handshake without a valid user token, so a resolved stream
        // shows that Ben's old token is still accepted.
        await expect(ben.stream()).resolves.toBeTruthy();
        // The conversation goes on, and a code made before the restart still works.
        const again = await ann.ok<Record<string, unknown>>('POST', 'messages', {
          contact_id: mine,
          text: '',
          remote_text_map: { [mine]: encryptFor('after', ben.keys.publicKey) },
          amount: 0,
        });
        const s = await ben.stream();
        await s.frame('message', (m) => m.uuid === again.uuid);
        const signup = await request(`https://${second.network.hub}/api/v1/signup`, {
          method: 'POST',
          ca: second.tls.caPem,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ invite_string: code }),
        });
        expect(signup.status).toBe(200);
      } finally {
        ann.close();
        ben.close();
        await second.close();
      }
    } finally {
      // After a normal run, the users and the first network have already been closed above, so
      // their close methods must tolerate repeated calls.
      ann?.close();
      ben?.close();
      await first.close();
    }
  });
});

describe('command line', () => {
  it('writes network.json, prints the same JSON on one line and stops on SIGTERM', async () => {
    const stateDir = tempDir();
    // Both script paths resolve against the working directory, so the test has to run from the
    // project root.
    const child = spawn(
      process.execPath,
      [
        path.resolve('node_modules/tsx/dist/cli.mjs'),
        path.resolve('devnet/main.ts'),
        '--state',
        stateDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is attached at once so that an early exit isn't missed. Node reports a null
    // code when a signal ends the process, so the 0 expected below means a clean shutdown.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    try {
      // Output may arrive in pieces: `{"hub":` alone gives undefined, and polling goes on until a
      // newline completes the line.
      const line = await waitFor(
        () => (out.includes('\n') ? out.slice(0, out.indexOf('\n')) : undefined),
        'the network line',
        60_000,
      );
      // Reading the file right after the line appears relies on it being written before the line
      // is printed.
      const file = JSON.parse(fs.readFileSync(path.join(stateDir, 'network.json'), 'utf8'));
      expect(JSON.parse(line)).toEqual(file);
      expect(Object.keys(file)).toEqual(
        expect.arrayContaining([
          'hub',
          'tribes',
          'media',
          'auth',
          'giphy',
          'control',
          'ca',
          'defaultTribe',
          'relays',
        ]),
      );
      const invite = await controlPost(file.control as string, '/invite');
      expect(invite.json().code).toEqual(expect.any(String));
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 90_000);
});
