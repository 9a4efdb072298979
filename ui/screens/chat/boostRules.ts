// The amount of a boost from the message menu, and the menu's amount when it (re)opens.
import { DEFAULT_TIP_AMOUNT } from '../../stores/user';

/** The menu's boost amount: the user's tip amount, or 100 when that is 0 or unset. */
export function defaultBoostAmount(tipAmount: number | undefined): number {
  return tipAmount ? tipAmount : DEFAULT_TIP_AMOUNT;
}

/** What a boost costs: the chosen amount (else the tip amount, else 100) plus the message price. */
export function boostAmount(
  custom: number,
  tipAmount: number | undefined,
  messagePrice: number,
): number {
  const base = Number.isFinite(custom) && custom !== 0 ? custom : defaultBoostAmount(tipAmount);
  return base + messagePrice;
}
