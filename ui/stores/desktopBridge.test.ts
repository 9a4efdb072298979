/*
 * Checks the state computed for the tray from a real root store, then the bridge that carries it
 * to a host and takes the host's requests back. Each test starts from the same chats and one
 * contact, with every chat last seen an hour ago. The first two tests call the computation
 * directly; the last replaces the host with arrays and a map of listeners, so that what is sent
 * can be read in order and requests can be made by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopOptions, TrayState } from '../../common/channels';
import { constants } from '../relay/constants';
import type { Chat, Message } from '../types';
import { startDesktopBridge, trayStateOf, type DesktopBridgeHost } from './desktopBridge';
import { PreferencesStore } from './preferences';
import { createRootStore, type RootStore } from './root';

const ME = 1;
/**
 * Chat 10 has no name of its own, chat 20 ends its name in a direction control character, and chat
 * 30 is muted. The five groups allow more chats with unseen messages than the tray lists.
 */
const chats: Chat[] = [
  { id: 10, uuid: 'a', name: '', type: 0, contact_ids: [ME, 2] },
  { id: 20, uuid: 'b', name: 'Plaza\u202e', type: 2, contact_ids: [ME, 2, 3] },
  { id: 30, uuid: 'c', name: 'Quiet', type: 0, contact_ids: [ME, 3], is_muted: true },
  ...[40, 41, 42, 43, 44].map((id) => ({
    id,
    uuid: `x${id}`,
    name: `Group ${id}`,
    type: 1,
    contact_ids: [ME, 3],
  })),
];

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
const message = (chat_id: number, minutesAgo: number, sender = 2): Message => ({
  id: chat_id * 100 + minutesAgo,
  chat_id,
  type: 0,
  sender,
  message_content: 'hi',
  date: at(minutesAgo),
});

let root: RootStore;
beforeEach(() => {
  root = createRootStore();
  root.user.setMyID(ME);
  root.contacts.contacts = [{ id: 2, alias: 'alice', public_key: '', contact_key: '' }];
  root.chats.setChats(chats);
  const past = Date.now() - 60 * 60_000;
  // Without a seen time the count falls back to the present moment, and none of the past messages
  // would be unseen.
  root.msg.lastSeen = Object.fromEntries(chats.map((c) => [c.id, past]));
});
afterEach(() => localStorage.clear());

describe('the tray state', () => {
  it('counts unseen messages of others outside muted chats, latest chat first, five at most', () => {
    root.msg.messages = {
      10: [message(10, 5), message(10, 6), message(10, 7, ME), message(10, 120)],
      20: [message(20, 1)],
      30: [message(30, 1)],
      40: [message(40, 9)],
      41: [message(41, 10)],
      42: [message(42, 11)],
      43: [message(43, 12)],
    };
    const state = trayStateOf(root, true);
    // Chat 10 gives two, since its third message is the user's own and its fourth is older than
    // the seen time. Chat 20 gives one and groups 40 to 43 one each: 2 + 1 + 4 = 7. Group 43 is
    // cut from the list below but stays in this total.
    expect(state.unseen).toBe(7);
    expect(state.chats).toEqual([
      // A tribe's name is drawn without its direction controls.
      { id: 20, name: 'Plaza', unseen: 1 },
      // A conversation under the contact's name, as the chat list shows it.
      { id: 10, name: 'alice', unseen: 2 },
      { id: 40, name: 'Group 40', unseen: 1 },
      { id: 41, name: 'Group 41', unseen: 1 },
      { id: 42, name: 'Group 42', unseen: 1 },
    ]);
    expect(state.notifications).toBe(true);
  });

  it('counts as the window title does: a message deleted since is not unseen, and a change is counted again', () => {
    const deleted = { ...message(20, 2), status: constants.statuses.deleted };
    root.msg.messages = { 10: [message(10, 5)], 20: [message(20, 1), deleted] };
    const title = () => root.msg.countUnseenMessages(ME);
    expect(trayStateOf(root, true).unseen).toBe(2);
    expect(title()).toBe(2);
    // The chat seen: the same lists, counted from the new seen time.
    root.msg.lastSeen = { ...root.msg.lastSeen, 20: Date.now() };
    expect(trayStateOf(root, true)).toMatchObject({ unseen: 1, chats: [{ id: 10, unseen: 1 }] });
    expect(title()).toBe(1);
  });

  it('goes to the host as it changes, and the tray opens a chat and mutes notifications', () => {
    const sent: TrayState[] = [];
    const options: DesktopOptions[] = [];
    const listeners = new Map<string, (value: never) => void>();
    const host: DesktopBridgeHost = {
      setTrayState: (s) => sent.push(s),
      setOptions: (o) => options.push(o),
      on: ((name: string, f: (value: never) => void) => {
        listeners.set(name, f);
        // Unsubscribing removes the entry, which lets the end of the test see whether the bridge
        // let go of both.
        return () => listeners.delete(name);
      }) as DesktopBridgeHost['on'],
    };
    const prefs = new PreferencesStore();
    const stop = startDesktopBridge(root, prefs, host);
    root.msg.messages = { 20: [message(20, 1)] };
    // The 0 is sent as the bridge starts, before any message exists; the 1 follows from the
    // assignment just above, without waiting.
    expect(sent.map((s) => s.unseen)).toEqual([0, 1]);

    (listeners.get('open-chat') as (id: number) => void)(20);
    expect(root.ui.selectedChat?.id).toBe(20);
    // Opening the chat also counts as seeing it, so the tray's count drops in the same step.
    expect(sent.at(-1)).toMatchObject({ unseen: 0, chats: [] });
    // An id the page does not know, or no number at all, opens nothing.
    (listeners.get('open-chat') as (id: unknown) => void)('20');
    (listeners.get('open-chat') as (id: number) => void)(999);
    expect(root.ui.selectedChat?.id).toBe(20);

    (listeners.get('notifications') as (on: boolean) => void)(false);
    expect(prefs.notifications).toBe(false);
    expect(sent.at(-1)?.notifications).toBe(false);

    prefs.setCloseToTray(true);
    prefs.setStartAtLogin(true);
    // The options are sent once at the start and again in full after each change, so both setters
    // together give three entries.
    expect(options).toEqual([
      { closeToTray: false, startAtLogin: false },
      { closeToTray: true, startAtLogin: false },
      { closeToTray: true, startAtLogin: true },
    ]);
    stop();
    expect(listeners.size).toBe(0);
  });
});
