import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a "… copied to clipboard" notice stays. */
export const COPY_NOTICE_MS = 2000;

/** A short notice that goes by itself: `show(text)` replaces the current one and restarts the clock. */
export function useTimedNotice(ms: number): [string, (text: string) => void] {
  const [notice, setNotice] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback(
    (text: string) => {
      setNotice(text);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setNotice(''), ms);
    },
    [ms],
  );
  return [notice, show];
}
