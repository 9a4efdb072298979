// The thread that stores large texts in the local key-value store for the page (see
// largeTextWrites.ts): the same database, object store and key as the page's own writes.
import { set } from 'idb-keyval';
import type { LargeWrite, LargeWriteDone } from './largeTextWrites';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LargeWrite>) => void) | null;
  postMessage(message: LargeWriteDone): void;
};

scope.onmessage = (event) => {
  const { id, key, parts } = event.data;
  set(key, parts.join('')).then(
    () => scope.postMessage({ id }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
