/*
 * Drives the onboarding screens through the DOM with a real OnboardFlow behind them, so a click or
 * key press passes through the view into the flow and comes out as calls on stubbed services. The
 * account operations are spies, while making a backup, opening it and saving the PIN use the real
 * functions unless a test overrides one. Those run against a host that is installed before each
 * test and removed after it. Each test builds its own services and flow, so call counts start from
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createKeyBackup, openKeyBackup } from '../../crypto/keyBackup';
import { savePin } from '../pin/pinStorage';
import { OnboardFlow, type OnboardServices } from './onboardFlow';
import { OnboardView } from './OnboardView';
import { installAccountHost, type AccountHost } from './testHost';

/**
 * Gives a test the resolver of a promise, so it can hold an operation open and look at the screen
 * while it is pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function stubServices() {
  return {
    user: {
      myid: 3,
      invite: {
        inviterNickname: '',
        inviterPubkey: '',
        welcomeMessage: 'Welcome to Korvid!',
        inviterRouteHint: '',
        action: '',
      },
      signupWithCode: vi.fn(),
      signupWithIP: vi.fn(async (a: string) => a),
      generateToken: vi.fn(async () => 'tok'),
      restore: vi.fn(async (text: string) => text.split('::')[0]),
      finishInvite: vi.fn(async () => undefined),
      setAlias: vi.fn(),
    },
    contacts: {
      updateContact: vi.fn(async () => undefined),
      addContact: vi.fn(async () => undefined),
    },
    chats: { joinDefaultTribe: vi.fn(async () => undefined) },
    runInviteAction: vi.fn(async () => undefined),
    genKeys: vi.fn(async () => 'PUB'),
    setPrivateKey: vi.fn(async () => undefined),
    savePin: vi.fn(savePin),
    openKeyBackup: vi.fn(openKeyBackup),
    startClean: vi.fn(async () => undefined),
    localAccountKey: vi.fn(() => ''),
    wait: vi.fn(async () => undefined),
  };
}

/**
 * `welcome` is passed as true because the code screen draws no field without it.
 */
function renderOnboarding(services: ReturnType<typeof stubServices>) {
  const onDone = vi.fn();
  const flow = new OnboardFlow(services as unknown as OnboardServices, onDone);
  render(<OnboardView flow={flow} welcome welcomeMessage="Welcome to Korvid!" />);
  return { flow, onDone };
}

let host: AccountHost;
beforeEach(() => {
  host = installAccountHost();
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen outlives the host.
  cleanup();
  host.uninstall();
});

describe('OnboardView', () => {
  it('starts one sign-up for a quick double send, and keeps the screen for an unknown code', async () => {
    const services = stubServices();
    const hub = deferred<undefined>();
    // The unresolved promise keeps the flow busy while the repeated sends below arrive.
    services.user.signupWithCode.mockReturnValue(hub.promise);
    renderOnboarding(services);
    const field = screen.getByPlaceholderText('Enter Code...');
    fireEvent.change(field, { target: { value: 'unknown-code' } });
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    // The button is disabled while busy, but the field's Enter handler calls the action
    // regardless, so this press relies on the flow itself refusing a second submit.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(send);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    hub.resolve(undefined);
    // The calls are counted only after the spinner has gone, when the one sign-up has ended.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(services.user.signupWithCode).toHaveBeenCalledTimes(1);
    expect((screen.getByPlaceholderText('Enter Code...') as HTMLInputElement).value).toBe(
      'unknown-code',
    );
  });

  it('moves to the name screen after an address sign-up; its arrow does nothing while empty', async () => {
    const services = stubServices();
    const user = userEvent.setup();
    const { onDone } = renderOnboarding(services);
    // The text decodes to an address with no third "::" piece, so the password becomes "", the
    // value `generateToken` is expected to get.
    await user.type(screen.getByPlaceholderText('Enter Code...'), btoa('ip::127.0.0.1:3005'));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByPlaceholderText('Choose a username');
    expect(services.user.generateToken).toHaveBeenCalledWith('');
    expect(screen.getByText('Welcome to Korvid!')).toBeTruthy();
    // The arrow stays enabled for an empty name, so this click does reach the flow, which must
    // ignore it.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(services.genKeys).not.toHaveBeenCalled();
    await user.type(screen.getByPlaceholderText('Choose a username'), 'carol');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(services.user.setAlias).toHaveBeenCalledWith('carol');
  });

  it('restores a pasted key backup with its PIN typed on the PIN screen', async () => {
    const services = stubServices();
    const backup = await createKeyBackup(
      { privateKey: 'PRIV', publicKey: 'PUB', ip: '127.0.0.1:3001', authToken: 'tok' },
      '424242',
    );
    const user = userEvent.setup();
    const { onDone } = renderOnboarding(services);
    fireEvent.change(screen.getByPlaceholderText('Enter Code...'), { target: { value: backup } });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('ENTER PIN');
    // No confirming key follows: the sixth digit is enough for the PIN screen to finish.
    await user.keyboard('424242');
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(services.user.restore).toHaveBeenCalledWith('PRIV::PUB::127.0.0.1:3001::tok');
    expect(services.setPrivateKey).toHaveBeenCalledWith('PRIV');
    // `savePin` is the real function here, so the PIN can be looked up in the host's own secrets.
    expect(host.secrets.get('pin')).toBe('424242');
  });

  it('a wrong PIN for a backup says so on the code screen, with the pasted text kept', async () => {
    const services = stubServices();
    // The host gives no answer for a wrong PIN; the wait for it ends in "".
    services.openKeyBackup.mockResolvedValueOnce('');
    const backup = await createKeyBackup(
      { privateKey: 'PRIV', publicKey: 'PUB', ip: '127.0.0.1:3001', authToken: 'tok' },
      '424242',
    );
    const user = userEvent.setup();
    const { onDone } = renderOnboarding(services);
    fireEvent.change(screen.getByPlaceholderText('Enter Code...'), { target: { value: backup } });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('ENTER PIN');
    await user.keyboard('111111');
    // The code screen draws its alert line even when there is no error, so the text has to be
    // compared, not just the element's presence.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Wrong PIN for this backup',
    );
    expect(screen.getByPlaceholderText('Enter Code...')).toHaveProperty('value', backup);
    expect(services.user.restore).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    // A PIN that did not open the backup must not become the stored PIN.
    expect(host.secrets.has('pin')).toBe(false);
  });

  it('names its text boxes for screen readers, not only by their placeholder', async () => {
    const services = stubServices();
    const user = userEvent.setup();
    renderOnboarding(services);
    // The expected name differs from the placeholder "Enter Code...", so a match can only come
    // from the label.
    const code = screen.getByRole('textbox', { name: 'Invitation code' });
    await user.type(code, btoa('ip::127.0.0.1:3005'));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('textbox', { name: 'Username' })).toBeTruthy();
  });
});
