/*
 * Runs budgetProblem over a table of typed texts and balances, expecting the exact message for a
 * refused budget and undefined for an acceptable one.
 */
import { describe, expect, it } from 'vitest';
import { budgetProblem } from './budgetRules';

describe('the budget a web app may be given', () => {
  // "1e3" is refused although Number would read 1000, because the text must be digits only; "000"
  // passes that check and then fails as 0.
  it.each([
    ['1000', 3890, undefined],
    [' 42 ', 3890, undefined],
    ['1', 1, undefined],
    ['3890', 3890, undefined],
    ['', 3890, 'Enter a budget in sats'],
    ['   ', 3890, 'Enter a budget in sats'],
    ['abc', 3890, 'Enter a whole number of sats'],
    ['12.5', 3890, 'Enter a whole number of sats'],
    ['-3', 3890, 'Enter a whole number of sats'],
    ['1e3', 3890, 'Enter a whole number of sats'],
    ['0', 3890, 'The budget must be at least 1 sat'],
    ['000', 3890, 'The budget must be at least 1 sat'],
    ['999999', 3890, 'The budget cannot be more than your balance (3890 sats)'],
    ['1', 0, 'The budget cannot be more than your balance (0 sats)'],
  ])('%j with a balance of %d: %s', (text, balance, problem) => {
    expect(budgetProblem(text, balance)).toBe(problem);
  });
});
