// What a text costs on top of the message price when it is a command for one of the
// tribe's bots, and why it is refused when its amount is outside the command's bounds.
import type { TribeBot } from '../../types';

export const AMOUNT_TOO_LOW = 'Amount too low';
export const AMOUNT_TOO_HIGH = 'Amount too high';
export const NOT_ENOUGH_BALANCE = 'Not enough balance';

export interface BotCommandPrice {
  /** Sats the bot charges for the command; 0 when the text is no priced command. */
  price: number;
  /** Why the command is refused, or "". */
  failure: string;
}

/** The amount word of a command: whole, non-negative digits only, else nothing. */
function amountOf(word: string | undefined): number | undefined {
  if (word === undefined || !/^\d+$/.test(word)) return undefined;
  const value = Number(word);
  return Number.isSafeInteger(value) ? value : undefined;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function given(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Every bot whose prefix starts the text is looked at in list order; a later match
 * overrides the price of an earlier one, and a failure, once found, stays. An amount word
 * that is not a whole number gives no price from that command (the bot itself answers it).
 */
export function botCommandPrice(
  bots: readonly TribeBot[] | null | undefined,
  text: string,
): BotCommandPrice {
  let price = 0;
  let failure = '';
  if (!Array.isArray(bots)) return { price, failure };
  for (const bot of bots) {
    if (!bot || typeof bot.prefix !== 'string' || bot.prefix === '') continue;
    if (!text.startsWith(bot.prefix)) continue;
    if (positive(bot.price)) price = bot.price;
    if (!Array.isArray(bot.commands)) continue;
    const words = text.split(' ');
    if (words.length < 2) continue;
    for (const command of bot.commands) {
      if (!command || (command.command !== '*' && command.command !== words[1])) continue;
      if (given(command.price) && command.price !== 0) {
        price = command.price;
        continue;
      }
      const index = command.price_index;
      if (!given(index) || index < 0) continue;
      if (words.length < index + 1) continue;
      const amount = amountOf(words[index]);
      if (amount === undefined) continue;
      if (given(command.min_price) && amount < command.min_price) {
        if (!failure) failure = AMOUNT_TOO_LOW;
        continue;
      }
      if (given(command.max_price) && amount > command.max_price) {
        if (!failure) failure = AMOUNT_TOO_HIGH;
        continue;
      }
      price = amount;
    }
  }
  return { price, failure };
}
