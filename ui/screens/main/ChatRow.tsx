// One row of the chat list: avatar, name, the newest message's time and its preview, the
// preview bold and white, and their number beside it, while the chat has unseen messages.
import ButtonBase from '@mui/material/ButtonBase';
import { observer } from 'mobx-react-lite';
import { computed } from 'mobx';
import { memo, useMemo, type KeyboardEvent } from 'react';
import { dayLabel, messageTime } from '../../messages/dates';
import { useChatRow } from '../../messages/hooks';
import { plainName } from '../../messages/outsideText';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';
import { Avatar } from '../common/Avatar';
import './chatRow.css';

export interface ChatRowProps {
  entry: ChatEntry;
  selected: boolean;
  /** The row the Tab key stops at; the others are reached with the arrow keys. */
  tabbable: boolean;
  onSelect: (entry: ChatEntry) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The time of the newest message: its clock time today, its day label before. */
export function rowTime(date: string | undefined, now = new Date()): string {
  if (!date || typeof date !== 'string') return '';
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return d.toDateString() === now.toDateString() ? messageTime(d) : dayLabel(d);
}

/** Longest preview a row holds: one line shows, and its name repeats it. */
export const ROW_PREVIEW_MAX = 120;

/** The preview as one line of at most ROW_PREVIEW_MAX characters. */
export function rowPreview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > ROW_PREVIEW_MAX ? `${chars.slice(0, ROW_PREVIEW_MAX).join('')}…` : line;
}

/**
 * What a screen reader says for a row: its name, time, preview and unseen count, in the
 * order they stand on the row (speech input matches a name against the words shown).
 */
export function rowLabel(name: string, time: string, preview: string, unseen: number): string {
  const parts = [name || 'Unnamed chat', time, preview];
  if (unseen > 0) parts.push(`${unseen} unseen`);
  return parts.filter((part) => part !== '').join(', ');
}

/** A conversation shows the other contact's picture when it has one, else the entry's. */
export function rowPicture(
  entry: ChatEntry,
  contacts: readonly { id: number; photo_url?: string }[],
  myid: number,
): string | undefined {
  if (entry.type === constants.chat_types.conversation) {
    const ids: unknown = entry.contact_ids;
    const otherId = Array.isArray(ids) ? ids.find((id) => id !== myid) : undefined;
    const other = contacts.find((c) => c.id === otherId);
    if (other?.photo_url && typeof other.photo_url === 'string') return other.photo_url;
  }
  return (typeof entry.photo_url === 'string' && entry.photo_url) || undefined;
}

/** Entries are copied on every build of the list: equal fields (and equal id lists) are the same row. */
export function sameEntry(a: ChatEntry, b: ChatEntry): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof ChatEntry)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    if (x === y) return true;
    return (
      Array.isArray(x) &&
      Array.isArray(y) &&
      x.length === y.length &&
      x.every((v: unknown, i: number) => v === y[i])
    );
  });
}

function sameRowProps(a: ChatRowProps, b: ChatRowProps): boolean {
  return (
    a.selected === b.selected &&
    a.tabbable === b.tabbable &&
    a.onSelect === b.onSelect &&
    a.onKeyDown === b.onKeyDown &&
    sameEntry(a.entry, b.entry)
  );
}

const ChatRowView = observer(function ChatRow({
  entry,
  selected,
  tabbable,
  onSelect,
  onKeyDown,
}: ChatRowProps) {
  const { contacts, user, msg } = useStores();
  const { lastMsgText, hasLastMsg, hasUnseen, unseenCount } = useChatRow(entry.id);
  const preview = rowPreview(lastMsgText);
  const chatKey = entry.id === undefined ? undefined : String(entry.id);
  const newestDate = useMemo(
    () => computed(() => (chatKey === undefined ? undefined : msg.messages[chatKey]?.[0]?.date)),
    [msg, chatKey],
  ).get();
  const time = rowTime(newestDate);
  const name = plainName(entry.name);
  return (
    <ButtonBase
      component="div"
      role="option"
      aria-selected={selected}
      aria-label={rowLabel(name, time, hasLastMsg ? preview : '', unseenCount)}
      data-testid="chat-row"
      data-unseen={hasUnseen ? 'true' : undefined}
      onClick={() => onSelect(entry)}
      onKeyDown={onKeyDown}
      tabIndex={tabbable ? 0 : -1}
      className={selected ? 'korvid-chat-row korvid-selected' : 'korvid-chat-row'}
    >
      <Avatar
        name={entry.name}
        photoUrl={rowPicture(entry, contacts.contacts, user.myid)}
        size="large"
      />
      <div className="korvid-chat-row-text">
        <div className="korvid-chat-row-line">
          <p className="korvid-chat-name" data-testid="chat-name">
            {name}
          </p>
          {/* Spaces between the parts keep their words apart in the row's text. */}{' '}
          {time && <p className="korvid-chat-time">{time}</p>}
        </div>{' '}
        {(hasLastMsg || hasUnseen) && (
          <div className="korvid-chat-row-line korvid-preview-line">
            <p
              data-testid="chat-preview"
              className={hasUnseen ? 'korvid-chat-preview korvid-unseen' : 'korvid-chat-preview'}
            >
              {preview}
            </p>{' '}
            {hasUnseen && <UnseenBadge count={unseenCount} />}
          </div>
        )}
      </div>
    </ButtonBase>
  );
});

/** The number of unseen messages, as the window title counts them. */
function UnseenBadge({ count }: { count: number }) {
  return (
    <span
      className="korvid-unseen-badge"
      data-testid="unseen-badge"
      aria-label={`${count} unseen ${count === 1 ? 'message' : 'messages'}`}
    >
      {count}
    </span>
  );
}

/** Draws again only when its own entry, selection or chat values change. */
export const ChatRow = memo(ChatRowView, sameRowProps);
