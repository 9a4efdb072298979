/*
 * Runs the bots screen over a real root store, with a fake relay answering its requests. One relay
 * serves the whole run, while the request log, the list route, the client and the store are set up
 * anew before each test. A test registers the relay's reply to a request before it makes the click
 * that sends it. It then acts through roles and labels as a user would, and checks the page, the
 * relay's log or the store.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../../relay/relayClient';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import { startFakeRelay, withStatus, type FakeRelay } from '../../stores/testing/fakeRelay';
import { BOT_NOT_CREATED, BotsScreen } from './BotsScreen';
import { BOT_NOT_DELETED } from './DeleteBotButton';

// Deleting a bot from its card, against a relay stand-in on 127.0.0.1.

let relay: FakeRelay;
let root: RootStore;
/**
 * The reply envelope: ok({ bots: BOTS }) is sent as { success: true, response: { bots: BOTS } }.
 */
const ok = (response: unknown) => ({ success: true, response });
const BOTS = [
  { id: 'b1', name: 'Weather', secret: 's1' },
  { id: 'b2', name: 'Quotes', secret: 's2' },
];

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());
beforeEach(() => {
  // Emptied in place because the relay and its log outlive a test; paths left over from an earlier
  // one would show up in deletes().
  relay.requests.length = 0;
  relay.route('GET bots', ok({ bots: BOTS }));
  instantiateRelay(relay.address, 'TOKEN');
  root = createRootStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function drawBots() {
  render(
    <StoreContext.Provider value={root}>
      <BotsScreen />
    </StoreContext.Provider>,
  );
  // "Quotes" comes from the relay's reply, so once it shows, the list has loaded and the tests can
  // use getBy queries without waiting.
  await screen.findByText('Quotes');
}

const deletes = () => relay.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);

describe('deleting a bot', () => {
  it('asks first; Cancel keeps it, Delete removes it on the relay and the focus goes to "New Bot"', async () => {
    const user = userEvent.setup();
    await drawBots();
    await user.click(screen.getByRole('button', { name: 'Delete Weather' }));
    const ask = screen.getByRole('dialog', { name: 'Delete Bot' });
    expect(ask.textContent).toContain('Weather');
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(deletes()).toEqual([]);

    relay.route('DELETE bot/b1', ok({}));
    // An open dialog hides the page behind it from role queries, so this waits until the cancelled
    // one has gone.
    await user.click(await screen.findByRole('button', { name: 'Delete Weather' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Delete Bot' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await waitFor(() => expect(screen.queryByText('Weather')).toBeNull());
    expect(deletes()).toEqual(['bot/b1']);
    expect(screen.getAllByTestId('bot-card')).toHaveLength(1);
    // The focus moves a little after the card goes, hence a wait of its own.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('New Bot'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a bot the relay does not delete keeps its card and says so', async () => {
    relay.route('DELETE bot/b2', withStatus(404, { success: false, error: 'no such bot' }));
    const user = userEvent.setup();
    await drawBots();
    await user.click(screen.getByRole('button', { name: 'Delete Quotes' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Delete Bot' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // Cards are drawn in the order of BOTS, so index 1 is "Quotes".
    const card = screen.getAllByTestId('bot-card')[1];
    expect((await within(card).findByRole('alert')).textContent).toBe(BOT_NOT_DELETED);
    expect(within(card).getByText('Quotes')).toBeTruthy();
    expect(root.bots.bots.map((b) => b.id)).toEqual(['b1', 'b2']);
  });
});

describe('creating a bot', () => {
  // The last column is the alert text expected in the list; null stands for success.
  it.each([
    ['the relay takes it', ok({ id: 'b3', name: 'Echo', secret: 's3' }), null],
    ['the relay refuses it', withStatus(500, { success: false, error: 'no' }), BOT_NOT_CREATED],
  ])('%s: the form closes and the list says what happened', async (_case, reply, problem) => {
    relay.route('POST bot', reply);
    const user = userEvent.setup();
    await drawBots();
    await user.click(screen.getByRole('button', { name: 'New Bot' }));
    await user.type(screen.getByLabelText('Bot Name'), 'Echo');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    // "New Bot" is drawn with the list and not with the form, so finding it means the form has
    // closed.
    await screen.findByRole('button', { name: 'New Bot' });
    expect(screen.queryByLabelText('Bot Name')).toBeNull();
    // A missing alert gives undefined, which becomes null here to match the table.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(problem);
    expect(screen.queryByText('Echo') !== null).toBe(problem === null);
    // Opening the form again clears the old problem.
    await user.click(screen.getByRole('button', { name: 'New Bot' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
