import { useState } from 'react';

/**
 * A dialog's action that ends it: busy while the work runs, then the dialog closes whatever
 * came of it (the stores report their own failures, and a thrown one must not leave the
 * dialog spinning).
 */
export function useClosingAction(close: () => void): {
  busy: boolean;
  run: (work: () => Promise<unknown>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
      close();
    }
  };
  return { busy, run };
}
