/*
 * Drives OnboardFlow through its code, restore and name screens against stubbed account services,
 * checking which services a path calls, in what order, and the state the screens are left in.
 * services() builds fresh mocks whose default answers carry a sign-up through, flowWith() wires
 * them into a flow, and a test overrides just the answers it is about. The restore tests run the
 * real key backup functions over a fake host, so that host has to be installed before a backup is
 * made and is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyBackup, openKeyBackup } from '../../crypto/keyBackup';
import { constants } from '../../relay/constants';
import {
  BACKUP_NOT_RESTORED,
  OnboardFlow,
  WRONG_BACKUP_PIN,
  type OnboardServices,
} from './onboardFlow';
import { installAccountHost, type AccountHost } from './testHost';

const invite = {
  inviterNickname: 'Alice',
  inviterPubkey: '02' + 'a'.repeat(64),
  welcomeMessage: 'Hi there',
  inviterRouteHint: 'hint:1',
  action: 'join_tribe:uuid1',
};

/** Deferred promises, so a test decides when an operation finishes. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is set before the return;
  // the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The return type is left to inference so that tests keep the mock methods, such as
 * mockReturnValueOnce, on each stub. openKeyBackup wraps the real function, so a wrong PIN fails
 * as it would in use, while wait resolves at once and the settle pause costs no time.
 */
function services() {
  const user = {
    myid: 7,
    invite,
    signupWithCode: vi.fn(async () => ({ ip: '127.0.0.1:3001', password: 'hubpw' })),
    signupWithIP: vi.fn(async (address: string) => address),
    generateToken: vi.fn(async (_password: string) => 'token123'),
    restore: vi.fn(async (_keys: string) => 'PRIVATE' as string | false),
    finishInvite: vi.fn(async () => undefined),
    setAlias: vi.fn(),
  };
  const contacts = {
    updateContact: vi.fn(async () => undefined),
    addContact: vi.fn(async () => undefined),
  };
  const chats = { joinDefaultTribe: vi.fn(async () => undefined) };
  const s = {
    user,
    contacts,
    chats,
    runInviteAction: vi.fn(async () => undefined),
    genKeys: vi.fn(async () => 'PUBLIC-KEY'),
    setPrivateKey: vi.fn(async () => undefined),
    savePin: vi.fn(async () => undefined),
    openKeyBackup: vi.fn(openKeyBackup),
    startClean: vi.fn(async () => undefined),
    localAccountKey: vi.fn(() => ''),
    wait: vi.fn(async () => undefined),
  };
  return s;
}

/**
 * The stubs' types do not match the store types, hence the cast through unknown. The flow reads
 * services when a step runs, so a stub may still be changed after this call.
 */
function flowWith(s: ReturnType<typeof services>) {
  const onDone = vi.fn();
  const flow = new OnboardFlow(s as unknown as OnboardServices, onDone);
  return { flow, onDone };
}

describe('code screen', () => {
  it('redeems an invitation code as pasted, then makes a token with the hub password', async () => {
    const s = services();
    const { flow } = flowWith(s);
    // The spaces must survive. classifyInput drops white space just for its base64 attempt, which
    // fails here on the "-", and then hands on the text as it was pasted.
    flow.setText(' invite-code ');
    await flow.submit();
    expect(s.user.signupWithCode).toHaveBeenCalledWith(' invite-code ');
    // SIGNUP_SETTLE_MS written out as a number, so changing the constant fails here.
    expect(s.wait).toHaveBeenCalledWith(200);
    expect(s.user.generateToken).toHaveBeenCalledWith('hubpw');
    expect(flow.nameStep).toBe(true);
    expect(flow.busy).toBe(false);
  });

  // 409 and 410 have messages of their own and 404 takes the default one. An undefined status
  // makes the stub return undefined, which stands for a hub that gave no answer.
  it.each([
    [404, 'This invitation code is not valid. Check that it was copied whole.'],
    [409, 'This invitation code has already been used.'],
    [410, 'This invitation has expired. Ask for a new one.'],
    [undefined, 'The invitation service did not answer. Check the connection and try again.'],
  ])('says why a code led nowhere (hub status %s) until the text changes', async (status, said) => {
    const s = services();
    // The refusal has another shape than the stub's inferred answer, hence "as never".
    s.user.signupWithCode = vi.fn(async () =>
      status === undefined ? undefined : { refused: 'no', status },
    ) as never;
    const { flow } = flowWith(s);
    flow.setText('wrong-code');
    await flow.submit();
    expect(flow.error).toBe(said);
    expect(flow.busy).toBe(false);
    flow.setText('wrong-code2');
    expect(flow.error).toBe('');
  });

  // These end at three different points: no answer returns before the settle wait, a missing
  // address returns after it although a password came, and a missing token leaves nameStep unset
  // at the last step. In each case the finally block of submit() clears busy.
  it.each([
    ['the hub does not know the code', { signupWithCode: vi.fn(async () => undefined) }],
    ['the relay makes no token', { generateToken: vi.fn(async () => undefined) }],
    ['the hub gives no relay address', { signupWithCode: vi.fn(async () => ({ password: 'x' })) }],
  ])('stays on the code screen, not busy, when %s', async (_name, userOverrides) => {
    const s = services();
    Object.assign(s.user, userOverrides);
    const { flow } = flowWith(s);
    flow.setText('code');
    await flow.submit();
    expect(flow.busy).toBe(false);
    expect(flow.nameStep).toBe(false);
    expect(flow.text).toBe('code');
  });

  it.each([
    ['with a password', 'ip::127.0.0.1:3002::p&w=1', '127.0.0.1:3002', 'p&w=1'],
    ['without a password', 'ip::127.0.0.1:3002', '127.0.0.1:3002', ''],
  ])('signs up with a relay address %s', async (_name, decoded, address, password) => {
    const s = services();
    const { flow } = flowWith(s);
    flow.setText(btoa(decoded));
    await flow.submit();
    expect(s.user.signupWithCode).not.toHaveBeenCalled();
    expect(s.user.signupWithIP).toHaveBeenCalledWith(address);
    expect(s.user.generateToken).toHaveBeenCalledWith(password);
    expect(flow.nameStep).toBe(true);
  });

  it.each([
    ['an invitation code', 'code', 'signupWithCode'],
    ['a relay address', btoa('ip::127.0.0.1:3002::pw'), 'signupWithIP'],
  ] as const)(
    'starts clean of what an earlier account left before signing up with %s',
    async (_name, text, signup) => {
      const s = services();
      // Even the records of the account last seen here go: a new sign-up is a new account.
      s.localAccountKey.mockReturnValue('PUB');
      const { flow } = flowWith(s);
      flow.setText(text);
      await flow.submit();
      expect(s.startClean).toHaveBeenCalledOnce();
      // Vitest numbers calls with one counter shared by all mocks, so the order of calls to two
      // different mocks can be compared.
      expect(s.startClean.mock.invocationCallOrder[0]).toBeLessThan(
        s.user[signup].mock.invocationCallOrder[0],
      );
    },
  );

  it('starts one sign-up when send is pressed twice quickly, and none for an empty field', async () => {
    const s = services();
    // The hub's answer is held back, so the first sign-up cannot finish before the second press.
    const hub = deferred<{ ip: string; password: string } | undefined>();
    s.user.signupWithCode.mockReturnValueOnce(hub.promise as never);
    const { flow } = flowWith(s);
    // An empty text returns before busy is set, so the next submit is not blocked.
    await flow.submit();
    expect(flow.busy).toBe(false);
    flow.setText('code');
    const first = flow.submit();
    // submit() sets busy before its first await, so this call, made in the same turn, already sees
    // it and returns.
    const second = flow.submit();
    hub.resolve(undefined);
    await Promise.all([first, second]);
    expect(s.user.signupWithCode).toHaveBeenCalledTimes(1);
  });
});

describe('restore from a key backup', () => {
  let host: AccountHost;
  // The backup functions reach their cipher through the host, so each test gets a new one.
  beforeEach(() => {
    host = installAccountHost();
  });
  // Real timers are restored here rather than in the test that fakes them, so a failed expectation
  // there cannot leave later tests on fake time.
  afterEach(() => {
    host.uninstall();
    vi.useRealTimers();
  });

  // The backup's fields in the order private key, public key, address and token, joined by "::".
  // restore() must receive exactly this text.
  const plaintext = 'PRIV::PUB::127.0.0.1:3001::tok';
  // A function, because encrypting needs the host, which exists only once beforeEach has run.
  const backup = () =>
    createKeyBackup(
      { privateKey: 'PRIV', publicKey: 'PUB', ip: '127.0.0.1:3001', authToken: 'tok' },
      '424242',
    );

  // The backup's public key is "PUB". Only an equal local key keeps the records; a different one
  // or "" leads to one startClean call.
  it.each([
    ['keeps the local records of the same account', 'PUB', false],
    ["starts clean of another account's records", 'OTHER-PUB', true],
    ['starts clean when the records name no account', '', true],
  ])(
    'asks for the PIN, %s, then stores the PIN and the private key and finishes',
    async (_name, localKey, clean) => {
      const s = services();
      s.localAccountKey.mockReturnValue(localKey);
      const { flow, onDone } = flowWith(s);
      flow.setText(await backup());
      await flow.submit();
      expect(flow.restoreMode).toBe(true);
      // Busy stays set while the PIN is asked, so submit() cannot start a sign-up meanwhile.
      expect(flow.busy).toBe(true);
      await flow.finishRestore('424242');
      expect(s.startClean).toHaveBeenCalledTimes(clean ? 1 : 0);
      // Cleaning comes first: it removes the PIN and token slots the restore then fills.
      if (clean)
        expect(s.startClean.mock.invocationCallOrder[0]).toBeLessThan(
          s.savePin.mock.invocationCallOrder[0],
        );
      expect(s.savePin).toHaveBeenCalledWith('424242');
      expect(s.user.restore).toHaveBeenCalledWith(plaintext);
      // "PRIVATE" is what the restore stub returns, not the "PRIV" inside the backup: the stored
      // key must be the one restore() hands back.
      expect(s.setPrivateKey).toHaveBeenCalledWith('PRIVATE');
      expect(onDone).toHaveBeenCalledOnce();
    },
  );

  it('returns to the code screen with the text kept after the 10 s wait for a wrong PIN', async () => {
    const s = services();
    const { flow, onDone } = flowWith(s);
    const text = await backup();
    flow.setText(text);
    await flow.submit();
    // Time is faked once the backup is made but before finishRestore starts its wait, so that the
    // wait runs on the fake clock.
    vi.useFakeTimers();
    const done = flow.finishRestore('111111');
    // 9,900 ms is just short of the 10 s wait; the further 200 ms reach 10,100 and end it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(flow.restoreMode).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(flow.restoreMode).toBe(false);
    expect(flow.busy).toBe(false);
    expect(flow.text).toBe(text);
    expect(flow.error).toBe(WRONG_BACKUP_PIN);
    expect(s.savePin).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    // Editing the text, or trying again, takes the notice away.
    flow.setText(text);
    expect(flow.error).toBe('');
  });

  it('returns to the code screen when the backup does not restore', async () => {
    const s = services();
    // The PIN opens the backup here, so the reason changes from the wrong PIN to the failed
    // restore.
    s.user.restore.mockResolvedValueOnce(false);
    const { flow, onDone } = flowWith(s);
    flow.setText(await backup());
    await flow.submit();
    await flow.finishRestore('424242');
    expect(flow.restoreMode).toBe(false);
    expect(flow.error).toBe(BACKUP_NOT_RESTORED);
    expect(s.setPrivateKey).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('name screen', () => {
  it('does nothing while the name is empty', async () => {
    const s = services();
    const { flow } = flowWith(s);
    await flow.submitName();
    expect(s.genKeys).not.toHaveBeenCalled();
    expect(flow.busy).toBe(false);
  });

  it('registers the key and name, then runs the four finishing steps together before finishing', async () => {
    const s = services();
    // One promise for each finishing step, so that the test can hold all four open.
    const steps = [
      deferred<undefined>(),
      deferred<undefined>(),
      deferred<undefined>(),
      deferred<undefined>(),
    ];
    s.contacts.addContact.mockReturnValueOnce(steps[0].promise);
    s.runInviteAction.mockReturnValueOnce(steps[1].promise);
    s.user.finishInvite.mockReturnValueOnce(steps[2].promise);
    s.chats.joinDefaultTribe.mockReturnValueOnce(steps[3].promise);
    const { flow, onDone } = flowWith(s);
    flow.setName('bob');
    const done = flow.submitName();
    // addContact is still pending here, so joinDefaultTribe is reached only if the steps start
    // together; run one after another, this would time out.
    await vi.waitFor(() => expect(s.chats.joinDefaultTribe).toHaveBeenCalled());
    expect(s.contacts.updateContact).toHaveBeenCalledWith(7, {
      alias: 'bob',
      contact_key: 'PUBLIC-KEY',
    });
    expect(s.user.setAlias).toHaveBeenCalledWith('bob');
    expect(s.contacts.addContact).toHaveBeenCalledWith({
      alias: 'Alice',
      public_key: invite.inviterPubkey,
      status: constants.contact_statuses.confirmed,
      route_hint: 'hint:1',
    });
    expect(s.runInviteAction).toHaveBeenCalledWith('join_tribe:uuid1');
    expect(s.user.finishInvite).toHaveBeenCalled();
    expect(flow.busy).toBe(true);
    // With three steps settled and the fourth open, the flow must still be waiting.
    steps.slice(0, 3).forEach((step) => step.resolve(undefined));
    await Promise.resolve();
    expect(onDone).not.toHaveBeenCalled();
    steps[3].resolve(undefined);
    await done;
    expect(onDone).toHaveBeenCalledOnce();
    expect(flow.busy).toBe(false);
  });

  it('finishes even when a finishing step fails', async () => {
    const s = services();
    // The steps are awaited with Promise.allSettled, which absorbs this rejection. With
    // Promise.all it would land in the catch block and onDone would not be called.
    s.runInviteAction.mockRejectedValueOnce(new Error('tribe gone'));
    const { flow, onDone } = flowWith(s);
    flow.setName('bob');
    await flow.submitName();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('stays on the name screen when no key pair could be made', async () => {
    const s = services();
    // An empty key means the key pair failed. submitName() returns before touching the contact,
    // and its finally block clears busy so the user can retry.
    s.genKeys.mockResolvedValueOnce('');
    const { flow, onDone } = flowWith(s);
    flow.setName('bob');
    await flow.submitName();
    expect(s.contacts.updateContact).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    expect(flow.busy).toBe(false);
  });
});
