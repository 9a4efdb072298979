// The right column: what the open chat needs (its tribe details, the route to it), the
// chat header, the message area and the composer.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { TribeDetails } from '../../types';
import { palette } from '../theme/palette';
import { ChatHeader, type RouteState } from './ChatHeader';
import { Composer } from './Composer';
import { MessageArea } from './MessageArea';

/** A route counts as found above this success probability. */
export const ROUTE_PROBABILITY_FLOOR = 0.01;

/** Price per message plus stake: what every text in the chat carries. */
export function messagePriceOf(tribe: TribeDetails | null): number {
  if (!tribe) return 0;
  const price = Number(tribe.price_per_message ?? 0) + Number(tribe.escrow_amount ?? 0);
  return Number.isFinite(price) ? price : 0;
}

export const ChatColumn = observer(function ChatColumn() {
  const { ui, chats, user } = useStores();
  const chat = ui.selectedChat;
  const [tribe, setTribe] = useState<TribeDetails | null>(null);
  const [route, setRoute] = useState<RouteState>(null);
  const [appMode, setAppMode] = useState(true);

  useEffect(() => {
    // Replies that come back after the user left the chat are dropped.
    let current = true;
    setTribe(null);
    setRoute(null);
    if (!chat) return;
    setAppMode(true);
    if (chat.type === constants.chat_types.tribe && chat.host && chat.uuid) {
      ui.setLoadingChat(true);
      void chats
        .getTribeDetails(chat.host, chat.uuid)
        .then((details) => {
          if (current && details) setTribe(details);
        })
        .finally(() => {
          if (current) ui.setLoadingChat(false);
        });
    }
    if (chat.id !== undefined) {
      void chats.checkRoute(chat.id, user.myid).then((result) => {
        if (!current) return;
        setRoute(result && result.success_prob > ROUTE_PROBABILITY_FLOOR ? 'active' : 'inactive');
      });
    }
    return () => {
      current = false;
      ui.setLoadingChat(false);
    };
  }, [chat, chats, ui, user]);

  const messagePrice = messagePriceOf(tribe);
  return (
    <Box
      data-testid="chat-column"
      sx={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.deep,
      }}
    >
      <ChatHeader
        tribe={tribe}
        appMode={appMode}
        setAppMode={setAppMode}
        messagePrice={messagePrice}
        route={route}
      />
      <MessageArea messagePrice={messagePrice} />
      <Composer messagePrice={messagePrice} bots={tribe?.bots} />
    </Box>
  );
});
