/*
 * Drives the PIN state machine with strings of typed keys and checks the title, the entry, the
 * effects and the busy flag it ends with. Each string is turned into key presses, each press gets
 * the state the one before it returned, and the effects are gathered on the way. Because the
 * machine is pure, the tests need no screen, store or host, and no state passes from one case to
 * the next. Smaller tests cover the line under the indicators, the opening mode, the filled
 * indicators and a key that is not a digit.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPinState,
  indicatorFilled,
  PIN_MISMATCH,
  pinStatus,
  pinTitle,
  pressPinKey,
  type PinEffect,
  type PinKey,
  type PinState,
} from './pinMachine';

/** Keys as a string: digits, and "<" for backspace. */
function keys(text: string): PinKey[] {
  // Whatever is not "<" becomes a digit key, even a letter, because the filtering is pressPinKey's
  // job. "1<2" gives digit 1, backspace, digit 2.
  return [...text].map((c) => (c === '<' ? { type: 'backspace' } : { type: 'digit', digit: c }));
}

function run(
  state: PinState,
  text: string,
): { state: PinState; effects: PinEffect[]; titles: string[] } {
  const effects: PinEffect[] = [];
  const titles: string[] = [];
  for (const key of keys(text)) {
    const step = pressPinKey(state, key);
    // Only the local name is rebound: pressPinKey returns a new object or the same one and never
    // writes into it, so the caller's starting state stays as it was.
    state = step.state;
    // Few steps carry an effect, so an empty list means that the whole run saved, unlocked and
    // handed over nothing.
    if (step.effect) effects.push(step.effect);
    titles.push(pinTitle(state));
  }
  return { state, effects, titles };
}

describe('PIN state machine', () => {
  it.each<{
    name: string;
    force: boolean;
    stored: string;
    /**
     * Every sixth digit submits. In "123456654321" the sixth moves 123456 into the first choice
     * and empties the entry; the twelfth compares 654321 with it, finds a difference, clears both
     * and sets the try-again flag.
     */
    keys: string;
    title: string;
    /**
     * What is left in the entry after the last key: the full PIN while it is being handled, empty
     * after a first choice or a failed comparison.
     */
    entry: string;
    /**
     * The effects of the whole run in order, not just those of the last key, so one fired too
     * early or twice fails the case.
     */
    effects: PinEffect[];
    /**
     * Set in the same step as an effect. From then on pressPinKey returns the state untouched,
     * which is why the "1<" at the end of "2468101<" leaves 246810 standing.
     */
    busy: boolean;
  }>([
    {
      name: 'choose shows CONFIRM PIN after six digits',
      force: false,
      stored: '',
      keys: '123456',
      title: 'CONFIRM PIN',
      entry: '',
      effects: [],
      busy: false,
    },
    {
      name: 'choose and confirm the same PIN saves it',
      force: false,
      stored: '',
      keys: '123456123456',
      title: 'CONFIRM PIN',
      entry: '123456',
      effects: [{ type: 'save', pin: '123456' }],
      busy: true,
    },
    {
      name: 'a different confirmation asks to try again',
      force: false,
      stored: '',
      keys: '123456654321',
      title: 'TRY AGAIN!',
      entry: '',
      effects: [],
      busy: false,
    },
    {
      name: 'after a mismatch the next digit starts a new choice',
      force: false,
      stored: '',
      keys: '1234566543217',
      title: 'CHOOSE PIN',
      entry: '7',
      effects: [],
      busy: false,
    },
    {
      name: 'after a mismatch a new choice needs confirming again',
      force: false,
      stored: '',
      keys: '123456654321111111111111',
      title: 'CONFIRM PIN',
      entry: '111111',
      effects: [{ type: 'save', pin: '111111' }],
      busy: true,
    },
    {
      name: 'the stored PIN unlocks',
      force: false,
      stored: '246810',
      keys: '246810',
      title: 'ENTER PIN',
      entry: '246810',
      effects: [{ type: 'unlocked' }],
      busy: true,
    },
    {
      name: 'a wrong PIN asks to try again with a fresh entry',
      force: false,
      stored: '246810',
      keys: '246811',
      title: 'TRY AGAIN!',
      entry: '',
      effects: [],
      busy: false,
    },
    {
      name: 'a digit after a wrong PIN returns to ENTER PIN',
      force: false,
      stored: '246810',
      keys: '2468119',
      title: 'ENTER PIN',
      entry: '9',
      effects: [],
      busy: false,
    },
    {
      name: 'force-enter hands over any PIN uncompared',
      force: true,
      stored: '246810',
      keys: '999999',
      title: 'ENTER PIN',
      entry: '999999',
      effects: [{ type: 'handOver', pin: '999999' }],
      busy: true,
    },
    {
      name: 'force-enter with no stored PIN still enters',
      force: true,
      stored: '',
      keys: '12',
      title: 'ENTER PIN',
      entry: '12',
      effects: [],
      busy: false,
    },
    {
      name: 'backspace on an empty entry changes nothing',
      force: false,
      stored: '',
      keys: '<<1<<2',
      title: 'CHOOSE PIN',
      entry: '2',
      effects: [],
      busy: false,
    },
    {
      name: 'backspace removes the last digit before submitting',
      force: false,
      stored: '246810',
      keys: '24681<<810',
      title: 'ENTER PIN',
      entry: '246810',
      effects: [{ type: 'unlocked' }],
      busy: true,
    },
    {
      name: 'keys are ignored while a PIN is being handled',
      force: false,
      stored: '246810',
      keys: '2468101<',
      title: 'ENTER PIN',
      entry: '246810',
      effects: [{ type: 'unlocked' }],
      busy: true,
    },
  ])('$name', ({ force, stored, keys: typed, title, entry, effects, busy }) => {
    const result = run(initialPinState(force, stored), typed);
    expect(pinTitle(result.state)).toBe(title);
    expect(result.state.entry).toBe(entry);
    expect(result.effects).toEqual(effects);
    expect(result.state.busy).toBe(busy);
  });

  // The try-again flag alone does not bring up the line: the mode must be "choose" too. A wrong
  // PIN in mode "enter" therefore gives an empty line, and in the second row the 7 clears the flag
  // and the line with it.
  it.each([
    ['a mismatched confirmation', '', '123456654321', PIN_MISMATCH],
    ['the next digit after it', '', '1234566543217', ''],
    ['a wrong PIN (the title says it)', '246810', '246811', ''],
    ['a first choice', '', '123456', ''],
  ])('says under the indicators after %s: "%s"', (_case, stored, typed, status) => {
    expect(pinStatus(run(initialPinState(false, stored), typed).state)).toBe(status);
  });

  it('opens in "choose" only without a stored PIN and without force-enter', () => {
    expect(initialPinState(false, '').mode).toBe('choose');
    expect(initialPinState(false, '123456').mode).toBe('enter');
    // Force-enter wins over the missing PIN, because the entry goes to the caller and is not a new
    // choice.
    expect(initialPinState(true, '').mode).toBe('enter');
  });

  it('fills one indicator per digit', () => {
    const { state } = run(initialPinState(false, ''), '123');
    // Indicators count from 1. With three digits in the entry, 3 >= i holds for 1, 2 and 3 and
    // fails from 4 on.
    expect([1, 2, 3, 4, 5, 6].map((i) => indicatorFilled(state, i))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('ignores keys that are not digits', () => {
    const state = initialPinState(false, '');
    // toBe compares identity: an ignored key must give back the very same state object, and an
    // equal copy would fail.
    expect(pressPinKey(state, { type: 'digit', digit: 'a' }).state).toBe(state);
  });
});
