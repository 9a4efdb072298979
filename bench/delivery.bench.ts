// Live delivery between two people (real hosts, headless windows, credential stores) on a
// devnet: from the Enter key in one window to the text drawn in the other, against the
// devnet's own forwarding of the same message from the sender's relay to the receiver's
// relay and on to a bare stream listener, in the same run.
//
//   - the app: Alice types a text and presses Enter; the time from the key's event in her
//     page to the first frame painted in Bob's page after the text stands in his open chat
//     (both pages read the same clock: their time origin plus their own time);
//   - the baseline: the very request body that Alice's page posted for the same kind of
//     text, posted again from Node to her relay, and timed to its "message" frame at a bare
//     Socket.IO listener on Bob's relay (Node, Bob's token);
//   rounds alternate; goals: ratio of the medians at most 1.5, and the app under 30 ms.
//
// Beside it, the app's time step by step (medians): in Alice's page, the Enter key to her
// request to "messages" (split, when she asks her host to encrypt, into the Enter key to
// her encryption requests, their round trip, and their answers to her request); the request; from its start to the frame reaching Bob's page; in his page,
// the frame to his decryption request, its round trip through his host, the answer to the
// text standing in his chat (store and render), and on to the frame painted. The steps are
// read in the pages: the host link's binding and receiver, and the stream's WebSocket, are
// wrapped to note their times (a few microseconds each). The machine's speed of the moment
// is printed with them: one bare RSA private decryption in Node, before and after.
//
// Run with `npm run bench` (it provides the D-Bus session and the throwaway keyring).
// KORVID_BENCH_PROFILE=DIR keeps a CPU profile of the receiving page over the rounds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { BINDING_NAME, RECEIVE_NAME } from '../common/hostProtocol';
import { rawPrivateDecrypt } from '../host/rsa';
import { startDevnet, type Devnet } from '../e2e/devnet';
import { closePair } from '../e2e/suiteSetup';
import { composer, openChat, TwoUsers, type User } from '../e2e/twoUsers';
import { INCOMING_QUIET_MS } from '../ui/stores/msg/live';
import { allowNamedFunctions, median, ms, prepareUi, profiled, startWatchdog } from './pageTools';

const ROUNDS = Number(process.env.KORVID_BENCH_ROUNDS) || 15;
const RATIO_GOAL = 1.5;
const APP_GOAL_MS = 30;
const STEP_LIMIT_MS = 15_000;
const RUN_LIMIT_MS = 8 * 60_000;
/**
 * Between rounds: the previous message's confirmation and saves are over, and Bob's store
 * has merged what arrived (a message that arrives within a second of another waits for the
 * burst's merge; the baseline's copies reach his window too).
 */
const PAUSE_MS = INCOMING_QUIET_MS + 500;

interface Sent {
  /** Wall-clock time of the Enter key's event. */
  enter: number;
  /** Wall-clock time at which the page's request to "messages" started, and its length. */
  requestStart: number;
  requestMs: number;
}

/** Arms Bob's page to note when `text` is drawn in his open chat; resolves with the time. */
async function armDrawn(page: Page, text: string): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(
    ({ text, limitMs }) => {
      const w = window as unknown as { __drawn?: Promise<number>; __inChat?: number };
      w.__drawn = new Promise<number>((resolve, reject) => {
        const log = document.querySelector('[data-testid="chat-content"]')!;
        const drawn = () =>
          [...log.querySelectorAll('[data-testid="bubble"]')].some(
            (el) => el.textContent === text || el.textContent?.includes(text),
          );
        const done = () =>
          requestAnimationFrame(() => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
            port2.postMessage(0);
          });
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          clearTimeout(timer);
          w.__inChat = performance.timeOrigin + performance.now();
          done();
        });
        observer.observe(log, { childList: true, subtree: true, characterData: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${text}" was not drawn within ${limitMs} ms`));
        }, limitMs);
      });
    },
    { text, limitMs: STEP_LIMIT_MS },
  );
}

/** Arms Alice's page to note the Enter key's time and her request to "messages". */
async function armSent(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate((limitMs) => {
    const w = window as unknown as { __sent?: Promise<Sent> };
    performance.clearResourceTimings();
    w.__sent = new Promise<Sent>((resolve, reject) => {
      let enter = -1;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter') enter = e.timeStamp;
      };
      window.addEventListener('keydown', onKey, { capture: true, once: true });
      const deadline = performance.now() + limitMs;
      const look = () => {
        const request = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\/messages$/.test(e.name) && e.startTime >= enter)
          .find((e) => e.responseEnd > 0);
        if (enter >= 0 && request) {
          resolve({
            enter: performance.timeOrigin + enter,
            requestStart: performance.timeOrigin + request.startTime,
            requestMs: request.responseEnd - request.startTime,
          });
        } else if (performance.now() > deadline) reject(new Error('no request to "messages" seen'));
        else setTimeout(look, 20);
      };
      look();
    });
  }, STEP_LIMIT_MS);
}

/** What a page noted: [kind, name, wall-clock time]; kinds "call", "reply" and "frame". */
type Noted = [string, string, number][];

/**
 * Notes, in the page, each request to the host (by channel), each message from it (a reply
 * by its request's channel) and, from the next load on, each "message" frame of the event
 * stream. The page looks both host globals up at each use, so wrapping them is enough.
 */
async function watchPage(page: Page): Promise<void> {
  const install = ({ invoke, receive }: { invoke: string; receive: string }) => {
    const w = window as unknown as Record<string, unknown> & { __noted?: Noted };
    const noted: Noted = (w.__noted ??= []);
    const now = () => performance.timeOrigin + performance.now();
    const call = w[invoke];
    if (typeof call === 'function' && !(call as { wrapped?: boolean }).wrapped) {
      const wrapped = (json: string) => {
        noted.push(['call', /"channel":"([^"]*)"/.exec(json.slice(0, 80))?.[1] ?? '', now()]);
        return (call as (json: string) => void)(json);
      };
      wrapped.wrapped = true;
      w[invoke] = wrapped;
    }
    const take = w[receive];
    if (typeof take === 'function' && !(take as { wrapped?: boolean }).wrapped) {
      const wrapped = (json: string) => {
        noted.push(['reply', /"name":"([^"_]*)/.exec(json.slice(0, 80))?.[1] ?? '', now()]);
        return (take as (json: string) => void)(json);
      };
      wrapped.wrapped = true;
      w[receive] = wrapped;
    }
  };
  await allowNamedFunctions(page);
  await page.evaluate(install, { invoke: BINDING_NAME, receive: RECEIVE_NAME });
}

/** From the next load on, notes the time of each "message" frame the page's WebSocket gets. */
async function watchFrames(page: Page): Promise<void> {
  // A text, not a function: the bench's compiler would name its functions with a helper
  // that a fresh document does not have.
  await page.addInitScript(`(() => {
    const noted = (window.__noted ??= []);
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        // Registered before the stream's own handler: it runs first.
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.startsWith('42["message"'))
            noted.push(['frame', '', performance.timeOrigin + performance.now()]);
        });
      }
    };
  })();`);
}

/** What the page noted since the last call (and forgets it). */
async function takeNoted(page: Page): Promise<Noted> {
  return page.evaluate(() => {
    const w = window as unknown as { __noted?: Noted };
    return (w.__noted ?? []).splice(0);
  });
}

const first = (noted: Noted, kind: string, name: string, after: number) =>
  noted.find(([k, n, t]) => k === kind && n === name && t >= after)?.[2] ?? NaN;
const last = (noted: Noted, kind: string, name: string, before: number) =>
  noted.filter(([k, n, t]) => k === kind && n === name && t <= before).at(-1)?.[2] ?? NaN;

async function appRound(alice: User, bob: User, text: string) {
  await armDrawn(bob.page, text);
  await armSent(alice.page);
  await takeNoted(alice.page);
  await takeNoted(bob.page);
  const box = composer(alice.page);
  await box.fill(text);
  await box.press('Enter');
  const drawn = await bob.page.evaluate(
    () => (window as unknown as { __drawn: Promise<number> }).__drawn,
  );
  const sent = await alice.page.evaluate(
    () => (window as unknown as { __sent: Promise<Sent> }).__sent,
  );
  const inChat = await bob.page.evaluate(
    () => (window as unknown as { __inChat: number }).__inChat,
  );
  const a = await takeNoted(alice.page);
  const b = await takeNoted(bob.page);
  const frame = first(b, 'frame', '', sent.requestStart);
  const decrypting = first(b, 'call', 'decrypt-rsa', frame);
  const steps = {
    toEncrypt: first(a, 'call', 'encrypt-rsa', sent.enter) - sent.enter,
    encrypting:
      last(a, 'reply', 'encrypt-rsa', sent.requestStart) -
      first(a, 'call', 'encrypt-rsa', sent.enter),
    toRequest: sent.requestStart - last(a, 'reply', 'encrypt-rsa', sent.requestStart),
    toFrame: frame - sent.requestStart,
    toDecrypt: decrypting - frame,
    decrypting: first(b, 'reply', 'decrypt-rsa', decrypting) - decrypting,
    toChat: inChat - first(b, 'reply', 'decrypt-rsa', decrypting),
    toPaint: drawn - inChat,
  };
  // The host requests each page made for the text (from the Enter key to the paint).
  const calls = (noted: Noted) =>
    noted
      .filter(([k, , t]) => k === 'call' && t >= sent.enter && t <= drawn)
      .map(([, n]) => n)
      .sort()
      .join(', ');
  return { total: drawn - sent.enter, ...sent, drawn, steps, calls: [calls(a), calls(b)] };
}

/** A bare Socket.IO listener on a relay's stream, as the page connects to it. */
async function listen(user: User): Promise<Socket> {
  const base = user.ip.startsWith('http') ? user.ip : `http://${user.ip}`;
  const socket = io(base, {
    transports: ['polling', 'websocket'],
    extraHeaders: { 'x-user-token': user.token },
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare listener did not connect')), 10_000);
    socket.once('connect', () => {
      // Measured over the WebSocket, as the page's stream is once upgraded.
      const upgraded = () => {
        clearTimeout(timer);
        resolve();
      };
      if (socket.io.engine.transport.name === 'websocket') upgraded();
      else socket.io.engine.once('upgrade', upgraded);
    });
    socket.once('connect_error', (e) => reject(e));
  });
  return socket;
}

/** Posts the body to Alice's relay and times it to the "message" frame at Bob's listener. */
async function bareRound(alice: User, socket: Socket, body: string): Promise<number> {
  const base = alice.ip.startsWith('http') ? alice.ip : `http://${alice.ip}`;
  const arrived = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame at the bare listener')), 10_000);
    const onFrame = (text: string) => {
      let type: unknown;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        return;
      }
      if (type !== 'message') return;
      clearTimeout(timer);
      socket.off('message', onFrame);
      resolve(performance.now());
    };
    socket.on('message', onFrame);
  });
  const t0 = performance.now();
  const res = await fetch(`${base}/messages`, {
    method: 'POST',
    headers: { 'x-user-token': alice.token, 'content-type': 'application/json' },
    body,
  });
  if (!res.ok) throw new Error(`the relay refused the message: ${res.status}`);
  await res.arrayBuffer();
  return (await arrived) - t0;
}

/** The machine's speed of the moment: one bare RSA private decryption in Node (median). */
function rsaYardstick(): number {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const block = crypto.publicEncrypt(publicKey, Buffer.from('yardstick'));
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    rawPrivateDecrypt(privateKey, block);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-bench-delivery-'));
  prepareUi(scratch);
  let devnet: Devnet | undefined;
  let people: TwoUsers | undefined;
  let socket: Socket | undefined;
  const stopWatchdog = startWatchdog(RUN_LIMIT_MS, () =>
    Promise.allSettled([people?.close(), devnet?.close()]),
  );
  try {
    devnet = await startDevnet(path.join(scratch, 'devnet'));
    people = new TwoUsers(devnet);
    const alice = await people.signUp('alice', '135790');
    const bob = await people.signUp('bob', '246802');
    await people.connect(alice, bob);
    await openChat(alice.page, 'bob');
    // Seen from a reload on: the stream's WebSocket opens after the init script is in.
    await watchFrames(bob.page);
    await bob.page.reload({ waitUntil: 'load' });
    await openChat(bob.page, 'alice');
    await watchPage(alice.page);
    await watchPage(bob.page);

    // The body Alice's page posts for a text, kept for the baseline.
    let body: string | undefined;
    alice.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/messages$/.test(r.url())) body ??= r.postData() ?? undefined;
    });
    const warm = await appRound(alice, bob, 'Warm-up 0');
    if (!body) throw new Error("Alice's request body was not seen");
    void warm;
    socket = await listen(bob);
    await new Promise((r) => setTimeout(r, PAUSE_MS));

    const yardstick = [rsaYardstick()];
    const app: Awaited<ReturnType<typeof appRound>>[] = [];
    const bare: number[] = [];
    await profiled(bob.page, 'delivery-receiver', async () => {
      for (let i = 1; i <= ROUNDS; i++) {
        app.push(await appRound(alice, bob, `Ping ${i}`));
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        bare.push(await bareRound(alice, socket!, body!));
        await new Promise((r) => setTimeout(r, PAUSE_MS));
      }
    });
    yardstick.push(rsaYardstick());
    const appMedian = median(app.map((r) => r.total));
    const bareMedian = median(bare);
    const ratio = appMedian / bareMedian;
    console.log(`-- live delivery of a text, ${ROUNDS} rounds each`);
    console.log(
      `yardstick: one bare RSA private decryption in Node ${ms(yardstick[0])} before the rounds, ${ms(yardstick[1])} after`,
    );
    console.log(
      `Enter in Alice's window to the text drawn in Bob's: ${app.map((r) => ms(r.total)).join(', ')}`,
    );
    const step = (name: keyof (typeof app)[number]['steps']) =>
      ms(median(app.map((r) => r.steps[name]).filter((v) => Number.isFinite(v))));
    const toRequest = ms(median(app.map((r) => r.requestStart - r.enter)));
    console.log(
      app.some((r) => Number.isFinite(r.steps.encrypting))
        ? `  in Alice's page up to her request: ${toRequest}: ` +
            `Enter to her encryption requests ${step('toEncrypt')}, their round trip through her host ${step('encrypting')}, ` +
            `their answers to her request ${step('toRequest')}`
        : `  in Alice's page up to her request: ${toRequest} (encrypted in the page, no host request)`,
    );
    console.log(
      `  her request: ${ms(median(app.map((r) => r.requestMs)))}; from its start to the frame reaching Bob's page: ${step('toFrame')}`,
    );
    console.log(
      `  in Bob's page from the frame to the text painted: ${ms(median(app.map((r) => r.drawn - r.requestStart - r.steps.toFrame)))}: ` +
        `frame to his decryption request ${step('toDecrypt')}, its round trip through his host ${step('decrypting')}, ` +
        `the answer to the text in his chat (store and render) ${step('toChat')}, to the frame painted ${step('toPaint')}`,
    );
    console.log('  (medians of each step; the steps of one round add up to its time)');
    const kinds = (who: 0 | 1) => [...new Set(app.map((r) => r.calls[who] || 'none'))].join(' / ');
    console.log(`  host requests in a round: Alice's page ${kinds(0)}; Bob's page ${kinds(1)}`);
    console.log(
      `the same request from Node to a bare stream listener on Bob's relay (baseline): ${bare.map(ms).join(', ')}`,
    );
    console.log(
      `median: app ${ms(appMedian)} (goal under ${APP_GOAL_MS} ms: ${appMedian < APP_GOAL_MS ? 'met' : 'missed'}), ` +
        `baseline ${ms(bareMedian)}; ratio ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}: ${ratio <= RATIO_GOAL ? 'met' : 'missed'})`,
    );
  } finally {
    stopWatchdog();
    socket?.close();
    await closePair(people, devnet);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
