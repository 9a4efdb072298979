/*
 * Runs the whole PIN screen, by keyboard and by keypad, against a test host whose secrets play the
 * credential store. The screen reads the store when it mounts, so a test seeds the secrets before
 * rendering and waits for the title before pressing keys. Outcomes are read from the onFinish
 * call, the secrets and the time of entry in localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PIN_ENTERED } from '../../stores/settingsStore';
import { NO_REPLY } from '../../stores/testing/fakeHost';
import { HOST_REPLY_LIMIT_MS } from '../../relay/callHost';
import { installAccountHost, type AccountHost } from '../onboarding/testHost';
import { ASK_AGAIN_MS, PinScreen, STORE_SILENT } from './PinScreen';

let host: AccountHost;
beforeEach(() => {
  host = installAccountHost();
  // A time of entry left by an earlier test would break the check that a wrong PIN records none.
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, so a pending timer for asking again is cleared while the host is still
  // installed.
  cleanup();
  host.uninstall();
});

const filled = () => document.querySelectorAll('[data-filled="true"]').length;

describe('PinScreen', () => {
  it('chooses a PIN from the keyboard, with Backspace, and stores it in the credential store', async () => {
    const onFinish = vi.fn();
    const user = userEvent.setup();
    render(<PinScreen onFinish={onFinish} />);
    // Until the store has answered, the screen drops key presses, so typing earlier would lose
    // digits.
    await screen.findByText('CHOOSE PIN');
    await user.keyboard('12');
    expect(filled()).toBe(2);
    // One Backspace more than there are digits: the third meets an empty entry and changes
    // nothing.
    await user.keyboard('{Backspace}{Backspace}{Backspace}');
    expect(filled()).toBe(0);
    await user.keyboard('135790');
    await screen.findByText('CONFIRM PIN');
    await user.keyboard('135790');
    await waitFor(() => expect(onFinish).toHaveBeenCalledOnce());
    // Without forceEnter the caller learns only that the screen is done; no PIN is passed along.
    expect(onFinish).toHaveBeenCalledWith();
    expect(host.secrets.get('pin')).toBe('135790');
    expect(Number(localStorage.getItem(PIN_ENTERED))).toBeGreaterThan(0);
    // The PIN itself never reaches the page's own stores.
    expect(JSON.stringify({ ...localStorage })).not.toContain('135790');
  });

  it('asks for the stored PIN with the keypad and shows TRY AGAIN! after a wrong one', async () => {
    host.secrets.set('pin', '246810');
    const onFinish = vi.fn();
    const user = userEvent.setup();
    render(<PinScreen onFinish={onFinish} />);
    await screen.findByText('ENTER PIN');
    // Differs from the stored PIN in the last digit only.
    for (const digit of '246811') await user.click(screen.getByRole('button', { name: digit }));
    await screen.findByText('TRY AGAIN!');
    expect(onFinish).not.toHaveBeenCalled();
    expect(localStorage.getItem(PIN_ENTERED)).toBeNull();
    // Escape must not close the screen, so the click that follows still finds the keypad.
    await user.keyboard('{Escape}');
    // This press both clears TRY AGAIN! and counts as the first digit, which is why only 46810
    // follows.
    await user.click(screen.getByRole('button', { name: '2' }));
    expect(screen.getByText('ENTER PIN')).toBeTruthy();
    await user.keyboard('46810');
    await waitFor(() => expect(onFinish).toHaveBeenCalledOnce());
    expect(localStorage.getItem(PIN_ENTERED)).not.toBeNull();
  });

  it('hands the entered PIN over uncompared when forced to enter', async () => {
    host.secrets.set('pin', '246810');
    const onFinish = vi.fn();
    const user = userEvent.setup();
    render(<PinScreen forceEnter onFinish={onFinish} />);
    await screen.findByText('ENTER PIN');
    await user.keyboard('999999');
    expect(onFinish).toHaveBeenCalledWith('999999');
    expect(host.secrets.get('pin')).toBe('246810');
  });

  it.each([
    ['a stored PIN', '246810', 'ENTER PIN'],
    ['no PIN', null, 'CHOOSE PIN'],
  ])(
    'never opens in CHOOSE PIN on a store that did not answer: says so, asks again, then shows %s',
    async (_name, stored, titleAfter) => {
      // The fake clock also moves on with real time, which keeps the polling of findBy and waitFor
      // alive.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        let asked = 0;
        // The first request goes unanswered; later ones get the case's reply.
        host.on('get-secret', () => (++asked === 1 ? NO_REPLY : stored));
        render(<PinScreen onFinish={vi.fn()} />);
        await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS);
        expect((await screen.findByRole('alert')).textContent).toBe(STORE_SILENT);
        expect(screen.queryByText('CHOOSE PIN')).toBeNull();
        // Keys typed meanwhile choose nothing.
        await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).keyboard('123456');
        expect(filled()).toBe(0);
        await vi.advanceTimersByTimeAsync(ASK_AGAIN_MS);
        await screen.findByText(titleAfter);
        expect(screen.queryByRole('alert')).toBeNull();
        expect(asked).toBe(2);
        // The reply comes from the handler above, not from the secrets, so an entry here could
        // only mean that the typed keys had been saved.
        expect(host.secrets.has('pin')).toBe(false);
      } finally {
        // Runs even when a check fails, so later tests do not inherit the fake clock.
        vi.useRealTimers();
      }
    },
  );
});
