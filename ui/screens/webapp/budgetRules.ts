// The budget a user may give a web app: a whole number of sats from 1 to the balance.

/** What is wrong with the budget as typed, or nothing when it may be given. */
export function budgetProblem(text: string, balance: number): string | undefined {
  const t = text.trim();
  if (t === '') return 'Enter a budget in sats';
  if (!/^\d+$/.test(t)) return 'Enter a whole number of sats';
  const n = Number(t);
  if (n < 1) return 'The budget must be at least 1 sat';
  if (n > balance) return `The budget cannot be more than your balance (${balance} sats)`;
  return undefined;
}
