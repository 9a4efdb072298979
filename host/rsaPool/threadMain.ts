import { parentPort } from 'node:worker_threads';
import { decrypt } from '../rsa';
import type { ThreadReply, ThreadTask } from './protocol';

// One pool thread: decrypts the texts of each task in order and answers with the same id.

const port = parentPort;
if (!port) throw new Error('the RSA pool thread runs only as a worker thread');

port.on('message', (task: ThreadTask) => {
  const texts = task.texts.map((text) => decrypt(task.key, text));
  port.postMessage({ id: task.id, texts } satisfies ThreadReply);
});
port.postMessage({ ready: true } satisfies ThreadReply);
