import type { KeyObject } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { decrypt } from '../rsa';
import type { ThreadReply, ThreadTask } from './protocol';

// One pool thread: decrypts the texts of each task in order and answers with the same id.

const port = parentPort;
if (!port) throw new Error('the RSA pool thread runs only as a worker thread');

let held: { id: number; key: KeyObject } | undefined;

port.on('message', (task: ThreadTask) => {
  if (task.key) held = { id: task.keyId, key: task.key };
  const key = held?.id === task.keyId ? held.key : null;
  const texts = task.texts.map((text) => decrypt(key, text));
  port.postMessage({ id: task.id, texts } satisfies ThreadReply);
});
port.postMessage({ ready: true } satisfies ThreadReply);
