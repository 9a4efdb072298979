// The right column: what the open chat needs (its tribe details, the route to it), the
// chat header, the message area and the composer.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { displayChatId } from '../../messages/displayList';
import { messagePrice } from '../../messages/payload';
import { tribeEnd } from '../../messages/tribeEnd';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { PodcastTag, TribeDetails } from '../../types';
import { palette } from '../theme/palette';
import { ChatHeader, type RouteState } from './ChatHeader';
import { Composer } from './Composer';
import { chatTextKey } from './composerRules';
import { MessageArea } from './MessageArea';
import { featureSlots } from '../messages/featureSlots';
import { FailedUploads } from './FailedUploads';
import { useFileSender } from './useFileSender';
import { useBubbleSlots, BubbleSlotsContext } from '../messages/services';
import { BoostCelebration } from '../podcast/BoostCelebration';
import { ClipBubble } from '../podcast/ClipBubble';
import { tagText } from '../podcast/podcastRules';
import { checkedAppUrl } from '../webapp/appAddress';
import { lazyPart } from '../common/lazyPart';
import { useElementWidth } from '../common/useWidth';
import { podcastPlacement, sheetWidth } from '../main/windowLayout';
import { PodcastPlace } from './PodcastPlace';
import { StylePrimer } from './StylePrimer';

// Scripts of their own, loaded when a chat first shows them.
const PodcastPanel = lazyPart(() => import('../podcast/PodcastPanel').then((m) => m.PodcastPanel));
const BotsScreen = lazyPart(() => import('../bots/BotsScreen').then((m) => m.BotsScreen));
const WebAppFrame = lazyPart(() => import('../webapp/WebAppFrame').then((m) => m.WebAppFrame));

/** A route counts as found above this success probability. */
export const ROUTE_PROBABILITY_FLOOR = 0.01;

/** Price per message plus stake: what every text in the chat carries. */
export function messagePriceOf(tribe: TribeDetails | null): number {
  return messagePrice(tribe);
}

export const ChatColumn = observer(function ChatColumn() {
  const { ui, chats, user, msg } = useStores();
  const chat = ui.selectedChat;
  // A contact opened before its conversation existed: the id of the conversation that the
  // first message has since made, if any.
  const grownId =
    chat && (chat.id === undefined || chat.id === null)
      ? displayChatId(chat, chats.chats)
      : undefined;

  useEffect(() => {
    if (!chat || grownId === undefined) return;
    const conversation = chats.chats.find((c) => c.id === grownId);
    if (!conversation) return;
    // The open chat becomes the real one (under the contact's name, as the list shows it),
    // so replies, boosts, the route check and seen marks have its id; a half-typed text
    // moves along with it.
    const draft = ui.tribeText[chatTextKey(chat)];
    const entry = { ...conversation, name: chat.name };
    if (draft && !ui.tribeText[chatTextKey(entry)]) ui.setTribeText(chatTextKey(entry), draft);
    ui.setSelectedChat(entry);
    msg.seeChat(grownId);
  }, [chat, grownId, chats, ui, msg]);
  const [tribe, setTribe] = useState<TribeDetails | null>(null);
  const [route, setRoute] = useState<RouteState>(null);
  const [appMode, setAppMode] = useState(true);

  useEffect(() => {
    // Replies that come back after the user left the chat are dropped.
    let current = true;
    setTribe(null);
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
    return () => {
      current = false;
      ui.setLoadingChat(false);
    };
  }, [chat, chats, ui]);

  const connected = ui.connected;
  useEffect(() => {
    let current = true;
    setRoute(null);
    // Checked again when the relay comes back, so the mark is of now.
    if (chat && chat.id !== undefined && connected && !tribeEnd(chat)) {
      void chats.checkRoute(chat.id, user.myid).then((result) => {
        if (!current) return;
        setRoute(result && result.success_prob > ROUTE_PROBABILITY_FLOOR ? 'active' : 'inactive');
      });
    }
    return () => {
      current = false;
    };
  }, [chat, chats, user, connected]);

  const messagePrice = messagePriceOf(tribe);
  const files = useFileSender(chat, messagePrice);
  const appUrl = tribe ? checkedAppUrl(tribe.app_url, window.location.origin) : undefined;
  const feedUrl = tribe?.feed_url ?? '';
  const outerSlots = useBubbleSlots();
  const postBoost = (tag: PodcastTag) => {
    if (!chat || chat.id === undefined) return;
    void msg.sendMessage({
      contact_id: null,
      chat_id: chat.id,
      text: tagText(tag),
      amount: messagePrice,
      boost: true,
      message_price: messagePrice,
    });
  };
  const chatKey = chat ? `${chat.id ?? ''}:${chat.uuid ?? ''}:${chat.name}` : '';
  const row = useRef<HTMLDivElement>(null);
  const rowWidth = useElementWidth(row, window.innerWidth);
  return (
    <Box
      component="main"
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
        appUrl={appUrl}
        appMode={appMode}
        setAppMode={setAppMode}
        messagePrice={messagePrice}
        route={route}
      />
      <Box ref={row} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {ui.showBots ? (
            <BotsScreen />
          ) : (
            <BubbleSlotsContext.Provider
              value={{ ...outerSlots, ...featureSlots, clip: ClipBubble }}
            >
              {/* Under the shown web app the messages are out of reach of Tab and of
                  screen readers. */}
              <Box sx={{ display: 'contents' }} inert={(appUrl && appMode) || undefined}>
                <MessageArea messagePrice={messagePrice} files={files} />
              </Box>
            </BubbleSlotsContext.Provider>
          )}
          {/* A chat change unmounts the frame, which ends the app's authorisation. */}
          {appUrl && <WebAppFrame key={`${chatKey}:${appUrl}`} url={appUrl} visible={appMode} />}
          <BoostCelebration />
          <StylePrimer />
        </Box>
        {chat && feedUrl && (
          <PodcastPlace
            placement={podcastPlacement(rowWidth)}
            width={sheetWidth(rowWidth)}
            chatKey={chatKey}
          >
            <PodcastPanel feedUrl={feedUrl} onBoost={postBoost} />
          </PodcastPlace>
        )}
      </Box>
      {/* The web app, while on top, covers the composer too: nothing is typed under it. */}
      {!(appUrl && appMode && !ui.showBots) && (
        <>
          {!ui.showBots && <FailedUploads files={files} />}
          <Composer messagePrice={messagePrice} bots={tribe?.bots} files={files} />
        </>
      )}
    </Box>
  );
});
