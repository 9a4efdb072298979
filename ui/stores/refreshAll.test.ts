import { describe, expect, it, vi } from 'vitest';
import { refreshAll, type RefreshStores } from './refreshAll';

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
      getContacts: vi.fn(async () => {
        log.push('contacts');
        await gates.contacts;
        log.push('contacts done');
      }),
    },
    user: {},
    details: { getBalance: vi.fn(async () => void log.push('balance')) },
    msg: {
      getMessages: vi.fn(async (more: boolean) => {
        log.push(`messages ${more}`);
        await gates.messages;
      }),
    },
  };
  return { root: root as unknown as RefreshStores, log, spies: root };
}

describe('refreshAll', () => {
  it('fetches the contacts first, then starts the key check and fetches balance and messages together', async () => {
    const contacts = deferred();
    const { root, log, spies } = stores({ contacts: contacts.promise });
    const keyCheck = vi.fn(() => new Promise<void>(() => {})); // never ends: not waited for
    const done = refreshAll(root, true, keyCheck);
    await Promise.resolve();
    expect(log).toEqual(['contacts']);
    expect(keyCheck).not.toHaveBeenCalled();
    contacts.resolve();
    await done;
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
    await expect(refreshAll(root, false, keyCheck)).resolves.toBeUndefined();
    expect(keyCheck).toHaveBeenCalledOnce();
    expect(spies.msg.getMessages).toHaveBeenCalledWith(false);
  });
});
