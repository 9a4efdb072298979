/*
 * Drives refreshAll with hand-made stores that write to a shared log, so that the order of the
 * steps can be checked as well as the outcome. Promises settled by the test, or left open for
 * good, hold a step back while the test looks at what has happened so far. Tests of the time limit
 * pass 30 ms in place of the default.
 */
import { describe, expect, it, vi } from 'vitest';
import { refreshAll, type RefreshOutcome, type RefreshStores } from './refreshAll';

/**
 * The Promise constructor runs its callback at once, so resolve is set before it is returned; the
 * "!" tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Stores whose operations log their start and, when given a gate, wait for it. */
function stores(gates: { contacts?: Promise<void>; messages?: Promise<void> } = {}) {
  const log: string[] = [];
  const root = {
    contacts: {
      contacts: [],
      getContacts: vi.fn(async (): Promise<object | undefined> => {
        log.push('contacts');
        // Without a gate this awaits undefined, which still gives up one microtask turn.
        await gates.contacts;
        log.push('contacts done');
        return { contacts: [] };
      }),
    },
    user: {},
    details: { getBalance: vi.fn(async () => void log.push('balance')) },
    msg: {
      restoring: false,
      getMessages: vi.fn(async (more: boolean) => {
        log.push(`messages ${more}`);
        await gates.messages;
      }),
    },
  };
  // root and spies are the same object under two types, so setting spies.msg.restoring changes
  // what refreshAll reads.
  return { root: root as unknown as RefreshStores, log, spies: root };
}

describe('refreshAll', () => {
  it('fetches the contacts first, then starts the key check and fetches balance and messages together', async () => {
    const contacts = deferred();
    const { root, log, spies } = stores({ contacts: contacts.promise });
    // If refreshAll awaited this promise, the test would hang at "await done".
    const keyCheck = vi.fn(() => new Promise<void>(() => {})); // never ends: not waited for
    const done = refreshAll(root, true, keyCheck);
    // The contacts request is already logged when refreshAll returns; this extra turn gives a key
    // check started too early the chance to show.
    await Promise.resolve();
    expect(log).toEqual(['contacts']);
    expect(keyCheck).not.toHaveBeenCalled();
    contacts.resolve();
    expect(await done).toBe('done');
    expect(log).toEqual(['contacts', 'contacts done', 'balance', 'messages true']);
    expect(keyCheck).toHaveBeenCalledWith(spies.contacts, spies.user);
  });

  it('waits for the messages as well as the balance', async () => {
    const messages = deferred();
    const { root } = stores({ messages: messages.promise });
    let finished = false;
    const done = refreshAll(
      root,
      false,
      vi.fn(async () => {}),
    ).then(() => (finished = true));
    // A timer callback runs after the pending microtasks, so by then the balance has settled and
    // the messages gate alone holds the refresh.
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(false);
    messages.resolve();
    await done;
    expect(finished).toBe(true);
  });

  it('goes on past failing steps and never rejects', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { root, spies } = stores();
    spies.contacts.getContacts.mockRejectedValueOnce(new Error('down'));
    spies.details.getBalance.mockRejectedValueOnce(new Error('down'));
    const keyCheck = vi.fn(async () => {
      throw new Error('host gone');
    });
    // The outcome is "failed" because of the contacts alone; the balance and key check errors are
    // absorbed without affecting it.
    await expect(refreshAll(root, false, keyCheck)).resolves.toBe('failed');
    expect(keyCheck).toHaveBeenCalledOnce();
    expect(spies.msg.getMessages).toHaveBeenCalledWith(false);
  });

  it('says so when the relay gives no contact list', async () => {
    const { root, spies } = stores();
    // This call resolves instead of rejecting, so "failed" comes from the check for undefined and
    // not from the catch.
    spies.contacts.getContacts.mockResolvedValueOnce(undefined);
    expect(
      await refreshAll(
        root,
        false,
        vi.fn(async () => {}),
      ),
    ).toBe('failed');
    expect(spies.msg.getMessages).toHaveBeenCalledOnce();
  });

  it.each([
    ['contacts', { contacts: new Promise<void>(() => {}) }],
    ['messages', { messages: new Promise<void>(() => {}) }],
  ])('ends at the limit when the relay never answers the %s', async (_, gates) => {
    // The first case blocks the opening step, the second the closing one; restoring is false in
    // both, so the limit decides.
    const { root } = stores(gates);
    expect(
      await refreshAll(
        root,
        false,
        vi.fn(async () => {}),
        30,
      ),
    ).toBe('timed-out');
  });

  it('waits past the limit while a restore runs, which shows its own progress', async () => {
    const messages = deferred();
    const { root, spies } = stores({ messages: messages.promise });
    spies.msg.restoring = true;
    vi.useFakeTimers();
    try {
      let outcome: RefreshOutcome | undefined;
      const keyCheck = vi.fn(async () => {});
      const done = refreshAll(root, false, keyCheck, 30).then((o) => (outcome = o));
      // This passes the 30 ms limit by far. The timer has won the race, but refreshAll then sees
      // restoring and goes on waiting for the steps.
      await vi.advanceTimersByTimeAsync(1000);
      expect(outcome).toBeUndefined();
      messages.resolve();
      await done;
      expect(outcome).toBe('done');
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
