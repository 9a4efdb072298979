// Amounts from outside (a peer's payment frame, an invoice message) as the screens draw them.
// An amount is drawn only when it is a whole number of satoshis that can exist; anything else
// (1e21, -5000000, 2.5, the text "500") is drawn as unreadable, never as a sum it is not.

/** The most satoshis there will ever be: 21 million bitcoin. */
export const MAX_SATS = 2_100_000_000_000_000;

/** The amount when it is a whole number of satoshis from 0 to `MAX_SATS`, else undefined. */
export function readableSats(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SATS
    ? value
    : undefined;
}

/** What stands for an amount that cannot be read. */
export const UNREADABLE_AMOUNT = 'unreadable amount';

/** The amount's digits, or the unreadable mark. */
export function satsText(value: unknown): string {
  const sats = readableSats(value);
  return sats === undefined ? UNREADABLE_AMOUNT : String(sats);
}

/** The amount with its unit ("500 sat"), or the unreadable mark alone. */
export function satsLabel(value: unknown, unit = 'sat'): string {
  const sats = readableSats(value);
  return sats === undefined ? UNREADABLE_AMOUNT : `${sats} ${unit}`;
}
