// The chat list: groups and tribes, then one entry per contact (its conversation under
// the contact's alias, or a stand-in entry while there is none), filtered by the search
// term, newest first, with open invitations on top.
import { useState } from 'react';
import { constants } from '../../relay/constants';
import { parseDate } from '../../messages/messageTimes';
import { useStores } from '../../stores/context';
import type { Chat, ChatEntry, Contact, Message } from '../../types';

/** A chat list entry (see `ChatEntry`). */
export type ChatListEntry = ChatEntry;

export interface ChatListInput {
  chats: readonly Chat[];
  contacts: readonly Contact[];
  myid: number;
  searchTerm: string;
  /** Messages per chat id, newest first. */
  messages: Readonly<Record<string, readonly Message[] | undefined>>;
  /** Current time in ms. */
  now: number;
}

/** An entry without messages sorts as if its newest message were this old. */
export const NO_MESSAGE_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const { conversation } = constants.chat_types;
const { complete, expired } = constants.invite_statuses;

/** An open invitation: the row shows the invitation instead of a chat. */
export function hasOpenInvite(entry: ChatListEntry): boolean {
  return entry.invite !== undefined && entry.invite !== null && entry.invite.status !== complete;
}

function standIn(contact: Contact, myid: number, now: number): ChatListEntry {
  return {
    name: contact.alias,
    photo_url: contact.photo_url,
    updated_at: new Date(now).toISOString(),
    contact_ids: [myid, contact.id],
    invite: contact.invite,
    type: conversation,
  };
}

function newestDate(entry: ChatListEntry, input: ChatListInput): number {
  const list = entry.id === undefined ? undefined : input.messages[String(entry.id)];
  const date = Array.isArray(list) && list.length > 0 ? parseDate(list[0].date ?? '') : NaN;
  return Number.isFinite(date) ? date : input.now - NO_MESSAGE_AGE_MS;
}

export function buildChatList(input: ChatListInput): ChatListEntry[] {
  const { chats, contacts, myid, now } = input;
  const groups: ChatListEntry[] = chats
    .filter((c) => c.type !== conversation)
    .map((c) => ({ ...c }));

  const people: ChatListEntry[] = [];
  for (const contact of contacts) {
    if (contact.id === myid || contact.from_group) continue;
    const chat = chats.find(
      (c) =>
        c.type === conversation &&
        Array.isArray(c.contact_ids) &&
        c.contact_ids.includes(contact.id),
    );
    people.push(chat ? { ...chat, name: contact.alias } : standIn(contact, myid, now));
  }
  const listed = people.filter((entry) => entry.invite?.status !== expired);

  let entries = [...groups, ...listed];
  const term = input.searchTerm.toLowerCase();
  if (term !== '') {
    entries = entries.filter(
      (entry) =>
        (entry.invite !== undefined && entry.invite !== null) ||
        (typeof entry.name === 'string' && entry.name.toLowerCase().includes(term)),
    );
  }

  const dated = entries.map((entry) => ({ entry, date: newestDate(entry, input) }));
  dated.sort((a, b) => b.date - a.date);
  const ordered = dated.map((d) => d.entry);
  return [...ordered.filter(hasOpenInvite), ...ordered.filter((e) => !hasOpenInvite(e))];
}

/** True when a row stands for the open chat: entries without an id are told apart by name. */
export function isSelectedEntry(entry: ChatListEntry, selected: ChatListEntry | null): boolean {
  return selected !== null && entry.id === selected.id && entry.name === selected.name;
}

/** The chat list of the current stores; call it inside an observer to redraw on changes. */
export function useChats(): ChatListEntry[] {
  const { chats, contacts, user, ui, msg } = useStores();
  // The list is rebuilt on every store change; the clock only ages chats without messages,
  // so the time of first render is close enough.
  const [now] = useState(() => Date.now());
  return buildChatList({
    chats: chats.chats,
    contacts: contacts.contacts,
    myid: user.myid,
    searchTerm: ui.searchTerm,
    messages: msg.messages,
    now,
  });
}
