// The twelve-hour window after the PIN was last chosen or entered, during which the app
// opens without asking for it.

export const PIN_WINDOW_SECONDS = 43_200;

/**
 * True when `pinEntered` (the "pin_entered" text) is a whole number of seconds and `now`
 * is less than 43,200 seconds after it.
 */
export function pinWindowOpen(pinEntered: string | null | undefined, now: number): boolean {
  if (typeof pinEntered !== 'string' || !/^\s*-?\d+\s*$/.test(pinEntered)) return false;
  return now < Number.parseInt(pinEntered, 10) + PIN_WINDOW_SECONDS;
}
