/*
 * Goes through the row as a user does: click it, read the dialog, confirm where that is possible,
 * then look at the status line. The store's payInvite is replaced by a spy, so its answer is
 * chosen by the test and its calls can be counted. The root store is new for each test, but the
 * entry is one shared object, so a test that changes it has to put it back.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants } from '../../relay/constants';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import type { ChatEntry } from '../../types';
import { PendingInviteRow } from '../main/PendingInviteRow';

// The invitation row's pay dialog: it pays only with enough balance, and the row counts as
// paid only once the relay has answered.

let root: RootStore;
const entry: ChatEntry = {
  name: 'cam',
  type: 0,
  contact_ids: [1, 9],
  invite: {
    id: 3,
    invite_string: 'CODE',
    status: constants.invite_statuses.payment_pending,
    price: 20,
  },
};

beforeEach(() => {
  root = createRootStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function draw() {
  render(
    <StoreContext.Provider value={root}>
      <PendingInviteRow entry={entry} />
    </StoreContext.Provider>,
  );
}

/**
 * A function, so that the text is read at the moment of the check, after the row has been redrawn.
 */
const status = () => screen.getByTestId('invite-status').textContent;

describe('paying for an invitation from its row', () => {
  // Columns: name, balance, payInvite's answer, expected calls, final status line. Against the
  // price of 20, a balance of 10 returns before the call (0 calls), while 50 reaches it once.
  it.each([
    [
      'a balance below the price closes without paying',
      10,
      true,
      0,
      'Tap to pay and activate the invite',
    ],
    [
      'no answer from the relay leaves the row unpaid',
      50,
      false,
      1,
      'Tap to pay and activate the invite',
    ],
    ['an answer marks the row paid', 50, true, 1, 'Awaiting confirmation...'],
  ])('%s', async (_name, balance, answered, calls, line) => {
    root.details.setBalance(balance);
    const pay = vi.spyOn(root.contacts, 'payInvite').mockResolvedValue(answered);
    draw();
    await userEvent.click(screen.getByTestId('invite-row'));
    expect(screen.getByText('Pay 20 sat for Invitation?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The dialog closes in all three cases, so its text going away marks the end of the work,
    // before calls and status are read.
    await waitFor(() => expect(screen.queryByText('Pay 20 sat for Invitation?')).toBeNull());
    expect(pay).toHaveBeenCalledTimes(calls);
    if (calls) expect(pay).toHaveBeenCalledWith('CODE');
    expect(status()).toBe(line);
  });
});

describe('an invitation whose price no invitation can have', () => {
  it.each([[-100], [0], [2.5], [1e21]])('price %s: not drawn, not paid', async (price) => {
    root.details.setBalance(50);
    const pay = vi.spyOn(root.contacts, 'payInvite').mockResolvedValue(true);
    entry.invite = { ...entry.invite!, price };
    try {
      draw();
      // The pattern is not anchored at its start, so it would also catch the tail of "2.5 sat" or
      // "1e+21 sat".
      expect(screen.queryByText(/-?\d+ sat$/)).toBeNull();
      await userEvent.click(screen.getByTestId('invite-row'));
      expect(
        screen.getByText('This invitation has no valid price, so it cannot be paid.'),
      ).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Confirm' })).toHaveProperty('disabled', true);
      expect(pay).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave the bad price in the shared entry.
      entry.invite = { ...entry.invite!, price: 20 };
    }
  });
});
