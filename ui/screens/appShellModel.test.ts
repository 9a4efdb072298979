/*
 * Drives the shell model without any drawing: stubbed services stand in for the stores, the relay
 * and the clock, and the tests read the resulting view, flags and calls. The stubs for waiting,
 * clearing, renewing, building a client and emitting write to one shared list, so a test can check
 * their order across services. Start-up comes first in most tests, as it does in the app, while
 * the renewal tests call renewRelay directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppShellModel, SIGN_IN_SETTLE_MS, type AppShellServices } from './appShellModel';

/** Services with a user whose address and token are given; every call is recorded. */
function shellWith(opts: {
  currentIP?: string;
  authToken?: string;
  recent?: boolean;
  storedPin?: string;
  newAddress?: string;
}) {
  const events: string[] = [];
  // A plain mutable object, so a test can fill in the address and token later, as a sign-up would.
  const user = {
    currentIP: opts.currentIP ?? '',
    authToken: opts.authToken ?? '',
    resetIP: vi.fn(async () => {
      events.push('resetIP');
      return opts.newAddress;
    }),
  };
  // Waiting only notes its duration and resolves, so no test spends real time on the settle delay.
  const services = {
    user,
    setConnected: vi.fn(),
    instantiateRelay: vi.fn((address: string) => void events.push(`relay ${address}`)),
    pinRecentlyEntered: vi.fn(async () => opts.recent ?? false),
    getStoredPin: vi.fn(async () => opts.storedPin ?? ''),
    clearAccountData: vi.fn(async () => void events.push('clear')),
    emit: vi.fn((name: string) => void events.push(name)),
    wait: vi.fn(async (ms: number) => void events.push(`wait ${ms}`)),
  } satisfies AppShellServices;
  return { shell: new AppShellModel(services), services, events };
}

describe('AppShellModel start-up', () => {
  // Both address and token are needed to count as signed in. The last two rows leave one out and
  // still set a recent PIN, showing that the PIN alone does not get past onboarding.
  it.each([
    [
      'signed in, PIN entered recently: main',
      { currentIP: 'h:1', authToken: 't', recent: true },
      'main',
    ],
    ['signed in, PIN window passed: locked', { currentIP: 'h:1', authToken: 't' }, 'locked'],
    ['no token: onboarding', { currentIP: 'h:1', recent: true }, 'onboarding'],
    ['no address: onboarding', { authToken: 't', recent: true }, 'onboarding'],
  ] as const)('%s', async (_name, opts, view) => {
    const { shell, services } = shellWith(opts);
    await shell.startUp();
    expect(shell.view).toBe(view);
    expect(shell.startupDone).toBe(true);
    // Locked counts as signed in: the relay client is built even while the PIN is still to be
    // entered.
    const signedIn = view !== 'onboarding';
    expect(services.instantiateRelay).toHaveBeenCalledTimes(signedIn ? 1 : 0);
  });

  it('builds the relay client with the stored address and token, connection actions and the renewal', async () => {
    const { shell, services } = shellWith({
      currentIP: 'h:1',
      authToken: 'tok',
      newAddress: 'h:2',
    });
    await shell.startUp();
    await shell.startUp(); // a second drawing runs nothing again
    expect(services.instantiateRelay).toHaveBeenCalledTimes(1);
    // The client takes its arguments by position: address, token, connect, disconnect and, fifth,
    // the renewal.
    const [address, token, onConnect, onDisconnect, renew] = services.instantiateRelay.mock
      .calls[0] as unknown as [string, string, () => void, () => void, () => void];
    expect([address, token]).toEqual(['h:1', 'tok']);
    onConnect();
    onDisconnect();
    expect(services.setConnected.mock.calls).toEqual([[true], [false]]);
    renew();
    // The renewal callback returns nothing to await, so the test polls until the second client has
    // been built.
    await vi.waitFor(() => expect(services.instantiateRelay).toHaveBeenCalledTimes(2));
  });

  it('never shows a signed-in user the sign-up screen, not even before start-up has run', async () => {
    const { shell } = shellWith({ currentIP: 'h:1', authToken: 't', recent: true });
    expect(shell.view).toBe('starting');
    await shell.startUp();
    expect(shell.view).toBe('main');
  });

  // The view is the same before and after for a signed-out user; startupDone is what changes, and
  // AppShell passes it on as the welcome flag.
  it('shows the welcome text only once start-up has run', async () => {
    const { shell } = shellWith({});
    expect(shell.view).toBe('onboarding');
    expect(shell.startupDone).toBe(false);
    await shell.startUp();
    expect(shell.startupDone).toBe(true);
  });
});

describe('AppShellModel relay renewal', () => {
  it('announces the renewal, builds a client for the new address without a further renewal, then announces the end', async () => {
    const { shell, services, events } = shellWith({
      currentIP: 'h:1',
      authToken: 'tok',
      newAddress: 'h:2',
    });
    await shell.renewRelay();
    // The order matters to the header, which shows its spinner on the first event and refreshes on
    // the last; by then the new client must exist.
    expect(events).toEqual(['reset-ip', 'resetIP', 'relay h:2', 'reset-ip-finished']);
    const call = services.instantiateRelay.mock.calls[0] as unknown[];
    expect(call[1]).toBe('tok');
    // A client built by a renewal gets no renewal callback of its own, so it cannot set off
    // another one.
    expect(call[4]).toBeUndefined();
  });

  // Without an address no client is built, but the closing event must still come, or the header's
  // spinner would have nothing to end it.
  it('still announces the end when the hub knows no new address', async () => {
    const { shell, services, events } = shellWith({ currentIP: 'h:1', authToken: 'tok' });
    await shell.renewRelay();
    expect(services.instantiateRelay).not.toHaveBeenCalled();
    expect(events).toEqual(['reset-ip', 'resetIP', 'reset-ip-finished']);
  });
});

describe('AppShellModel sign-in and logout', () => {
  // A stored PIN sets the unlocked flag during completion; an empty one leaves it unset, so the
  // lock shows next.
  it.each([
    ['a PIN already stored (restore): straight to the main screen', '123456', 'main'],
    ['no PIN yet (sign-up): the PIN is chosen first', '', 'locked'],
  ] as const)('completing onboarding with %s', async (_name, storedPin, view) => {
    const { shell, events } = shellWith({ storedPin });
    await shell.startUp();
    await shell.completeOnboarding();
    // The wait is the first entry because start-up without an address and token records nothing.
    expect(events[0]).toBe(`wait ${SIGN_IN_SETTLE_MS}`);
    expect(shell.view).toBe(view);
    // Unlocking an already unlocked shell changes nothing, so the same check holds for both rows.
    shell.unlock();
    expect(shell.view).toBe('main');
  });

  it('rebuilds the relay client of a new sign-up with its renewal', async () => {
    const { shell, services, events } = shellWith({ newAddress: 'h:2' });
    await shell.startUp();
    expect(services.instantiateRelay).not.toHaveBeenCalled();
    // Sign-up stores these after start-up has already run, so completeOnboarding has to build the
    // client; startUp will not run again.
    services.user.currentIP = 'h:1';
    services.user.authToken = 'tok';
    await shell.completeOnboarding();
    expect(services.instantiateRelay).toHaveBeenCalledOnce();
    // The fifth argument must be there this time; calling it looks up h:2 and builds a client for
    // that address.
    const renew = (services.instantiateRelay.mock.calls[0] as unknown[])[4] as () => void;
    renew();
    await vi.waitFor(() => expect(events).toContain('relay h:2'));
  });

  it('logs out to onboarding after the account data is cleared, and locks again', async () => {
    const { shell, services } = shellWith({ currentIP: 'h:1', authToken: 't', recent: true });
    await shell.startUp();
    expect(shell.view).toBe('main');
    await shell.logout();
    expect(services.clearAccountData).toHaveBeenCalledOnce();
    // The stubbed clearing leaves the user's address and token in place, so this view comes from
    // the model's own flags, which logout resets.
    expect(shell.view).toBe('onboarding');
    // Signing in again without a stored PIN asks for a new one.
    await shell.completeOnboarding();
    // Logout also dropped the unlocked flag. Had it survived, the next account would reach the
    // main screen without choosing a PIN.
    expect(shell.view).toBe('locked');
  });

  it('logs out even when clearing the account data fails', async () => {
    const { shell, services } = shellWith({ currentIP: 'h:1', authToken: 't', recent: true });
    // Only the one call fails. The model logs the error and resets its flags afterwards, so the
    // user still leaves the main screen.
    services.clearAccountData.mockRejectedValueOnce(new Error('store gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await shell.startUp();
    await shell.logout();
    expect(shell.view).toBe('onboarding');
  });
});
