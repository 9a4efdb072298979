import { vi } from 'vitest';
import { log } from '../log';

// Test helper: catches what the code under test writes to the host log, instead of
// writing it to a profile folder.

export interface CapturedLog {
  lines: string[];
  restore(): void;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const spies = (['info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => {
      lines.push(
        `${level.toUpperCase()} ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`,
      );
    }),
  );
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}
