// How screens reach the root record: through a React context whose default is the
// process's one root, so tests can hand in their own.
import { createContext, useContext } from 'react';
import { rootStore, type RootStore } from './root';

export const StoreContext = createContext<RootStore>(rootStore);

export function useStores(): RootStore {
  return useContext(StoreContext);
}
