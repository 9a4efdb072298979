// State kept as JSON files in the devnet's state folder. Changes are written after a short
// debounce, atomically (temp file + rename), so a crash never leaves half a file behind and
// a network with its accounts survives a restart.
import fs from 'node:fs';
import path from 'node:path';

export class JsonState<T> {
  data: T;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly file: string,
    initial: () => T,
    private readonly debounceMs = 100,
  ) {
    this.data = JsonState.read<T>(file) ?? initial();
  }

  /** The parsed file, or undefined when it is missing or unreadable. */
  static read<T>(file: string): T | undefined {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      // Keep the broken file for inspection instead of overwriting it silently.
      fs.renameSync(file, `${file}.corrupt-${Date.now()}`);
      return undefined;
    }
  }

  /** Marks the state changed; it is written once the burst of changes settles. */
  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.debounceMs);
    this.timer.unref();
  }

  /** Writes now (also cancels a pending debounced write). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    writeJsonAtomic(this.file, this.data);
  }
}

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 1), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A JsonState for `stateDir/name.json`. */
export function openJsonState<T>(
  stateDir: string,
  name: string,
  initial: () => T,
  debounceMs?: number,
): JsonState<T> {
  return new JsonState<T>(path.join(stateDir, `${name}.json`), initial, debounceMs);
}
