// The twelve-hour window after the PIN was last chosen or entered, during which the app
// opens without asking for it.

export const PIN_WINDOW_SECONDS = 43_200;

/** Key of the settings-store entry: the time of the last PIN entry, Unix seconds as text. */
export const PIN_ENTERED_KEY = 'pin_entered';

export function unixSeconds(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** True when `pinEntered` is a whole number of seconds less than 43,200 before `now`. */
export function pinWindowOpen(pinEntered: string | null | undefined, now: number): boolean {
  if (typeof pinEntered !== 'string' || !/^\s*-?\d+\s*$/.test(pinEntered)) return false;
  return now < Number.parseInt(pinEntered, 10) + PIN_WINDOW_SECONDS;
}
