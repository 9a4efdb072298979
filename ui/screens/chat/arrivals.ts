// Which message a screen reader is told about: one that arrives in the open chat from
// someone else. Opening a chat, loading its history or drawing older messages says nothing.
import { useEffect, useRef, useState } from 'react';
import { isDateSeparator } from '../../messages/displayList';
import { parseDate } from '../../messages/messageTimes';
import type { DisplayEntry, MessageEntry } from '../../types';
import { messageAccessibleName } from '../messages/messageName';

/** A history that loads this long after the chat opened still counts as loading. */
export const OPENING_SLACK_MS = 5000;

export interface ListState {
  chatKey: string;
  /** The newest message's key, "" while the list is empty. */
  newestKey: string;
  /** When this chat was opened. */
  openedAt: number;
}

function keyOf(message: MessageEntry | undefined): string {
  return message ? `${message.id ?? ''}:${message.uuid ?? ''}` : '';
}

/** The newest message of a newest-first display list. */
export function newestMessage(entries: readonly DisplayEntry[]): MessageEntry | undefined {
  return entries.find((e): e is MessageEntry => !isDateSeparator(e));
}

/**
 * The message to announce when the list went from `before` to its new newest message: a
 * new newest one, in the same chat, from someone else, that is not history arriving late
 * (an empty list that fills counts only with a message dated after the chat opened).
 */
export function arrivedMessage(
  before: ListState,
  chatKey: string,
  newest: MessageEntry | undefined,
  myid: number,
): MessageEntry | undefined {
  if (!newest || before.chatKey !== chatKey) return undefined;
  if (keyOf(newest) === before.newestKey || newest.sender === myid) return undefined;
  if (before.newestKey === '') {
    const date = parseDate(String(newest.date ?? ''));
    if (!(date >= before.openedAt - OPENING_SLACK_MS)) return undefined;
  }
  return newest;
}

/** The text of the open chat's live region: the last message that arrived, with its sender. */
export function useArrivalAnnouncement(
  chatKey: string,
  entries: readonly DisplayEntry[],
  myid: number,
  nameOf: (message: MessageEntry) => string,
): string {
  const newest = newestMessage(entries);
  const newestKey = keyOf(newest);
  const state = useRef<ListState | null>(null);
  const [text, setText] = useState('');
  const nameRef = useRef(nameOf);
  useEffect(() => {
    nameRef.current = nameOf;
  });
  useEffect(() => {
    const before = state.current ?? { chatKey: '', newestKey: '', openedAt: 0 };
    const changed = before.chatKey !== chatKey;
    state.current = {
      chatKey,
      newestKey,
      openedAt: changed ? Date.now() : before.openedAt,
    };
    if (changed) {
      setText('');
      return;
    }
    const arrived = arrivedMessage(before, chatKey, newest, myid);
    if (arrived) setText(messageAccessibleName(arrived, myid, nameRef.current(arrived)));
  }, [chatKey, newestKey, newest, myid]);
  return text;
}
