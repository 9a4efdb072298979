/*
 * Exercises the profile dialog through its rendered controls, with a real root store, a fake relay
 * for contact updates and a fake account host for keys and PIN. Before each test the store and
 * host are rebuilt with everything an export needs, so a test only has to take away or replace the
 * part it is about. Copied text lands in an array instead of the system clipboard, and the tests
 * open it again with the PIN to see what the backup really holds. Changes to the host or store are
 * made before the dialog is rendered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { openKeyBackup, splitBackupFields } from '../../crypto/keyBackup';
import { instantiateRelay } from '../../relay/relayClient';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import { startFakeRelay, withStatus, type FakeRelay } from '../../stores/testing/fakeRelay';
import type { Contact } from '../../types';
import { classifyInput } from '../onboarding/classifyInput';
import { installAccountHost, type AccountHost } from '../onboarding/testHost';
import { EXPORT_FAILURES, exportServices, type ExportServices } from './exportKeys';
import { ProfileDialog } from './ProfileDialog';

/**
 * The id must agree with setMyID below and with the contacts/5 route, since the dialog finds its
 * own contact by the user's id.
 */
const me: Contact = {
  id: 5,
  alias: 'dana',
  public_key: '03' + 'b'.repeat(64),
  route_hint: '',
  contact_key: 'MIIBCgKCAQEAdana',
  is_owner: true,
};

let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

/** Whether the relay accepts the update of the own contact. */
function relayAnswers(accepts: boolean) {
  // With the 500 answer the contact in the store keeps its old alias, which is how saveBasic tells
  // a refused name from a saved one.
  relay.route(
    'PUT contacts/5',
    accepts ? { success: true, response: {} } : withStatus(500, { error: 'down' }),
  );
}

let host: AccountHost;
let root: RootStore;
let clipboard: string[];
let services: ExportServices;

// Private key, contact key, address and token are the four values exportKeys checks before it
// looks for a PIN; with the PIN stored too, an export succeeds by default.
beforeEach(() => {
  host = installAccountHost();
  host.privateKey.value = 'MIIEowIBAAKCAQEAprivate';
  host.secrets.set('pin', '112233');
  root = createRootStore();
  root.contacts.contacts = [me];
  root.user.setMyID(5);
  root.user.setCurrentIP('127.0.0.1:3001');
  root.user.applyStoredToken('tokentokentoken');
  root.details.setBalance(1234);
  instantiateRelay(relay.address, 'tokentokentoken');
  clipboard = [];
  // A copy of the real services with only the clipboard swapped: key reading, PIN storage and
  // encryption still run their own code, and a test can replace writeClipboard without touching
  // the shared object.
  services = {
    ...exportServices,
    writeClipboard: vi.fn(async (text: string) => void clipboard.push(text)),
  };
});
afterEach(() => {
  cleanup();
  host.uninstall();
  // Also covers a test that fails before it restores the clock itself.
  vi.useRealTimers();
});

function renderDialog() {
  return render(
    <StoreContext.Provider value={root}>
      <ProfileDialog services={services} />
    </StoreContext.Provider>,
  );
}

const encryptCalls = () => host.calls.filter((call) => call.channel === 'encrypt-symmetric').length;

describe('ProfileDialog', () => {
  it('opens for an own contact that the relay sent without a name yet', () => {
    // The cast gets null past the Contact type; the name field must then show an empty string.
    root.contacts.contacts = [{ ...me, alias: null as unknown as string, route_hint: undefined }];
    renderDialog();
    expect(screen.getByRole('button', { name: 'Export Keys' })).toBeTruthy();
    expect((screen.getByLabelText('User Name') as HTMLInputElement).value).toBe('');
  });

  it('shows the own contact and balance; "Save Changes" needs a changed, non-empty name', async () => {
    // Stubbed, so the contact never takes the new name here; only the arguments of the call are
    // checked.
    const update = vi.spyOn(root.contacts, 'updateContact').mockResolvedValue(undefined);
    const user = userEvent.setup();
    renderDialog();
    // The name as written; the title's capitals are drawn by the style.
    expect(screen.getByRole('heading', { name: 'dana' })).toBeTruthy();
    expect(screen.getByText('1234 sat')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save Changes' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const name = screen.getByLabelText('User Name');
    await user.clear(name);
    // An empty name differs from the saved one, yet it must not be savable.
    expect(save.disabled).toBe(true);
    await user.tab();
    expect(screen.getByText('Required')).toBeTruthy();
    await user.type(name, 'dee');
    expect(save.disabled).toBe(false);
    expect((screen.getByLabelText('Address') as HTMLInputElement).readOnly).toBe(true);
    await user.click(save);
    await waitFor(() => expect(update).toHaveBeenCalledWith(5, { alias: 'dee' }));
  });

  it('turns "Save Changes" off once the new name is saved, and keeps it on after a failed save', async () => {
    relayAnswers(true);
    const user = userEvent.setup();
    renderDialog();
    const name = screen.getByLabelText('User Name');
    await user.clear(name);
    await user.type(name, 'dee');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The heading reads the store's contact, so it turns to "dee" only after the update went
    // through. The form is keyed by that alias and is mounted afresh with "dee" as its start,
    // which disables the button.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'dee' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Save Changes' })).toHaveProperty('disabled', true);
    expect(root.user.alias).toBe('dee');

    relayAnswers(false);
    // Looked up again because the form was remounted: the element held in `name` is no longer in
    // the page.
    await user.type(screen.getByLabelText('User Name'), 'x');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save Changes' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    // "dee" plus the typed "x": the alias did not change, so the form kept its key and the user's
    // text.
    expect(screen.getByLabelText('User Name')).toHaveProperty('value', 'deex');
    expect(root.user.alias).toBe('dee');
  });

  it('changes the relay address on the Advanced tab', async () => {
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole('button', { name: 'Advanced' }));
    const field = screen.getByLabelText('Server URL');
    await user.clear(field);
    await user.type(field, '127.0.0.1:4000');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(root.user.currentIP).toBe('127.0.0.1:4000');
    // The saved address is the form's new start: nothing left to save.
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', '127.0.0.1:4000');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toHaveProperty('disabled', true);
  });

  it('exports a backup that opens with the PIN, shows "Keys Copied!" for 4 s and copies once', async () => {
    // Only these two functions are faked. Clicks go through fireEvent here, as userEvent waits on
    // setTimeout between its steps and would hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Export Keys' }));
    // Lets the export's chain of promises settle; the label's timer starts somewhere within these
    // 10 ms.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole('button', { name: 'Keys Copied!' })).toBeTruthy();
    expect(clipboard).toHaveLength(1);

    // The exporting flag stays set while the label shows, so this press returns before any key is
    // read or encrypted.
    fireEvent.click(screen.getByRole('button', { name: 'Keys Copied!' }));
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    expect(clipboard).toHaveLength(1);
    expect(encryptCalls()).toBe(1);
    expect(screen.getByRole('button', { name: 'Keys Copied!' })).toBeTruthy();
    // At most 3,910 ms had passed before this step and at least 4,100 have after it, which
    // brackets the 4 s from both sides.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole('button', { name: 'Export Keys' })).toBeTruthy();
    vi.useRealTimers();

    const input = classifyInput(clipboard[0]);
    expect(input.kind).toBe('keys');
    // The kind was asserted above; the conditional is there to narrow the type so that ciphertext
    // can be read.
    const plaintext = await openKeyBackup(input.kind === 'keys' ? input.ciphertext : '', '112233');
    expect(splitBackupFields(plaintext)).toEqual({
      privateKey: 'MIIEowIBAAKCAQEAprivate',
      publicKey: me.contact_key,
      ip: '127.0.0.1:3001',
      authToken: 'tokentokentoken',
    });
  });

  // Each row removes one required value and leaves the PIN stored, so the refusal comes from the
  // missing value and not from the PIN.
  it.each<[string, (r: RootStore, h: AccountHost) => void]>([
    ['no private key is stored', (_r, h) => (h.privateKey.value = null)],
    [
      'the own contact has no public key',
      (r) => (r.contacts.contacts = [{ ...me, contact_key: '' }]),
    ],
    ['the user is signed out', (r) => r.user.applyStoredToken('')],
  ])('copies nothing, and says so, when %s', async (_name, change) => {
    change(root, host);
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole('button', { name: 'Export Keys' }));
    // Reading the private key is the first step of exportKeys. Without this wait, an empty
    // clipboard could merely mean that the export had not begun.
    await waitFor(() =>
      expect(host.calls.some((call) => call.channel === 'get-private-key')).toBe(true),
    );
    // Give the export every chance to finish before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(clipboard).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Export Keys' })).toBeTruthy();
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      EXPORT_FAILURES.missingKeys,
    );
  });

  it('without a stored PIN asks for one, keeps it, and locks the backup with it', async () => {
    // With nothing stored, exportKeys ends in "needsPin", and the dialog puts the PIN form in
    // place of the export button.
    host.secrets.delete('pin');
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole('button', { name: 'Export Keys' }));
    const form = await screen.findByRole('form', { name: 'PIN for the backup' });
    expect(clipboard).toHaveLength(0);
    const lock = within(form).getByRole('button', { name: 'Lock and Copy' });

    await user.type(within(form).getByLabelText('PIN'), '12345');
    await user.click(lock);
    // Five digits typed: the length is reported first, though the repeat field is still empty.
    expect(within(form).getByRole('alert').textContent).toBe('The PIN has 6 digits');
    // Typing appends, so the field now holds 123456, while the repeat has its last two digits
    // swapped.
    await user.type(within(form).getByLabelText('PIN'), '6');
    await user.type(within(form).getByLabelText('Repeat PIN'), '123465');
    await user.click(lock);
    expect(within(form).getByRole('alert').textContent).toBe('The two PINs differ');
    // A refused PIN must not reach storage, or the app would end up with a PIN the user never
    // confirmed.
    expect(host.secrets.has('pin')).toBe(false);

    await user.clear(within(form).getByLabelText('Repeat PIN'));
    await user.type(within(form).getByLabelText('Repeat PIN'), '123456');
    await user.click(lock);
    const copied = await screen.findByRole('button', { name: 'Keys Copied!' });
    // The focus stays in the dialog, on the button where the form was.
    expect(document.activeElement).toBe(copied);
    // The chosen PIN is saved before the backup is made, so one PIN serves both the app and the
    // backup.
    expect(host.secrets.get('pin')).toBe('123456');
    const input = classifyInput(clipboard[0]);
    const plaintext = await openKeyBackup(input.kind === 'keys' ? input.ciphertext : '', '123456');
    expect(splitBackupFields(plaintext)?.authToken).toBe('tokentokentoken');
  });

  it('says so when the clipboard refuses the backup, and lets it be tried again', async () => {
    services.writeClipboard = vi.fn(async () => {
      throw new Error('denied');
    });
    const user = userEvent.setup();
    renderDialog();
    await user.click(screen.getByRole('button', { name: 'Export Keys' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      EXPORT_FAILURES.copyFailed,
    );
    expect(screen.queryByRole('button', { name: 'Keys Copied!' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Export Keys' }));
    // A failed copy releases the exporting flag; were it left set, the second press would return
    // early and the count would stay at 1.
    await waitFor(() => expect(services.writeClipboard).toHaveBeenCalledTimes(2));
  });

  it('closes by clearing showProfile', async () => {
    root.ui.setShowProfile(true);
    renderDialog();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The dialog is rendered permanently open and its owner decides whether to mount it, so the
    // flag is what to check, not its disappearance.
    expect(root.ui.showProfile).toBe(false);
  });
});
