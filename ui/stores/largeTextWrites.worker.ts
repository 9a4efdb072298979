// The thread that stores large texts in the local key-value store for the page (see
// largeTextWrites.ts): the same database, object store and key as the page's own writes.
import { set } from 'idb-keyval';
import type { LargeWrite, LargeWriteDone } from './largeTextWrites';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LargeWrite>) => void) | null;
  postMessage(message: LargeWriteDone): void;
};

/** The pieces of writes whose last piece has not come yet, by write. */
const arriving = new Map<number, string[]>();

scope.onmessage = (event) => {
  const { id, key, parts, last } = event.data;
  const held = arriving.get(id) ?? [];
  for (const part of parts) held.push(part);
  if (!last) {
    arriving.set(id, held);
    return;
  }
  arriving.delete(id);
  set(key, held.join('')).then(
    () => scope.postMessage({ id }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
