// Money that comes in over the event stream makes the client ask for the balance again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants } from '../relay/constants';
import type { Chat, Message } from '../types';
import { BALANCE_REFRESH_MS, bringsMoneyIn } from './balanceRefresh';
import { createEventHandlers } from './eventHandlers';
import { memoryKeyValue } from './memoryKeyValue';
import { setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';

const T = constants.message_types;
const ME = 1;
const MY_KEY = '02mine';

/**
 * One chat for each branch: 5 is a conversation, 6 a tribe owned by someone else, and 7 a tribe
 * whose `owner_pubkey` equals the user's key.
 */
const chats: Chat[] = [
  { id: 5, uuid: 'c', name: 'zoe', type: 0, contact_ids: [ME, 2] },
  { id: 6, uuid: 't', name: 'their tribe', type: 2, contact_ids: [], owner_pubkey: '02them' },
  { id: 7, uuid: 'o', name: 'my tribe', type: 2, contact_ids: [], owner_pubkey: MY_KEY },
];

let root: RootStore;

beforeEach(() => {
  setLocalStore(memoryKeyValue());
  root = createRootStore();
  root.user.setMyID(ME);
  root.user.setPublicKey(MY_KEY);
  root.chats.setChats(chats);
  // Keyed by the chat id as text, the way `bringsMoneyIn` looks the list up. The boost rows point
  // at these two by `reply_uuid`: 60 is the user's own message, 61 another member's.
  root.msg.messages = {
    '6': [
      { id: 60, chat_id: 6, uuid: 'mine', sender: ME, type: T.message },
      { id: 61, chat_id: 6, uuid: 'theirs', sender: 3, type: T.message },
    ],
  };
});

// Runs even when a case fails midway, so fake timers do not leak into later cases.
afterEach(() => vi.useRealTimers());

/**
 * The defaults, another sender and a positive amount, pass the first guards, so in each row the
 * overridden fields decide the result.
 */
const msg = (fields: Partial<Message>): Message => ({ sender: 2, amount: 25, ...fields });

describe('which events bring money in', () => {
  // The two invoice rows carry neither sender nor amount, because the event name alone settles
  // them. For the others the message's `type` counts, not the event name. The keysend has chat 0,
  // which matches no chat, yet passes because paying types are accepted before the chat is looked
  // up.
  it.each<[string, string, unknown, boolean]>([
    ['a direct payment', 'direct_payment', msg({ chat_id: 5, type: T.direct_payment }), true],
    ['a keysend', 'keysend', msg({ chat_id: 0, type: T.keysend }), true],
    ['a sold file', 'purchase', msg({ chat_id: 6, type: T.purchase }), true],
    ['a paid invoice', 'payment', { chat_id: 5, payment_hash: 'h' }, true],
    ['a paid raw invoice', 'invoice_payment', { invoice: 'lnbc1' }, true],
    ['a boost in a conversation', 'boost', msg({ chat_id: 5, type: T.boost }), true],
    [
      "a boost of the user's message in someone's tribe",
      'boost',
      msg({ chat_id: 6, type: T.boost, reply_uuid: 'mine' }),
      true,
    ],
    [
      "a boost of another member's message there",
      'boost',
      msg({ chat_id: 6, type: T.boost, reply_uuid: 'theirs' }),
      false,
    ],
    ["a member's priced text there", 'message', msg({ chat_id: 6, type: T.message }), false],
    ['a priced text in the own tribe', 'message', msg({ chat_id: 7, type: T.message }), true],
    ['a text without an amount', 'message', msg({ chat_id: 5, type: 0, amount: 0 }), false],
    ['what the user sent', 'boost', msg({ chat_id: 5, type: T.boost, sender: ME }), false],
    ['a payload that is no record', 'direct_payment', 'lots of money', false],
    ['an amount that is no number', 'direct_payment', msg({ amount: 'x' as never }), false],
  ])('%s: %s', (_name, event, payload, expected) => {
    expect(bringsMoneyIn(root, event, payload)).toBe(expected);
  });
});

describe('the balance after incoming money', () => {
  it('a burst of payments asks for the balance once, after the burst', async () => {
    vi.useFakeTimers();
    // The spy replaces the real request, so what is counted is how often the refresh fires.
    const getBalance = vi.spyOn(root.details, 'getBalance').mockResolvedValue();
    const handlers = createEventHandlers(root);
    for (let i = 0; i < 3; i++) {
      handlers.direct_payment!({
        type: 'direct_payment',
        response: msg({ id: 90 + i, chat_id: 5, type: T.direct_payment }),
      });
      // Each step is 250 ms, half the quiet time, and each payment restarts the timer. After three
      // payments 750 ms have passed in total, but just 250 ms since the last one, so nothing has
      // been asked yet.
      await vi.advanceTimersByTimeAsync(BALANCE_REFRESH_MS / 2);
    }
    expect(getBalance).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(BALANCE_REFRESH_MS);
    expect(getBalance).toHaveBeenCalledTimes(1);

    // An amount of 0 brings no money in, so even twice the quiet time later the count stays at
    // one.
    handlers.message!({ type: 'message', response: msg({ id: 99, chat_id: 5, amount: 0 }) });
    await vi.advanceTimersByTimeAsync(BALANCE_REFRESH_MS * 2);
    expect(getBalance).toHaveBeenCalledTimes(1);
  });
});
