// Below the chat header: a spinner while the tribe loads, the pending notice of a tribe
// that waits for approval, or the message list with its rows, the message menu, the copy
// toast and the "Insufficient Balance" notice.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useMsgs } from '../../messages/hooks';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import { INSUFFICIENT_BALANCE } from '../../stores/msg';
import type { ChatEntry, Contact, MessageEntry } from '../../types';
import { MessageMenu } from '../messages/MessageMenu';
import { MessageRow } from '../messages/MessageRow';
import { handleDeepLink } from '../main/deepLink';
import { palette } from '../theme/palette';
import { boostAmount, defaultBoostAmount } from './boostRules';
import { ImageViewer } from './ImageViewer';
import { MessageList } from './MessageList';

export const TOAST_MS = 2000;
export const INSUFFICIENT_MS = 3500;
export const PENDING_TEXT = 'Waiting for admin approval';
export const NO_MESSAGES_TEXT = 'No messages yet';

const { tribe: TRIBE } = constants.chat_types;

/** The name and picture a message row shows for its sender. */
export function senderOf(
  entry: MessageEntry,
  chat: ChatEntry,
  contacts: readonly Contact[],
): { name: string; picture?: string } {
  if (chat.type === TRIBE)
    return { name: entry.sender_alias ?? '', picture: entry.sender_pic || undefined };
  const contact = contacts.find((c) => c.id === entry.sender);
  return { name: contact?.alias ?? '', picture: contact?.photo_url || undefined };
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
}

export const MessageArea = observer(function MessageArea({ messagePrice }: MessageAreaProps) {
  const { ui, msg, user, contacts, details, chats } = useStores();
  const chat = ui.selectedChat;
  const entries = useMsgs(chat);
  const [toast, setToast] = useState('');
  const [insufficient, setInsufficient] = useState(false);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; message: MessageEntry } | null>(null);
  const [customBoost, setCustomBoost] = useState(() => defaultBoostAmount(user.tipAmount));
  const toastTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const insufficientTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(
    () => () => {
      clearTimeout(toastTimer.current);
      clearTimeout(insufficientTimer.current);
    },
    [],
  );

  const chatKey = chat ? `${chat.id ?? ''}:${chat.name}` : '';
  const focused = ui.focusedMessage;
  // A menu left open, and the boost amount typed into it, belong to the chat it was opened in.
  useEffect(() => {
    setMenu(null);
    setCustomBoost(defaultBoostAmount(user.tipAmount));
  }, [chatKey, user]);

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

  const showNotice = (text: string) => {
    setToast(text);
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(''), TOAST_MS);
  };
  const showToast = (label: string) => showNotice(`${label} copied to clipboard`);
  const closeMenu = () => {
    setMenu(null);
    setCustomBoost(defaultBoostAmount(user.tipAmount));
  };
  const boost = (uuid: string) => {
    if (!chat || chat.id === undefined) return;
    const amount = boostAmount(customBoost, user.tipAmount, messagePrice);
    const refuse = () => {
      setInsufficient(true);
      clearTimeout(insufficientTimer.current);
      insufficientTimer.current = setTimeout(() => setInsufficient(false), INSUFFICIENT_MS);
    };
    if (amount > details.balance) {
      refuse();
      return;
    }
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

  const renderMessage = (entry: MessageEntry) => {
    if (!chat) return null;
    const sender = senderOf(entry, chat, contacts.contacts);
    return (
      <MessageRow
        message={entry}
        chat={chat}
        myid={user.myid}
        ownPublicKey={user.publicKey}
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
  };

  return (
    <MessageList
      entries={chat ? entries : []}
      chatKey={chatKey}
      renderMessage={renderMessage}
      emptyText={chat && !msg.restoring ? NO_MESSAGES_TEXT : ''}
      focusId={focused && focused.chatId === chat?.id ? focused.id : undefined}
    >
      {ui.imgViewerParams && <ImageViewer />}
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
  );
});
