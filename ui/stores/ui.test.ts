/*
 * Exercises the screens' transient state on a new UiStore per test, with no relay or host. MobX
 * autoruns stand in for screens: they log what they read on the first run and again after a
 * change, so the log shows both the values and the number of redraws. The share dialog tests use
 * fake timers to step through its delayed clear.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat, TribeDetails } from '../types';
import { SHARE_INVITE_CLEAR_DELAY_MS, UiStore } from './ui';

const chat = (id: number): Chat => ({
  id,
  uuid: `u${id}`,
  name: `chat ${id}`,
  type: 2,
  contact_ids: [1],
});
const details: TribeDetails = { uuid: 'u7', name: 'Tribe 7' };

afterEach(() => vi.useRealTimers());

describe('UiStore dialogs', () => {
  it('opens a dialog by a non-empty value, closes it by the empty one, and redraws its readers', () => {
    const ui = new UiStore();
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(ui.viewTribe));
    ui.setViewTribe(details);
    ui.setViewTribe(null);
    stop();
    // The leading null is the autorun's immediate first run. Values are compared by content, since
    // MobX keeps an observable copy of a plain object.
    expect(seen).toEqual([null, details, null]);
  });

  it('sets the tribe information and its details in one step', () => {
    const ui = new UiStore();
    const seen: unknown[] = [];
    // Reads both fields, so it would also run between two separate updates and log [7, null]. The
    // action batches them into one run.
    const stop = autorun(() =>
      seen.push([ui.tribeInfo?.id ?? null, ui.tribeInfoParams?.name ?? null]),
    );
    ui.setTribeInfo(chat(7), details);
    ui.setTribeInfo(null, null);
    stop();
    // Never one without the other.
    expect(seen).toEqual([
      [null, null],
      [7, 'Tribe 7'],
      [null, null],
    ]);
  });

  it('hides the share dialog at once and drops the code 500 ms later', () => {
    vi.useFakeTimers();
    const ui = new UiStore();
    ui.setShareInviteModal('code-1');
    ui.clearShareInviteModal();
    expect(ui.shareInviteModal).toBe(false);
    // At 499 ms the code must still be there; the next millisecond completes the 500.
    vi.advanceTimersByTime(SHARE_INVITE_CLEAR_DELAY_MS - 1);
    expect(ui.shareInviteString).toBe('code-1');
    vi.advanceTimersByTime(1);
    expect(ui.shareInviteString).toBe('');
  });

  it('keeps the code of a share dialog reopened before the delayed clear of the last one', () => {
    vi.useFakeTimers();
    const ui = new UiStore();
    ui.setShareInviteModal('code-1');
    ui.clearShareInviteModal();
    vi.advanceTimersByTime(200);
    ui.setShareInviteModal('code-2');
    // The clock moves from 200 to 700 ms, past the 500 ms mark where the first closing's timer
    // would have wiped code-2 if reopening had not cancelled it.
    vi.advanceTimersByTime(SHARE_INVITE_CLEAR_DELAY_MS);
    expect(ui).toMatchObject({ shareInviteModal: true, shareInviteString: 'code-2' });
  });
});

describe('UiStore chat state', () => {
  it('keeps the unsent text of every chat apart', () => {
    const ui = new UiStore();
    ui.setTribeText(1, 'draft one');
    ui.setSelectedChat(chat(1));
    ui.setTribeText(2, 'draft two');
    ui.setSelectedChat(chat(2));
    ui.setTribeText(2, 'draft two, longer');
    ui.setSelectedChat(chat(1));
    expect(ui.tribeText).toEqual({ '1': 'draft one', '2': 'draft two, longer' });
  });

  it('redraws a reader of one chat draft when a new chat gets its first text', () => {
    const ui = new UiStore();
    const seen: (string | undefined)[] = [];
    // Key '5' does not exist on the first run; MobX tracks the read of a missing key too, so
    // adding it triggers the second run.
    const stop = autorun(() => seen.push(ui.tribeText['5']));
    ui.setTribeText(5, 'hi');
    stop();
    expect(seen).toEqual([undefined, 'hi']);
  });
});
