// Where the PIN lives: the PIN itself only in the OS credential store behind the host;
// the time it was last entered ("pin_entered", not secret) in the settings store.
import { callHost } from '../../relay/callHost';
import { nowSeconds, PIN_ENTERED, settingsStore, writeSeconds } from '../../stores/settingsStore';
import { pinWindowOpen } from './pinWindow';

/**
 * What the credential store said about the PIN. "none" only when it answered that no PIN
 * is stored: a store that did not answer in time must never count as one without a PIN,
 * or the lock would let whoever sits at the computer choose a new one.
 */
export type StoredPin = { kind: 'stored'; pin: string } | { kind: 'none' } | { kind: 'unanswered' };

/** The "get-secret" reply read as a StoredPin ("" is what an unanswered request gives). */
export function storedPinOf(reply: unknown): StoredPin {
  if (reply === null) return { kind: 'none' };
  if (typeof reply === 'string' && reply !== '') return { kind: 'stored', pin: reply };
  return { kind: 'unanswered' };
}

export async function readStoredPin(): Promise<StoredPin> {
  return storedPinOf(await callHost('get-secret', { name: 'pin' }));
}

/** The stored PIN, or "" when none is stored or the host did not answer. */
export async function getStoredPin(): Promise<string> {
  const stored = await readStoredPin();
  return stored.kind === 'stored' ? stored.pin : '';
}

/** Renews "pin_entered" with the current time. */
export function markPinEntered(): void {
  writeSeconds(PIN_ENTERED, nowSeconds());
}

/** Records the time of entry, then stores the PIN. */
export async function savePin(pin: string): Promise<void> {
  markPinEntered();
  const reply = await callHost('set-secret', { name: 'pin', value: pin });
  if (reply !== true) console.error('pin: the credential store did not confirm the change');
}

/** True while the PIN was entered less than twelve hours ago. */
export async function pinRecentlyEntered(): Promise<boolean> {
  return pinWindowOpen(settingsStore.get(PIN_ENTERED), nowSeconds());
}
