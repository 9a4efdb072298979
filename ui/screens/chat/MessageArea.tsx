// Below the chat header: a spinner while the tribe loads, the pending notice of a tribe
// that waits for approval, or the message list with its rows, the message menu, the copy
// toast and the "Insufficient Balance" notice.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { isDateSeparator } from '../../messages/displayList';
import { useMsgs } from '../../messages/hooks';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import { INSUFFICIENT_BALANCE } from '../../stores/msg';
import type { ChatEntry, Contact, DisplayEntry, MessageEntry } from '../../types';
import { MessageMenu } from '../messages/MessageMenu';
import { MessageRow } from '../messages/MessageRow';
import { BubbleSlotsContext, useBubbleSlots } from '../messages/services';
import { MediaBubble } from '../media/MediaBubble';
import { handleDeepLink } from '../main/deepLink';
import { visuallyHidden } from '../common/visuallyHidden';
import { palette } from '../theme/palette';
import { boostAmount, defaultBoostAmount } from './boostRules';
import { useArrivalAnnouncement } from './arrivals';
import { ImageViewer } from './ImageViewer';
import { MessageList } from './MessageList';
import type { FileSender } from './useFileSender';

/**
 * How long, in milliseconds, the toast and the balance notice stay; each has its own timer, so one
 * can show without cutting the other short.
 */
export const TOAST_MS = 2000;
export const INSUFFICIENT_MS = 3500;
export const PENDING_TEXT = 'Waiting for admin approval';
export const NO_MESSAGES_TEXT = 'No messages yet';
export const DROP_TEXT = 'Drag Image or Video here';
export const UPLOADING_TEXT = 'File Uploading...';

/**
 * Tells a drag of files from a drag of text or a link. It reads the type list because browsers
 * hide the files themselves until the drop. Without a dataTransfer the list is empty and the
 * answer is false.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

const { tribe: TRIBE } = constants.chat_types;

/** The name and picture a message row shows for its sender. */
export function senderOf(
  entry: MessageEntry,
  chat: ChatEntry,
  contacts: readonly Contact[],
): { name: string; picture?: string } {
  // A tribe message carries its sender's alias and picture itself, so the contacts are not
  // searched. An empty picture string becomes undefined, as it does for a contact below.
  if (chat.type === TRIBE)
    return { name: entry.sender_alias ?? '', picture: entry.sender_pic || undefined };
  // Outside a tribe the sender is looked up by id; one who is not among the contacts gets an empty
  // name and no picture.
  const contact = contacts.find((c) => c.id === entry.sender);
  return { name: contact?.alias ?? '', picture: contact?.photo_url || undefined };
}

/** The user's newest message that is still there (not deleted), in a newest-first list. */
export function newestOwnMessage(
  entries: readonly DisplayEntry[],
  myid: number,
): MessageEntry | undefined {
  // The search stops at the first match, so it depends on the newest-first order. With a date
  // line, another's message 12, the user's deleted 11 and the user's 10, it gives 10. It returns
  // the entry object itself, which the rows are then compared with by identity.
  return entries.find(
    (e): e is MessageEntry =>
      !isDateSeparator(e) && e.sender === myid && e.status !== constants.statuses.deleted,
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

export interface MessageAreaProps {
  messagePrice: number;
  /** Sends a file dropped on the messages; without it nothing can be dropped. */
  files?: FileSender;
}

/**
 * Reads the selected chat and its entries from the stores and passes them to MessageList, which
 * calls renderMessage for the rows. A row opens the menu by setting the menu state; the menu's
 * choices come back here as store calls or as a boost. Notices, drag state and the boost amount
 * are local state, while the timers and the drag depth are refs, as a change in them needs no new
 * drawing.
 */
export const MessageArea = observer(function MessageArea({
  messagePrice,
  files,
}: MessageAreaProps) {
  const { ui, msg, user, contacts, details, chats } = useStores();
  const chat = ui.selectedChat;
  const entries = useMsgs(chat);
  const [toast, setToast] = useState('');
  const [insufficient, setInsufficient] = useState(false);
  // The message and the element it is anchored to are set and cleared together, so null means
  // closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; message: MessageEntry } | null>(null);
  // The menu and its dialog are drawn from the first time a menu opens (it opens with its
  // animation then); until then a chat that opens does not draw them closed.
  const menuUsed = useRef(false);
  // A ref is enough here: setMenu has already caused this render. It is never set back, so the
  // menu stays mounted after closing and its closing animation can run.
  if (menu) menuUsed.current = true;
  const [customBoost, setCustomBoost] = useState(() => defaultBoostAmount(user.tipAmount));
  const [dragging, setDragging] = useState(false);
  // Counts the nested elements the drag is inside, because enter and leave events also bubble up
  // from the rows within the area.
  const dragDepth = useRef(0);
  const outerSlots = useBubbleSlots();
  // A media slot given from outside wins over MediaBubble. The memo keeps the context value the
  // same object between renders, so its readers are not drawn again for nothing.
  const slots = useMemo(
    () => ({ ...outerSlots, media: outerSlots.media ?? MediaBubble }),
    [outerSlots],
  );
  const toastTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const insufficientTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears both timers on unmount. The refs are read in the cleanup, not when the effect runs, so
  // it is the latest timers that are cleared.
  useEffect(
    () => () => {
      clearTimeout(toastTimer.current);
      clearTimeout(insufficientTimer.current);
    },
    [],
  );

  // Chat 7 named Ann gives "7:Ann", and a chat without an id gives ":Ann", so such chats are still
  // told apart by name. With no chat the key is empty.
  const chatKey = chat ? `${chat.id ?? ''}:${chat.name}` : '';
  const focused = ui.focusedMessage;
  const arrival = useArrivalAnnouncement(chatKey, chat ? entries : [], user.myid, (entry) =>
    chat ? senderOf(entry, chat, contacts.contacts).name : '',
  );
  // A menu left open, and the boost amount typed into it, belong to the chat it was opened in.
  useEffect(() => {
    setMenu(null);
    setCustomBoost(defaultBoostAmount(user.tipAmount));
  }, [chatKey, user]);

  // A new notice replaces the old one and restarts the time: one shown 1500 ms after another stays
  // until 3500 ms, instead of being cleared by the first timer at 2000. The empty dependency list
  // keeps the function stable, which renderMessage relies on.
  const showNotice = useCallback((text: string) => {
    setToast(text);
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(''), TOAST_MS);
  }, []);
  const showToast = useCallback(
    (label: string) => showNotice(`${label} copied to clipboard`),
    [showNotice],
  );
  // This is a dependency of renderMessage, so when the user's newest message becomes another entry
  // the function changes, and the row that was newest learns that it no longer is.
  const newestOwn = newestOwnMessage(entries, user.myid);
  const contactList = contacts.contacts;
  // Read during this component's own render, so the observer tracks them and they can stand as
  // dependencies of the callback below.
  const { myid, publicKey } = user;
  // The same drawing function while what it draws from stays the same: when a message
  // arrives, only its own row is drawn, not every row in view again (the rows are memoised
  // on their entry and this function; see stableEntries.ts for the entries).
  const renderMessage = useCallback(
    (entry: MessageEntry) => {
      if (!chat) return null;
      const sender = senderOf(entry, chat, contactList);
      return (
        <MessageRow
          message={entry}
          chat={chat}
          myid={myid}
          newestOwn={entry === newestOwn}
          ownPublicKey={publicKey}
          senderName={sender.name}
          senderPic={sender.picture}
          onOpenMenu={(message, anchor) => setMenu({ anchor, message })}
          onCopied={showToast}
          onCopyFailed={(label) => showNotice(`${label} could not be copied`)}
          onApproveOrReject={(contactId, decision, messageId) =>
            msg.approveOrRejectMember(contactId, decision, messageId)
          }
          onJoinTribe={(link) =>
            void handleDeepLink(link, {
              getTribeDetails: (host, uuid) => chats.getTribeDetails(host, uuid),
              setViewTribe: (details) => ui.setViewTribe(details),
            })
          }
        />
      );
    },
    [chat, contactList, myid, publicKey, newestOwn, msg, chats, ui, showNotice, showToast],
  );
  const isOwn = useCallback((entry: MessageEntry) => entry.sender === myid, [myid]);

  // The early returns must stay below all the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (ui.loadingChat) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading chat" />
      </Centered>
    );
  }
  if (chat?.status === constants.chat_statuses.pending) {
    return (
      <Centered>
        <Typography sx={{ color: palette.greyText }}>{PENDING_TEXT}</Typography>
      </Centered>
    );
  }

  // Resetting the amount here makes the next menu start from the default, not from what was typed
  // for another message.
  const closeMenu = () => {
    setMenu(null);
    setCustomBoost(defaultBoostAmount(user.tipAmount));
  };
  // Checks the balance before sending; an amount equal to it passes, so with a balance of 50 a
  // boost of 50 is sent and 51 is refused. A refusal here returns early and leaves the typed
  // amount as it is.
  const boost = (uuid: string) => {
    if (!chat || chat.id === undefined) return;
    const amount = boostAmount(customBoost, user.tipAmount, messagePrice);
    // Shared by the check below and by the outcome of the send. A second refusal restarts the time
    // of the notice.
    const refuse = () => {
      setInsufficient(true);
      clearTimeout(insufficientTimer.current);
      insufficientTimer.current = setTimeout(() => setInsufficient(false), INSUFFICIENT_MS);
    };
    if (amount > details.balance) {
      refuse();
      return;
    }
    // The balance can also prove too low during the send, which then shows the same notice. The
    // amount is reset at once, without waiting for the outcome.
    void msg
      .sendBoost({
        contact_id: null,
        chat_id: chat.id,
        reply_uuid: uuid,
        amount,
        message_price: messagePrice,
      })
      .then((outcome) => {
        if (outcome === 'insufficient') refuse();
      });
    setCustomBoost(defaultBoostAmount(user.tipAmount));
  };

  // Files dropped anywhere on the messages; a click never opens a chooser.
  const dropEnabled = Boolean(chat && files);
  // Without a chat or a file sender no handlers are attached, and the browser treats a drag as it
  // would anywhere else.
  const dropHandlers = dropEnabled
    ? {
        // Entering a row fires its enter before the leave of what was left, so the depth goes 1,
        // 2, 1 and the overlay does not flicker.
        onDragEnter: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          dragDepth.current += 1;
          setDragging(true);
        },
        // This event has to be cancelled as well, or the browser does not allow the drop.
        onDragOver: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
        },
        // Leaving is counted for drags without files too, which were never counted on entering;
        // the floor of 0 keeps those from making the depth negative.
        onDragLeave: () => {
          dragDepth.current = Math.max(0, dragDepth.current - 1);
          if (dragDepth.current === 0) setDragging(false);
        },
        // A drop ends the drag without a leave event, so the depth is cleared by hand, or the next
        // drag would start too high. Cancelling the default keeps the browser from opening the
        // file itself.
        onDrop: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          dragDepth.current = 0;
          setDragging(false);
          // Every dropped file is sent, one after another.
          if (files) void files.sendDroppedFiles(Array.from(event.dataTransfer.files));
        },
      }
    : {};
  // An upload takes precedence over a drag. The second of five files reads "File Uploading... (2
  // of 5)", a file outside a batch has no count, and an empty text means no overlay.
  const overlay = files?.uploading
    ? files.batch
      ? `${UPLOADING_TEXT} (${files.batch.at} of ${files.batch.of})`
      : UPLOADING_TEXT
    : dragging
      ? DROP_TEXT
      : '';

  // The overlay ignores the pointer, so drag events still reach the area beneath it while it
  // shows. Its progress is a fraction: 0.256 is drawn as 26%. A focused message is passed to the
  // list only when it belongs to this chat, and the empty text is held back while messages are
  // being restored.
  return (
    <BubbleSlotsContext.Provider value={slots}>
      <Box
        data-testid="drop-area"
        {...dropHandlers}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <MessageList
          isOwn={isOwn}
          entries={chat ? entries : []}
          chatKey={chatKey}
          renderMessage={renderMessage}
          emptyText={chat && !msg.restoring ? NO_MESSAGES_TEXT : ''}
          focusId={focused && focused.chatId === chat?.id ? focused.id : undefined}
          covered={!!ui.imgViewerParams}
        >
          {ui.imgViewerParams && <ImageViewer />}
          {menuUsed.current && (
            <MessageMenu
              message={menu?.message ?? null}
              anchorEl={menu?.anchor ?? null}
              isMine={menu !== null && menu.message.sender === user.myid}
              onClose={closeMenu}
              onCopied={showToast}
              onCopyFailed={(label) => showNotice(`${label} could not be copied`)}
              onReply={(uuid) => ui.setReplyUUID(uuid)}
              onBoost={boost}
              boostAmount={customBoost}
              onBoostAmountChange={setCustomBoost}
              onDelete={(id) => msg.deleteMessage(id, chat?.id ?? null)}
              onResend={(message) => msg.resendMessage(message)}
            />
          )}
          {toast && (
            <Box
              role="status"
              sx={{
                position: 'absolute',
                bottom: 16,
                left: '50%',
                transform: 'translateX(-50%)',
                px: 2,
                py: 0.75,
                borderRadius: 2,
                bgcolor: '#000000cc',
                color: '#fff',
                fontSize: 13,
              }}
            >
              {toast}
            </Box>
          )}
          {insufficient && (
            <Box
              role="alert"
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                transform: 'translate(-50%, -50%)',
                px: 3,
                py: 1.5,
                borderRadius: 2,
                bgcolor: '#000000cc',
                color: '#fff',
              }}
            >
              {INSUFFICIENT_BALANCE}
            </Box>
          )}
        </MessageList>
        <Box role="status" data-testid="arrival-announcement" sx={visuallyHidden}>
          {arrival}
        </Box>
        {overlay && (
          <Box
            data-testid="drop-overlay"
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 6,
              bgcolor: 'rgba(0,0,0,0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Typography sx={{ color: '#fff', fontSize: 20, fontWeight: 600 }}>{overlay}</Typography>
            {files?.uploading && files.progress !== undefined && (
              <Typography
                data-testid="upload-progress"
                sx={{ color: '#fff', fontSize: 14, ml: 1.5 }}
              >
                {`${Math.round(files.progress * 100)}%`}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </BubbleSlotsContext.Provider>
  );
});
