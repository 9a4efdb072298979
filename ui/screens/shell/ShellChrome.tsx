import type { ReactNode } from 'react';

/** Window chrome drawn by the page for the host: the application menu and message boxes. */
export function ShellChrome({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
