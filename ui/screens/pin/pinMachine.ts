// The PIN screen's rules as a pure state machine: key presses in, a new state and at
// most one effect out. The screen carries out the effects (storing, handing over).

export const PIN_LENGTH = 6;

export type PinMode = 'choose' | 'enter';

export interface PinState {
  entry: string;
  mode: PinMode;
  /** The first entry of a choice, waiting for its confirmation ("" when none). */
  first: string;
  tryAgain: boolean;
  busy: boolean;
  /** Hand the entry to the caller without comparing it (restore from a key backup). */
  forceEnter: boolean;
  /** The PIN to compare with in mode "enter" ("" when none is stored). */
  storedPin: string;
}

export type PinKey = { type: 'digit'; digit: string } | { type: 'backspace' };

export type PinEffect =
  /** Force-enter: the caller checks the PIN. */
  | { type: 'handOver'; pin: string }
  /** A new PIN was chosen and confirmed: store it, then finish. */
  | { type: 'save'; pin: string }
  /** The stored PIN was entered: renew "pin_entered", then finish. */
  | { type: 'unlocked' };

export interface PinStep {
  state: PinState;
  effect?: PinEffect;
}

export function initialPinState(forceEnter: boolean, storedPin: string): PinState {
  return {
    entry: '',
    mode: forceEnter || storedPin !== '' ? 'enter' : 'choose',
    first: '',
    tryAgain: false,
    busy: false,
    forceEnter,
    storedPin,
  };
}

export function pinTitle(state: PinState): string {
  if (state.tryAgain) return 'TRY AGAIN!';
  if (state.mode === 'choose') return state.first ? 'CONFIRM PIN' : 'CHOOSE PIN';
  return 'ENTER PIN';
}

/** Whether indicator i (1 to 6) is filled. */
/** Said under the indicators when a chosen PIN was not confirmed: the choice starts again. */
export const PIN_MISMATCH = 'The PINs do not match, choose again';

/** The line under the indicators: why the screen asks again, or nothing. */
export function pinStatus(state: PinState): string {
  return state.tryAgain && state.mode === 'choose' ? PIN_MISMATCH : '';
}

export function indicatorFilled(state: PinState, i: number): boolean {
  return state.entry.length >= i;
}

function submit(state: PinState): PinStep {
  const entry = state.entry;
  if (state.forceEnter)
    return { state: { ...state, busy: true }, effect: { type: 'handOver', pin: entry } };
  if (state.mode === 'choose') {
    if (!state.first) return { state: { ...state, first: entry, entry: '' } };
    if (entry === state.first)
      return { state: { ...state, busy: true }, effect: { type: 'save', pin: entry } };
    return { state: { ...state, tryAgain: true, entry: '', first: '' } };
  }
  if (entry === state.storedPin)
    return { state: { ...state, busy: true }, effect: { type: 'unlocked' } };
  return { state: { ...state, tryAgain: true, entry: '', busy: false } };
}

export function pressPinKey(state: PinState, key: PinKey): PinStep {
  // Once a complete PIN is being handled, further keys would only disturb it.
  if (state.busy) return { state };
  if (key.type === 'backspace') {
    if (!state.entry) return { state };
    return { state: { ...state, entry: state.entry.slice(0, -1) } };
  }
  if (!/^[0-9]$/.test(key.digit) || state.entry.length >= PIN_LENGTH) return { state };
  const next = { ...state, tryAgain: false, entry: state.entry + key.digit };
  return next.entry.length === PIN_LENGTH ? submit(next) : { state: next };
}
