// Payment memos that earlier versions stored as ciphertext: a fetch or restore used to keep
// a direct payment's memo as the relay delivered it, encrypted, over the memo that had
// arrived live. On load such memos are decrypted once more; one that does not decrypt
// (the key is not there, the host does not answer) stays as it is, to be tried next time.
import { runInAction } from 'mobx';
import { decryptMany } from '../../crypto/rsa';
import { constants } from '../../relay/constants';
import type { Message } from '../../types';
import { copyMap } from '../msgLists';
import type { MsgStore } from './store';

/** Memos per host request. */
const REPAIR_BATCH = 50;

/** True for base64 of whole 256-byte RSA blocks: what the relay sends, never a typed memo. */
export function looksLikeCiphertext(text: unknown): text is string {
  if (typeof text !== 'string' || text.length < 344 || text.length % 4 !== 0) return false;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return ((text.length / 4) * 3 - padding) % 256 === 0;
}

interface Found {
  key: string;
  id: number;
  cipher: string;
}

function encryptedMemos(store: MsgStore): Found[] {
  const found: Found[] = [];
  for (const [key, list] of Object.entries(store.messages)) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (m?.type !== constants.message_types.direct_payment || typeof m.id !== 'number') continue;
      if (looksLikeCiphertext(m.message_content))
        found.push({ key, id: m.id, cipher: m.message_content });
    }
  }
  return found;
}

/**
 * Decrypts the stored direct payments' memos that are still ciphertext and saves the
 * store when any changed. A message replaced meanwhile (by a fetch) is left alone.
 */
export async function repairPaymentMemos(store: MsgStore): Promise<number> {
  const found = encryptedMemos(store);
  if (found.length === 0) return 0;
  const generation = store.generation;
  let repaired = 0;
  for (let at = 0; at < found.length; at += REPAIR_BATCH) {
    const chunk = found.slice(at, at + REPAIR_BATCH);
    let texts: string[];
    try {
      texts = await decryptMany(chunk.map((f) => f.cipher));
    } catch (error) {
      console.error('decrypting stored payment memos failed', error);
      return repaired;
    }
    if (generation !== store.generation) return repaired;
    runInAction(() => {
      const map = copyMap(store.messages);
      let changed = false;
      chunk.forEach((f, i) => {
        const list = map[f.key];
        if (!texts[i] || !Array.isArray(list)) return;
        const at = list.findIndex((m) => m.id === f.id && m.message_content === f.cipher);
        if (at < 0) return;
        list[at] = { ...list[at], message_content: texts[i] } as Message;
        changed = true;
        repaired++;
      });
      if (changed) store.setMessages(map);
    });
  }
  if (repaired > 0) store.persister();
  return repaired;
}
