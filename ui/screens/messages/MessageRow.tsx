// One message of the open chat: the sender's avatar, the bar with name and time, the
// bubble that suits the message with the quote it answers, and the control that opens the
// message menu. Notices (joins, leaves, deletions, member requests) are drawn instead of
// a bubble where they apply.
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { messageTime } from '../../messages/dates';
import { nameColor } from '../../messages/nameColor';
import { plainName, plainText } from '../../messages/outsideText';
import { parsePayload, payloadText } from '../../messages/payload';
import { previewText } from '../../messages/preview';
import { bubbleKind } from '../../messages/textKind';
import { tribeEndNotice } from '../../messages/tribeEnd';
import { constants } from '../../relay/constants';
import type { Chat, ChatEntry, MessageEntry } from '../../types';
import { Avatar, AVATAR_SIZES } from '../common/Avatar';
import { nameTextColor, palette } from '../theme/palette';
import {
  BoostBubble,
  BotResponseBubble,
  InvoicePlaceholder,
  MediaPlaceholder,
  PaymentBubble,
  TextBubble,
  type BubbleProps,
} from './bubbles';
import { messageAccessibleName } from './messageName';
import { RowIcon } from './rowIcons';
import { useBubbleSlots } from './services';
import './messageRow.css';

/**
 * Values are compared with message.type and message.status throughout, and T also keys
 * MEMBER_TEXTS, so a message's raw numbers must be the ones the relay constants use.
 */
const T = constants.message_types;
const S = constants.statuses;

/** The avatar's place in a row that does not show it. */
const HIDDEN = { opacity: 0 } as const;

/** Colour of the received mark. */
export const RECEIVED_COLOR = '#48c998';

const LOCK_STYLE = { fontSize: 11, color: palette.greyText } as const;
const RECEIVED_STYLE = { fontSize: 13, color: RECEIVED_COLOR } as const;

/**
 * The value does three jobs in MemberRequestNotice: it picks which button is drawn, marks the
 * button that is working, and is the answer handed to onApproveOrReject.
 */
export type MemberDecision = 'approved' | 'rejected';

/**
 * Whether the row has an info bar is not a prop: it is read from message.showInfoBar, so the list
 * that builds the entries has to set it.
 */
export interface MessageRowProps {
  message: MessageEntry;
  /** The message's chat; the message's own `chat` when not given. */
  chat?: Chat | ChatEntry;
  /**
   * Compared with message.sender by strict equality. The result decides the side, the bubble
   * colour, the received and failed marks, and whether a name and avatar appear.
   */
  myid: number;
  /** The user's own node key: the admin of a tribe is the user whose key owns it. */
  ownPublicKey?: string;
  /**
   * Used for the sender in every kind of row, including the join, leave and member request
   * notices. It may be empty: the info bar then leaves the name out and the menu label says
   * "them".
   */
  senderName: string;
  senderPic?: string;
  /** Opens the message menu for this message, hung from the clicked control. */
  onOpenMenu: (message: MessageEntry, anchor: HTMLElement) => void;
  /** Shows the copy notice for a label ("Call Link"). */
  onCopied: (label: string) => void;
  onCopyFailed?: (label: string) => void;
  /** Approves or rejects a member request; resolves when the relay has answered. */
  onApproveOrReject?: (
    contactId: number,
    decision: MemberDecision,
    messageId: number,
  ) => Promise<unknown>;
  /** Opens the join-tribe dialog for a tribe link. */
  onJoinTribe?: (link: string) => void;
  /**
   * The user's newest message in the chat: without its info bar it still shows its time
   * and marks, so that whether it was received can be seen at a glance.
   */
  newestOwn?: boolean;
}

/** Longest message text a menu button's name quotes. */
const MENU_NAME_TEXT = 60;

/** The menu button's name: which message it is for, by its sender, time and text. */
export function messageMenuLabel(message: MessageEntry, myid: number, senderName: string): string {
  // The user's own id wins over the name, so an own message reads "from you" whatever senderName
  // holds.
  const who = message.sender === myid ? 'you' : senderName || 'them';
  const time = messageTime(message.date);
  // Runs of whitespace, line breaks included, become one space before the length is measured, so a
  // text spread over many short lines is not cut early by its blanks.
  const text = previewText(message, myid).replace(/\s+/g, ' ').trim();
  // A text of exactly 60 characters is quoted whole; one of 61 becomes its first 60 followed by
  // the ellipsis.
  const quoted = text.length > MENU_NAME_TEXT ? `${text.slice(0, MENU_NAME_TEXT)}…` : text;
  // Empty parts take their joining words with them. With neither time nor text and an empty name
  // the label is just "Message menu, from them"; with the text "Hello" it ends in ": Hello".
  return `Message menu, from ${who}${time ? ` at ${time}` : ''}${quoted ? `: ${quoted}` : ''}`;
}

export function InfoBar({
  message,
  isMine,
  senderName,
}: {
  message: MessageEntry;
  isMine: boolean;
  senderName: string;
}) {
  return (
    <div
      data-testid="info-bar"
      // The row's name says all of it (see messageAccessibleName).
      aria-hidden
      className={isMine ? 'korvid-info-bar korvid-reversed' : 'korvid-info-bar'}
    >
      {plainName(senderName) && !isMine && (
        <span
          data-testid="sender-name"
          className="korvid-sender-name"
          style={{ color: nameTextColor(nameColor(senderName)), unicodeBidi: 'isolate' }}
        >
          {plainName(senderName)}
        </span>
      )}
      <TimeAndMarks message={message} isMine={isMine} />
    </div>
  );
}

/** The time, the lock of an encrypted text and the received mark of an own message. */
function TimeAndMarks({ message, isMine }: { message: MessageEntry; isMine: boolean }) {
  return (
    <>
      <span className="korvid-time" style={{ color: palette.greyText }}>
        {messageTime(message.date)}
      </span>
      {(message.type === T.message || message.type === T.invoice) && (
        <RowIcon name="lock" data-testid="lock-mark" aria-label="Encrypted" style={LOCK_STYLE} />
      )}
      {isMine && message.status === S.received && (
        <RowIcon
          name="check"
          data-testid="received-mark"
          aria-label="Received"
          style={RECEIVED_STYLE}
        />
      )}
    </>
  );
}

/**
 * The time and marks of a message folded under the one before it (no info bar): beside
 * the bubble, shown while the row is hovered or holds the keyboard focus, or always.
 * They keep their place while hidden, so that showing them moves nothing.
 */
export function FoldedMarks({
  message,
  isMine,
  always,
}: {
  message: MessageEntry;
  isMine: boolean;
  always: boolean;
}) {
  return (
    <div
      className={`message-folded-marks korvid-folded-marks${isMine ? ' korvid-reversed' : ''}`}
      data-testid="folded-marks"
      aria-hidden
      data-always={always || undefined}
      style={{ opacity: always ? 1 : 0 }}
    >
      <TimeAndMarks message={message} isMine={isMine} />
    </div>
  );
}

export function ReplyQuote({ message, myid }: { message: MessageEntry; myid: number }) {
  const alias = plainName(message.reply_message_sender_alias);
  const colour = nameColor(alias);
  const content = plainText(message.reply_message_content);
  const clipText = content.startsWith('clip::') ? payloadText(parsePayload(content), 'text') : '';
  return (
    <Box
      data-testid="reply-quote"
      sx={{ display: 'flex', m: 0.75, mb: 0, borderRadius: 0.5, bgcolor: 'rgba(0,0,0,0.15)' }}
    >
      <Box sx={{ width: 5, flexShrink: 0, bgcolor: colour, borderRadius: '4px 0 0 4px' }} />
      <Box sx={{ minWidth: 0, px: 1, py: 0.5, maxWidth: 400 }}>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 600,
            color: nameTextColor(colour),
            unicodeBidi: 'isolate',
          }}
          noWrap
        >
          {message.reply_message_sender === myid ? 'You' : alias}
        </Typography>
        <Typography
          sx={{ fontSize: 12, color: palette.subtleText, unicodeBidi: 'plaintext' }}
          noWrap
        >
          {clipText || content}
        </Typography>
      </Box>
    </Box>
  );
}

const noticeSx = {
  fontSize: 12,
  px: 1.5,
  py: 0.5,
  borderRadius: 10,
  bgcolor: palette.extraDeep,
  color: palette.subtleText,
} as const;

export function JoinLeaveNotice({ name, joined }: { name: string; joined: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography data-testid="join-leave-notice" sx={noticeSx}>
        <bdi>{plainName(name)}</bdi>
        {` has ${joined ? 'joined' : 'left'} the group`}
      </Typography>
    </Box>
  );
}

/** A line of the chat itself, such as the end of a tribe, centred between the bubbles. */
export function ChatNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography data-testid="chat-notice" sx={noticeSx}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Takes only the date from the message: no text, quote or menu control is drawn, even if the entry
 * still carries its content.
 */
export function DeletedNotice({ message, isMine }: { message: MessageEntry; isMine: boolean }) {
  return (
    // Laid out as a message row, an empty avatar place included, so that the notice
    // lines up with the bubbles above and below it.
    <Box
      sx={{
        display: 'flex',
        flexDirection: isMine ? 'row-reverse' : 'row',
        gap: 1,
        px: 2,
        py: 0.5,
      }}
    >
      <Box sx={{ width: AVATAR_SIZES.normal.box, flexShrink: 0 }} />
      <Box
        data-testid="deleted-notice"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMine ? 'flex-end' : 'flex-start',
        }}
      >
        <Typography sx={{ fontSize: 11, color: palette.greyText }}>
          {messageTime(message.date)}
        </Typography>
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: palette.greyText }}>
          This message has been deleted
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Keyed by message type, with one wording for the tribe's admin and one for everybody else. The
 * empty string for a pending request matters: it is what makes MemberRequestNotice draw nothing
 * for members who are not the admin.
 */
const MEMBER_TEXTS: Record<number, { admin: (name: string) => string; other: string }> = {
  [T.member_request]: { admin: (name) => `${name} wants to join the group`, other: '' },
  [T.member_approve]: { admin: () => 'You have approved the request', other: 'Welcome!' },
  [T.member_reject]: {
    admin: () => 'You have declined the request',
    other: 'The admin declined your request',
  },
};

/**
 * What is shown follows message.type, not the outcome of a click. After a decision the wording and
 * the dimmed button change only when the parent passes a message with the new type; local state
 * covers just the time the request is running.
 */
export function MemberRequestNotice({
  message,
  isAdmin,
  senderName,
  onApproveOrReject,
}: {
  message: MessageEntry;
  isAdmin: boolean;
  senderName: string;
  onApproveOrReject?: MessageRowProps['onApproveOrReject'];
}) {
  // Holds which decision is running, not merely that one is, so the spinner appears on the clicked
  // button only.
  const [busy, setBusy] = useState<MemberDecision | null>(null);
  // A ref changes at once, while state is seen only on the next render. Two quick clicks could
  // both read busy as null, but the second finds this already true and is dropped.
  const running = useRef(false);
  // A missing type looks up -1. When the table has no entry, the text below becomes empty instead
  // of throwing.
  const texts = MEMBER_TEXTS[message.type ?? -1];
  const text = texts ? (isAdmin ? texts.admin(plainName(senderName)) : texts.other) : '';
  const decide = async (decision: MemberDecision) => {
    // Only a request still pending can be decided. This is also what stops clicks on both buttons
    // after an answer, as they stay on screen and remain clickable.
    if (message.type !== T.member_request || running.current || !onApproveOrReject) return;
    // Compared with undefined rather than tested for truth, so an id of 0 still goes through.
    if (message.sender === undefined || message.id === undefined) return;
    // Set before the await, so the guard above already holds for a click that arrives while the
    // relay is answering.
    running.current = true;
    setBusy(decision);
    try {
      await onApproveOrReject(message.sender, decision, message.id);
    } catch (error) {
      // The click handler discards the promise, so a rejection has to end here or it would go
      // unhandled. It is logged, and the notice returns to its idle state.
      console.error('approveOrRejectMember ERROR', error);
    } finally {
      // Released on success and failure alike, so that a failed attempt can be repeated.
      running.current = false;
      setBusy(null);
    }
  };
  const button = (decision: MemberDecision) => {
    const approve = decision === 'approved';
    // The dimmed button is the one not chosen: after member_approve it is Decline, after
    // member_reject it is Approve, and for a pending request neither. It is marked with
    // aria-disabled only, so it keeps focus and still fires clicks, which decide then ignores.
    const disabled = message.type === (approve ? T.member_reject : T.member_approve);
    return (
      <IconButton
        size="small"
        aria-label={approve ? 'Approve' : 'Decline'}
        aria-disabled={disabled || undefined}
        onClick={() => void decide(decision)}
        sx={{
          width: 28,
          height: 28,
          bgcolor: approve ? '#48c998' : '#DB5554',
          color: '#fff',
          opacity: disabled ? 0.5 : 1,
          '&:hover': { bgcolor: approve ? '#48c998' : '#DB5554' },
        }}
      >
        {busy === decision ? (
          <CircularProgress size={14} sx={{ color: '#fff' }} aria-label="Working" />
        ) : approve ? (
          <CheckRounded sx={{ fontSize: 16 }} />
        ) : (
          <CloseRounded sx={{ fontSize: 16 }} />
        )}
      </IconButton>
    );
  };
  // Placed after the hooks, which must run on every render. An admin passes even with an empty
  // text and gets the buttons; another member needs a text to see anything.
  if (!text && !isAdmin) return null;
  return (
    <Box
      data-testid="member-request-notice"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 0.5 }}
    >
      <Typography
        sx={{
          fontSize: 12,
          px: 1.5,
          py: 0.5,
          borderRadius: 10,
          bgcolor: palette.extraDeep,
          color: palette.subtleText,
        }}
      >
        {text}
      </Typography>
      {isAdmin && button('approved')}
      {isAdmin && button('rejected')}
    </Box>
  );
}

/**
 * Picks the bubble by kind. Media and invoice bubbles can be supplied through the slots and fall
 * back to a placeholder when none is given. The hook is called ahead of the switch so that it runs
 * whatever the kind.
 */
function Bubble(props: BubbleProps) {
  const slots = useBubbleSlots();
  const { message, isMine, chat } = props;
  switch (bubbleKind(message.type)) {
    case 'text':
      return <TextBubble {...props} />;
    case 'media': {
      // The capital letter is required: JSX treats a lowercase tag as a DOM element name, not as a
      // variable holding a component.
      const Media = slots.media;
      return Media ? (
        <Media message={message} isMine={isMine} chat={chat} />
      ) : (
        <MediaPlaceholder message={message} />
      );
    }
    case 'invoice': {
      const Invoice = slots.invoice;
      return Invoice ? (
        <Invoice message={message} isMine={isMine} />
      ) : (
        <InvoicePlaceholder message={message} />
      );
    }
    case 'payment':
      return <PaymentBubble message={message} isMine={isMine} />;
    case 'botResponse':
      return <BotResponseBubble message={message} />;
    case 'boost':
      return <BoostBubble message={message} />;
    default:
      // Nothing is drawn inside the bubble for other kinds, though MessageRow still shows the
      // coloured box, the marks and the menu control. Member requests do not get this far, since
      // MessageRow returns their notice first.
      return null;
  }
}

export function MessageRow(props: MessageRowProps) {
  const { message, myid, senderName, senderPic, onOpenMenu } = props;
  const chat = props.chat ?? message.chat;
  const isMine = message.sender === myid;
  const type = message.type;

  if (type === T.group_join || type === T.group_leave)
    return <JoinLeaveNotice name={senderName} joined={type === T.group_join} />;
  const ended = tribeEndNotice(message, myid);
  if (ended) return <ChatNotice text={ended} />;
  if (message.status === S.deleted) return <DeletedNotice message={message} isMine={isMine} />;

  if (bubbleKind(type) === 'memberRequest') {
    const isAdmin =
      !!props.ownPublicKey && !!chat?.owner_pubkey && props.ownPublicKey === chat.owner_pubkey;
    return (
      <Box sx={{ minHeight: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MemberRequestNotice
          message={message}
          isAdmin={isAdmin}
          senderName={senderName}
          onApproveOrReject={props.onApproveOrReject}
        />
      </Box>
    );
  }

  const bubbleColor = isMine ? palette.highlight : palette.extraDeep;
  const failed = isMine && message.status === S.failed;
  // A text written while the relay could not be reached; it goes out when it answers.
  const waiting = isMine && !failed && (message as { waiting?: unknown }).waiting === true;
  const rowClass = `korvid-row${message.showInfoBar ? ' korvid-with-bar' : ''}`;
  return (
    <div
      role="article"
      aria-label={messageAccessibleName(message, myid, senderName)}
      data-testid="message-row"
      data-mine={isMine || undefined}
      className={isMine ? `${rowClass} korvid-reversed` : rowClass}
    >
      {message.showInfoBar && !isMine ? (
        <Avatar name={senderName} photoUrl={senderPic} />
      ) : (
        // Only its place: nothing of it shows.
        <div className="korvid-avatar-place" data-testid="avatar" aria-hidden style={HIDDEN} />
      )}
      <div className={isMine ? 'korvid-row-body korvid-end' : 'korvid-row-body'}>
        {message.showInfoBar && (
          <InfoBar message={message} isMine={isMine} senderName={senderName} />
        )}
        <div className={isMine ? 'korvid-bubble-row korvid-reversed' : 'korvid-bubble-row'}>
          <div
            data-testid="bubble"
            className="korvid-bubble"
            style={{ backgroundColor: bubbleColor, color: palette.text }}
          >
            {message.reply_message_content && <ReplyQuote message={message} myid={myid} />}
            <Bubble
              message={message}
              isMine={isMine}
              myid={myid}
              chat={chat}
              bubbleColor={bubbleColor}
              onCopied={props.onCopied}
              onCopyFailed={props.onCopyFailed}
              onJoinTribe={props.onJoinTribe}
            />
          </div>
          <IconButton
            className="message-more"
            size="small"
            aria-label={messageMenuLabel(message, myid, senderName)}
            aria-haspopup="menu"
            data-message-action
            onClick={(e) => onOpenMenu(message, e.currentTarget)}
            sx={{ opacity: 0.75, color: palette.greyText, transition: 'opacity 120ms' }}
          >
            <RowIcon name="more" small />
          </IconButton>
          {!message.showInfoBar && (
            <FoldedMarks message={message} isMine={isMine} always={!!props.newestOwn && isMine} />
          )}
        </div>
        {failed && (
          <Box
            data-testid="failed-mark"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: '#DB5554' }}
          >
            <ErrorOutlineRounded sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 11 }}>
              Not sent. Resend it from the message menu.
            </Typography>
          </Box>
        )}
        {waiting && (
          <Box
            data-testid="waiting-mark"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              mt: 0.5,
              color: palette.greyText,
            }}
          >
            <ScheduleRounded sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 11 }}>
              Waiting for the network. It is sent when the relay answers again.
            </Typography>
          </Box>
        )}
      </div>
    </div>
  );
}
