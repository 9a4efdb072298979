// The signed-in, unlocked window: the chat list on the left, the open chat on the right,
// and the dialog layer over both.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useStores } from '../../stores/context';
import { markStart } from '../../startMarks';
import { runVersionCheck } from '../../version';
import { ChatColumn } from '../chat/ChatColumn';
import { FaultBoundary, FaultNotice } from '../common/FaultBoundary';
import { installFocusRescue } from '../common/focusRescue';
import { NotificationNotice } from '../settings/NotificationNotice';
import { palette } from '../theme/palette';
import { ChatListColumn } from './ChatListColumn';
import { DialogLayer } from './DialogLayer';
import { lazyPart } from '../common/lazyPart';
import { playerSession } from '../podcast/playerSession';

// The podcast's small player, drawn once a podcast sound is loaded.
const MiniPlayer = lazyPart(() => import('../podcast/MiniPlayer').then((m) => m.MiniPlayer));

/** The media-server login waits this long after the main screen shows. */
export const MEDIA_LOGIN_DELAY_MS = 1500;

/** Without painted frames (a hidden window), the chat column is drawn after this. */
const HIDDEN_WINDOW_DRAW_MS = 250;

/**
 * False until the frame after the first one has been painted. The first draw of the main
 * screen is one task of the page: drawing the chat column with it would hold the chat list
 * back by as long again, and make one long task of two shorter ones.
 */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // A timer set in the frame's callback runs after that frame is painted. A hidden window
    // paints no frames: the second timer draws the column there all the same.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      markStart('mainShown');
      timer = setTimeout(() => setPainted(true), 0);
    });
    const hidden = setTimeout(() => setPainted(true), HIDDEN_WINDOW_DRAW_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(hidden);
    };
  }, []);
  return painted;
}

export const MainScreen = observer(function MainScreen() {
  const root = useStores();
  const chatColumnShown = usePaintedOnce();
  // A control that goes away with the focus hands it back to where the user was.
  useEffect(() => installFocusRescue(), []);

  useEffect(() => {
    const timer = setTimeout(() => {
      void root.meme.authenticateAll();
      void root.meme.checkCacheEnabled();
    }, MEDIA_LOGIN_DELAY_MS);
    root.msg.initLastSeen();
    // Asked once per opening; no screen shows it, the relay logs who asks.
    void root.details.getRelayVersion();
    void runVersionCheck(root.ui, root.details);
    return () => clearTimeout(timer);
  }, [root]);

  return (
    <Box
      data-testid="main-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        bgcolor: palette.bg,
        overflow: 'hidden',
        // The folded list's expand tab sticks out over the chat header: make room for it.
        '& [data-collapsed="true"] + [data-testid="chat-column"] [data-testid="chat-header"]': {
          pl: 5,
        },
      }}
    >
      <FaultBoundary
        where="chat list"
        resetKey={root.chats.chats.length + root.contacts.contacts.length}
        fallback={<FaultNotice text="The chat list cannot be shown." />}
      >
        <ChatListColumn />
      </FaultBoundary>
      <FaultBoundary
        where="chat view"
        resetKey={root.ui.selectedChat}
        fallback={
          <Box data-testid="chat-column" sx={{ flex: 1, bgcolor: palette.deep }}>
            <FaultNotice text="This chat cannot be shown. Open another chat." />
          </Box>
        }
      >
        {chatColumnShown ? (
          <ChatColumn />
        ) : (
          <Box
            sx={{ flex: 1, minWidth: 0, height: '100%', bgcolor: palette.deep }}
            aria-busy="true"
          />
        )}
      </FaultBoundary>
      {playerSession.item && <MiniPlayer />}
      <DialogLayer />
      <NotificationNotice />
    </Box>
  );
});
