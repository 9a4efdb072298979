/*
 * Checks the price and the refusal text that botCommandPrice derives from a typed text and a list
 * of bots. A table runs single texts against one bot at a time, and a separate test covers several
 * matching bots, where list order decides the outcome. The bots declared first are shared by both
 * and are not changed by the tests.
 */
import { describe, expect, it } from 'vitest';
import type { TribeBot } from '../../types';
import { botCommandPrice } from './botCommandPrice';

/**
 * Index 2 counts the words from the prefix: in "/pay send 50" word 0 is "/pay", word 1 the command
 * and word 2 the amount.
 */
const payBot: TribeBot = {
  prefix: '/pay',
  commands: [{ command: 'send', price_index: 2, min_price: 10, max_price: 1000 }],
};
const flatBot: TribeBot = { prefix: '/weather', price: 5 };
/**
 * With index 1 the same word serves as command and amount, which works because "*" accepts any
 * word: "/tip 21" costs 21.
 */
const starBot: TribeBot = { prefix: '/tip', commands: [{ command: '*', price_index: 1 }] };
const fixedCommand: TribeBot = {
  prefix: '/pay',
  price: 3,
  commands: [{ command: 'help', price: 7 }],
};

describe('botCommandPrice', () => {
  it.each<[string, TribeBot[] | undefined, string, number, string]>([
    ['no bot list', undefined, '/pay send 50', 0, ''],
    ['text of no bot', [payBot], 'hello there', 0, ''],
    ['amount inside the bounds', [payBot], '/pay send 50', 50, ''],
    ['amount below min_price', [payBot], '/pay send 5', 0, 'Amount too low'],
    ['amount above max_price', [payBot], '/pay send 5000', 0, 'Amount too high'],
    ['amount at the bounds', [payBot], '/pay send 10', 10, ''],
    ['other command word', [payBot], '/pay receive 50', 0, ''],
    ['too few words for the index', [payBot], '/pay send', 0, ''],
    ['a single word skips the commands', [payBot], '/pay', 0, ''],
    ['amount that is not a number', [payBot], '/pay send fifty', 0, ''],
    ['negative amount is no amount', [starBot], '/tip -20', 0, ''],
    ['half a number is no amount', [payBot], '/pay send 50sats', 0, ''],
    ['bot price for any command', [flatBot], '/weather berlin', 5, ''],
    ['command "*" matches any second word', [starBot], '/tip 21', 21, ''],
    ['fixed command price overrides the bot price', [fixedCommand], '/pay help', 7, ''],
    ['bot price stays when no command matches', [fixedCommand], '/pay other', 3, ''],
  ])('%s', (_name, bots, text, price, failure) => {
    expect(botCommandPrice(bots, text)).toEqual({ price, failure });
  });

  it('lets a later matching bot override the price and keeps an earlier failure', () => {
    const later: TribeBot = { prefix: '/pay', price: 99 };
    // flatBot is passed over because its prefix does not match, payBot sets 50, and the last bot
    // then replaces that with 99.
    expect(botCommandPrice([flatBot, payBot, later], '/pay send 50')).toEqual({
      price: 99,
      failure: '',
    });
    // 5 is below the minimum of 10, so payBot leaves the price at 0 and records the failure; the
    // later bot sets 99 without clearing it.
    expect(botCommandPrice([payBot, later], '/pay send 5')).toEqual({
      price: 99,
      failure: 'Amount too low',
    });
    const high: TribeBot = {
      prefix: '/pay',
      commands: [{ command: 'send', price_index: 2, max_price: 1 }],
    };
    // The second bot finds 5 above its maximum of 1, yet the failure found first is the one
    // reported.
    expect(botCommandPrice([payBot, high], '/pay send 5').failure).toBe('Amount too low');
  });
});
