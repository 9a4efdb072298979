/*
 * Drives the tribe and group dialogs as a user would, against a real root store whose calls to the
 * relay are replaced by spies. Each test puts a chat or form into the store, draws the dialog and
 * works it through roles and labels, then checks the calls made and the state the store is left
 * in. The store is made anew before every test, so it must be filled after that and before
 * drawing. Many checks wait, because the dialogs close only after a promise has settled or a
 * transition has ended.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import type { Chat, TribeDetails } from '../../types';
import { GroupFormDialog } from './GroupFormDialog';
import { JoinTribeDialog } from './JoinTribeDialog';
import { TribeFormDialog } from './TribeFormDialog';
import { TribeInfoDialog } from './TribeInfoDialog';

/**
 * Replaced before each test. Helpers must read it when they are called, not keep an earlier store.
 */
let root: RootStore;
/**
 * The stake time is an hour and a half on purpose, which makes the rounding of the hours visible.
 */
const details = {
  uuid: 'U',
  name: 'Birds',
  description: 'about birds',
  group_key: 'GK',
  owner_alias: 'owner',
  owner_pubkey: 'PK',
  host: 'tribes.example',
  price_to_join: 12,
  price_per_message: 3,
  escrow_amount: 5,
  escrow_millis: 5_400_000,
} as TribeDetails;
/**
 * Has the same uuid as the details above. It names no owner, so the tests about owners add
 * owner_pubkey in a copy.
 */
const tribe: Chat = {
  id: 9,
  uuid: 'U',
  name: 'Birds',
  type: 2,
  contact_ids: [1, 4],
  my_alias: 'bird fan',
};

// The user is contact 1, with the alias "Me" that a tribe without a name of its own falls back on.
beforeEach(() => {
  root = createRootStore();
  root.user.setMyID(1);
  root.contacts.contactUpdated({ id: 1, alias: 'Me', public_key: 'MYPK', is_owner: true });
});
// Unmounts the dialogs first, then gives the spied methods back their own code.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The dialogs take no props here and find everything through the context, so the store must
 * already hold what they are to show.
 */
function draw(node: React.ReactNode) {
  render(<StoreContext.Provider value={root}>{node}</StoreContext.Provider>);
}

/** The value shown beside one of the labelled terms. */
function term(label: string) {
  // Relies on the value being the element right after its label, as dt and dd are in TribeTerms. A
  // label that is not there makes getByText throw.
  return screen.getByText(label).nextElementSibling?.textContent;
}

describe('JoinTribeDialog', () => {
  it('shows the four terms and joins without a name or picture when none was given', async () => {
    const join = vi.spyOn(root.chats, 'joinTribe').mockResolvedValue(undefined);
    root.ui.setViewTribe(details);
    draw(<JoinTribeDialog />);
    expect(screen.getByText('JOIN TRIBE')).toBeTruthy();
    expect(term('Price to Join:')).toBe('12 sat');
    expect(term('Price per Message:')).toBe('3 sat');
    expect(term('Amount to Stake:')).toBe('5 sat');
    // 5,400,000 ms divided by 3,600,000 is 1.5, and the dialog shows whole hours, rounded down.
    expect(term('Time to Stake (hours):')).toBe('1');
    await userEvent.click(screen.getByRole('button', { name: 'Join Tribe' }));
    await waitFor(() => expect(root.ui.viewTribe).toBeNull());
    const fields = join.mock.calls[0][0];
    expect(fields.amount).toBe(12);
    // The key itself must be absent; a key holding undefined or an empty string would fail here.
    expect('my_alias' in fields).toBe(false);
    expect('my_photo_url' in fields).toBe(false);
  });

  it('offers "Already Joined!" for a joined tribe, which opens its chat', async () => {
    root.chats.setChats([tribe]);
    root.ui.setViewTribe(details);
    draw(<JoinTribeDialog />);
    expect(screen.queryByLabelText('My Name in this Tribe')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Join Tribe' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Already Joined!' }));
    // The id is compared, not the object, as the store may hold its own copy of the chat.
    expect(root.ui.selectedChat?.id).toBe(9);
    expect(root.ui.viewTribe).toBeNull();
  });
});

describe('TribeInfoDialog', () => {
  it('"Update Name" waits for an edit, then sends the name with the picture in use', async () => {
    const update = vi.spyOn(root.chats, 'updateMyInfoInChat').mockResolvedValue(true);
    root.ui.setTribeInfo({ ...tribe, my_alias: '' }, details);
    draw(<TribeInfoDialog />);
    const field = screen.getByLabelText('My Name in this Tribe') as HTMLInputElement;
    // Prefilled from the profile, which differs from the tribe's own (empty) name.
    expect(field.value).toBe('Me');
    const button = screen.getByRole('button', { name: 'Update Name' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await userEvent.type(field, '!');
    expect(button.disabled).toBe(false);
    await userEvent.click(button);
    // The typed "!" lands after the prefilled "Me". The picture is an empty string, since neither
    // the tribe nor the profile has one.
    expect(update).toHaveBeenCalledWith(9, 'Me!', '');
    expect(root.ui.tribeInfo).toBeNull();
  });

  it('"Leave Tribe" asks first; "Yes" leaves, closes and deselects the chat', async () => {
    const exit = vi.spyOn(root.chats, 'exitGroup').mockResolvedValue(undefined);
    // Selected beforehand, so that the null at the end shows that leaving cleared it.
    root.ui.setSelectedChat(tribe);
    root.ui.setTribeInfo(tribe, details);
    draw(<TribeInfoDialog />);
    await userEvent.click(screen.getByRole('button', { name: 'Leave Tribe' }));
    expect(screen.getByText('Leave this Tribe?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must only close the question; the tribe dialog is still there for the second try.
    expect(exit).not.toHaveBeenCalled();
    // The tribe dialog is hidden from the accessibility tree until the confirmation has gone.
    await userEvent.click(await screen.findByRole('button', { name: 'Leave Tribe' }));
    await userEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(root.ui.tribeInfo).toBeNull());
    expect(exit).toHaveBeenCalledWith(9);
    expect(root.ui.selectedChat).toBeNull();
  });
});

describe("the owner's way out of a tribe", () => {
  it('is "Delete Tribe", and says what deleting does before it deletes', async () => {
    const owned: Chat = { ...tribe, owner_pubkey: 'MYPK' };
    // Ownership is decided by this key being equal to the tribe's owner_pubkey.
    root.user.setPublicKey('MYPK');
    root.chats.setChats([owned]);
    // The member list asks for the chats when it mounts. The stub keeps the record set above in
    // place.
    vi.spyOn(root.chats, 'getChats').mockResolvedValue(undefined);
    const exit = vi.spyOn(root.chats, 'exitGroup').mockResolvedValue(undefined);
    root.ui.setTribeInfo(owned, details);
    draw(<TribeInfoDialog />);
    expect(screen.queryByRole('button', { name: 'Leave Tribe' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Tribe' }));
    // Looked up by name, because the confirming button inside it reads the same as the button that
    // opened it.
    const ask = screen.getByRole('dialog', { name: 'Delete Tribe' });
    expect(ask.textContent).toContain('Delete this Tribe?');
    expect(ask.textContent).toContain('ends it for every member');
    await userEvent.click(within(ask).getByRole('button', { name: 'Delete Tribe' }));
    await waitFor(() => expect(root.ui.tribeInfo).toBeNull());
    expect(exit).toHaveBeenCalledWith(9);
  });
});

describe('TribeInfoDialog member removal (owner)', () => {
  // The user's own id 1 is dropped from the list, which leaves ann, ben and cid at rows 0, 1 and
  // 2.
  const owned: Chat = { ...tribe, owner_pubkey: 'MYPK', contact_ids: [1, 4, 5, 6] };

  beforeEach(() => {
    root.user.setPublicKey('MYPK');
    for (const [id, alias] of [
      [4, 'ann'],
      [5, 'ben'],
      [6, 'cid'],
    ] as const)
      root.contacts.contactUpdated({ id, alias, public_key: `PK${id}` });
    root.chats.setChats([owned]);
    vi.spyOn(root.chats, 'getChats').mockResolvedValue(undefined);
    // Changes the stored record as a real removal would, so that the row disappears. Answering
    // true is what makes the list move the focus.
    vi.spyOn(root.chats, 'kick').mockImplementation(async (chatId, contactId) => {
      const chat = root.chats.chats.find((c) => c.id === chatId)!;
      root.chats.setChats([
        { ...chat, contact_ids: chat.contact_ids!.filter((id) => id !== contactId) },
      ]);
      return true;
    });
  });

  // The removed row's button had the focus; it goes to the row now in its place (or the
  // one above, or the list), and Escape still closes the dialog.
  it.each([
    ['the first', ['ann'], 'Remove ben'],
    ['the last', ['cid'], 'Remove ben'],
    ['every', ['ben', 'ann', 'cid'], 'Members'],
  ])('after removing %s member the focus stays in the dialog', async (_case, names, focused) => {
    // Removing ann (row 0) gives the focus to ben, who moves up to row 0. Removing cid (row 2)
    // leaves two buttons, so the smaller of 2 and 1 picks ben again. With the last member gone
    // there is no button, and the list itself, labelled "Members", takes it.
    root.ui.setTribeInfo(owned, details);
    draw(<TribeInfoDialog />);
    const user = userEvent.setup();
    // Each round waits for the row and the question to be gone: until then the buttons of the
    // tribe dialog cannot be found by role.
    for (const name of names) {
      await user.click(screen.getByRole('button', { name: `Remove ${name}` }));
      const ask = await screen.findByRole('dialog', { name: 'Remove Member' });
      expect(ask.textContent).toContain(`Remove ${name} from this tribe?`);
      await user.click(within(ask).getByRole('button', { name: 'Remove' }));
      await waitFor(() => expect(screen.queryByText(name)).toBeNull());
      await waitFor(() =>
        expect(screen.queryByRole('dialog', { name: 'Remove Member' })).toBeNull(),
      );
    }
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(focused));
    // The key goes to the focused element, so it closes the dialog only if the focus is still
    // inside.
    await user.keyboard('{Escape}');
    expect(root.ui.tribeInfo).toBeNull();
  });
});

describe('TribeInfoDialog member removal asks first', () => {
  it('Cancel keeps the member and removes no one', async () => {
    const owned: Chat = { ...tribe, owner_pubkey: 'MYPK', contact_ids: [1, 4] };
    root.user.setPublicKey('MYPK');
    root.contacts.contactUpdated({ id: 4, alias: 'ann', public_key: 'PK4' });
    root.chats.setChats([owned]);
    vi.spyOn(root.chats, 'getChats').mockResolvedValue(undefined);
    // Would succeed if it were called, so a member who stays is owed to Cancel alone.
    const kick = vi.spyOn(root.chats, 'kick').mockResolvedValue(true);
    root.ui.setTribeInfo(owned, details);
    draw(<TribeInfoDialog />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Remove ann' }));
    const ask = await screen.findByRole('dialog', { name: 'Remove Member' });
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Remove Member' })).toBeNull());
    expect(kick).not.toHaveBeenCalled();
    expect(screen.getByText('ann')).toBeTruthy();
  });
});

describe('the group and tribe forms', () => {
  // open and isOpen are functions because this table is built before beforeEach has made the
  // store. The dialogs are mere elements until they are drawn.
  const forms = {
    group: {
      open: () => root.ui.setGroupForm('new'),
      dialog: <GroupFormDialog />,
      title: 'New Group',
      submit: 'Create Group',
      isOpen: () => root.ui.groupForm !== null,
    },
    tribe: {
      open: () => root.ui.setTribeForm('new'),
      dialog: <TribeFormDialog />,
      title: 'Create Tribe',
      submit: 'Create Tribe',
      isOpen: () => root.ui.tribeForm !== null,
    },
  };

  it.each(['group', 'tribe'] as const)(
    "a new %s's form says nothing before it is used, and a problem goes once it is mended",
    async (which) => {
      const form = forms[which];
      vi.spyOn(root.chats, 'createGroup').mockResolvedValue(undefined);
      vi.spyOn(root.chats, 'createTribe').mockResolvedValue(undefined);
      // Has a public key, without which the group form would not offer the contact.
      root.contacts.contactUpdated({ id: 4, alias: 'ann', public_key: 'PK4' });
      // Must come before drawing: the tribe form fills its fields at mount, and a closed form
      // draws nothing.
      form.open();
      draw(form.dialog);
      expect(screen.queryByRole('alert')).toBeNull();
      // The group form names one problem at a time, the missing contact first. With ann picked,
      // the missing name is what remains to be said.
      if (which === 'group') await userEvent.click(screen.getByRole('checkbox', { name: 'ann' }));
      // The tribe's name is a required field, and its label gets an asterisk from the component,
      // so only the beginning is matched.
      const name = screen.getByLabelText(which === 'group' ? 'Group Name' : /^Name/);
      await userEvent.click(name);
      // Moves the focus on, which sets off the blur that the tribe form listens to.
      await userEvent.tab();
      // Leaving the tribe's name empty says so at once; the group's problem waits for a submit.
      if (which === 'group')
        await userEvent.click(screen.getByRole('button', { name: form.submit }));
      expect((await screen.findByRole('alert')).textContent).toMatch(/needs a name/);
      await userEvent.type(name, 'Birds');
      // The message goes by typing alone, without a second submit.
      await waitFor(() => expect(screen.queryByText(/needs a name/)).toBeNull());
    },
  );

  it.each([
    {
      form: 'group' as const,
      what: 'without a contact',
      // No contact but the user exists in this store, so the list is empty and the name is all
      // that can be filled in.
      fill: () => userEvent.type(screen.getByLabelText('Group Name'), 'Friends'),
      problem: 'Pick at least one contact.',
      asksRelay: false,
    },
    {
      form: 'tribe' as const,
      what: 'without a name',
      fill: async () => {},
      problem: 'The tribe needs a name.',
      asksRelay: false,
    },
    {
      form: 'tribe' as const,
      what: 'the relay refuses',
      // The form is valid here and reaches the relay, whose answer without a chat counts as a
      // refusal.
      fill: () => userEvent.type(screen.getByLabelText(/^Name/), 'Birds'),
      problem: 'The tribe could not be created.',
      asksRelay: true,
    },
  ])(
    'a new $form, $what: the problem is said in the dialog, which stays open until Cancel',
    async (c) => {
      const form = forms[c.form];
      // Both are spied on whichever form is tested, so a call to the wrong one would be noticed
      // too.
      const made = [
        vi.spyOn(root.chats, 'createGroup').mockResolvedValue(undefined),
        vi.spyOn(root.chats, 'createTribe').mockResolvedValue(undefined),
      ];
      form.open();
      draw(form.dialog);
      // Found by its title, which also checks that the title names the dialog. The element is kept
      // for the check below.
      const dialog = screen.getByRole('dialog', { name: form.title });
      await c.fill();
      await userEvent.click(screen.getByRole('button', { name: form.submit }));
      expect((await screen.findByRole('alert')).textContent).toBe(c.problem);
      // The very same element must still be in the page; a dialog closed and drawn anew would not
      // pass.
      expect(dialog.isConnected).toBe(true);
      // A problem found by the form itself must stop it before any call; only the refused case may
      // have made one.
      expect(made.some((spy) => spy.mock.calls.length > 0)).toBe(c.asksRelay);
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(form.isOpen()).toBe(false);
    },
  );
});
