// The top of the chat column: the open chat's avatar and name (a click opens the contact
// or the tribe's information), the route mark, the prices, and the call button.
import AppsRounded from '@mui/icons-material/AppsRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { constants } from '../../relay/constants';
import { plainName } from '../../messages/outsideText';
import { tribeEnd } from '../../messages/tribeEnd';
import { useStores } from '../../stores/context';
import type { Chat, TribeDetails } from '../../types';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';

/**
 * Used as both height and minHeight, so the column's flex layout cannot squeeze the bar when space
 * is short.
 */
export const HEADER_HEIGHT = 65;
export const ROUTE_CONFIRMED_COLOR = '#49ca97';
export const ROUTE_MISSING_COLOR = '#febd59';
/** The mark while the relay is not connected: no route can be confirmed then. */
export const ROUTE_OFFLINE_COLOR = '#8b98b4';
export const NO_CHAT_TEXT = 'Open a conversation to start using Korvid';

/**
 * Null means there is no answer yet: ChatColumn resets it when the chat or the connection changes.
 * After a check it is "active" above ROUTE_PROBABILITY_FLOOR, and "inactive" otherwise, also when
 * no result came back.
 */
export type RouteState = 'active' | 'inactive' | null;

/** The styles of the chat name's button and of the header's icon buttons (also drawn ahead). */
export const TITLE_BUTTON_SX = { borderRadius: 1, minWidth: 0 } as const;
export const HEADER_ICON_SX = { color: palette.text } as const;

/**
 * The label is both the tooltip and the accessible name, so the meaning does not rest on colour
 * alone. "offline" is not a RouteState; it is chosen from ui.connected.
 */
const ROUTE_MARKS = {
  active: { label: 'Route Confirmed', color: ROUTE_CONFIRMED_COLOR },
  inactive: { label: 'Cant Find Route', color: ROUTE_MISSING_COLOR },
  offline: { label: 'Not Connected', color: ROUTE_OFFLINE_COLOR },
} as const;

export interface ChatHeaderProps {
  /**
   * Null for a chat that is not a tribe, and for a tribe until its details arrive.
   */
  tribe: TribeDetails | null;
  /** The tribe's web-app address, when its app layer is available. */
  appUrl?: string;
  /**
   * Held by ChatColumn, because it also decides whether the web-app frame is visible. It is set to
   * true again whenever another chat opens.
   */
  appMode: boolean;
  setAppMode: (on: boolean) => void;
  /**
   * Feeds the price line and is also handed to the call dialog, which sends it as the amount of
   * the call message.
   */
  messagePrice: number;
  route: RouteState;
}

/** "Price per Message: 10 sat " and, with a stake, "\u00a0 - Amount to Stake: 5 sat". */
export function priceLine(messagePrice: number, escrow: number | undefined): string {
  // Written as a negated comparison so that NaN gives an empty line too, as zero and negative
  // prices do.
  if (!(messagePrice > 0)) return '';
  // A missing or zero stake adds nothing. The no-break space keeps a visible gap, where a browser
  // would fold ordinary spaces into one.
  const stake = escrow && escrow > 0 ? `\u00a0 - Amount to Stake: ${escrow} sat` : '';
  return `Price per Message: ${messagePrice} sat ${stake}`;
}

const { conversation, group } = constants.chat_types;
const pending = constants.chat_statuses.pending;

export const ChatHeader = observer(function ChatHeader({
  tribe,
  appUrl,
  appMode,
  setAppMode,
  messagePrice,
  route,
}: ChatHeaderProps) {
  const { ui, contacts, user, chats } = useStores();
  const chat = ui.selectedChat;
  const bar = {
    height: HEADER_HEIGHT,
    minHeight: HEADER_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    bgcolor: palette.bg,
    borderBottom: `1px solid ${palette.deep}`,
  };
  if (!chat) {
    return (
      <Box sx={bar} data-testid="chat-header">
        <Typography sx={{ flex: 1, color: palette.greyText }}>{NO_CHAT_TEXT}</Typography>
        <Tooltip title="Bots">
          <IconButton
            aria-label="Bots"
            aria-pressed={ui.showBots}
            onClick={() => ui.toggleBots(!ui.showBots)}
            sx={{ color: ui.showBots ? 'primary.main' : palette.text }}
          >
            <SmartToyRounded />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  const other =
    chat.type === conversation
      ? contacts.contacts.find((c) => c.id === chat.contact_ids?.find((id) => id !== user.myid))
      : undefined;
  const picture = chat.photo_url || other?.photo_url || undefined;
  const openInfo = () => {
    if (chat.type === conversation) {
      if (other) ui.setViewContact(other);
    } else if (chat.status !== pending && chat.id !== undefined) {
      ui.setTribeInfo(chat as Chat, tribe);
    }
  };
  // A tribe that ended for the user takes no payments: a route to it means nothing.
  const showRoute = chat.type !== group && !tribeEnd(chat) && (route !== null || !ui.connected);
  // A route found before the relay went away says nothing about now.
  const mark = ROUTE_MARKS[ui.connected ? (route ?? 'inactive') : 'offline'];
  const prices = priceLine(messagePrice, tribe?.escrow_amount);
  const name = plainName(chat.name);

  return (
    <Box sx={bar} data-testid="chat-header">
      <Avatar name={chat.name} photoUrl={picture} size="large" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {/* The chat's heading is its bare name; the button in it says what it does. */}
          <Box
            component="h1"
            aria-labelledby={name ? 'chat-title' : undefined}
            sx={{ m: 0, minWidth: 0, display: 'flex', font: 'inherit' }}
          >
            <ButtonBase
              onClick={openInfo}
              sx={TITLE_BUTTON_SX}
              aria-haspopup="dialog"
              aria-label={name ? `About ${name}` : 'About this chat'}
            >
              <Typography
                id="chat-title"
                noWrap
                sx={{ color: palette.text, fontSize: 17, fontWeight: 500, unicodeBidi: 'isolate' }}
              >
                {name}
              </Typography>
            </ButtonBase>
          </Box>
          {showRoute && (
            <Tooltip title={mark.label}>
              <Box
                role="img"
                aria-label={mark.label}
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  flexShrink: 0,
                  bgcolor: mark.color,
                }}
              />
            </Tooltip>
          )}
        </Box>
        {prices && (
          <Typography noWrap sx={{ color: palette.greyText, fontSize: 12 }}>
            {prices}
          </Typography>
        )}
      </Box>
      {appUrl && (
        <Tooltip title={appMode ? 'Show messages' : 'Open app'}>
          <IconButton
            aria-label={appMode ? 'Show messages' : 'Open app'}
            onClick={() => setAppMode(!appMode)}
            sx={HEADER_ICON_SX}
          >
            {appMode ? <ChatRounded /> : <AppsRounded />}
          </IconButton>
        </Tooltip>
      )}
      {chat.id !== undefined && chat.id !== null && (
        <MuteButton
          muted={Boolean(chats.chats.find((c) => c.id === chat.id)?.is_muted)}
          onChange={(muted) => chats.muteChat(chat.id as number, muted)}
        />
      )}
      <Tooltip title="Start a call">
        <IconButton
          aria-label="Start a call"
          onClick={() => ui.setStartJitsiParams({ messagePrice })}
          sx={HEADER_ICON_SX}
        >
          <PhoneRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** A muted chat raises no notification and does not count in the window title. */
function MuteButton({ muted, onChange }: { muted: boolean; onChange: (muted: boolean) => void }) {
  const label = muted ? 'Unmute chat' : 'Mute chat';
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={muted}
        onClick={() => onChange(!muted)}
        sx={HEADER_ICON_SX}
      >
        {muted ? <NotificationsOffOutlined /> : <NotificationsOutlined />}
      </IconButton>
    </Tooltip>
  );
}
