// The small player that stands in the window while a podcast episode plays outside its
// tribe: the episode's title, the tribe's name, play and pause, the way back to the tribe
// and a stop. Its minutes are paid by the window's one player all the same.
import CloseRounded from '@mui/icons-material/CloseRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useStores } from '../../stores/context';
import { useOpenChat } from '../main/ChatListColumn';
import { palette } from '../theme/palette';
import { playerSession } from './playerSession';
import { soundDeck } from './soundDeck';
import { clockText } from './podcastRules';

/** Whether the mini-player shows: a sound started and not stopped, its tribe not open. */
export function miniPlayerShown(
  item: { chatID: number | undefined } | undefined,
  playing: boolean,
  position: number,
  openChatId: number | undefined,
): boolean {
  // Paused at 0 counts as not started and stays hidden. Paused at 40 stays visible so the listener
  // can go on, and a playing sound passes even at position 0.
  if (!item || (!playing && position === 0)) return false;
  // The check for a missing chat is needed on its own: with no chat open both ids are undefined,
  // and the comparison alone would hide such a sound.
  return item.chatID === undefined || item.chatID !== openChatId;
}

/**
 * Shows what playerSession holds and sends every button press to soundDeck, keeping no state of
 * its own, so it cannot disagree with the player.
 */
export const MiniPlayer = observer(function MiniPlayer() {
  const { ui, chats } = useStores();
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const openChat = useOpenChat();
  // Read during the render so that the observer notes them and draws again when the sound, the
  // playing flag or the position changes.
  const { item, playing, position } = playerSession;
  // miniPlayerShown already refuses a missing item, but it returns a plain boolean, so the check
  // here is what tells TypeScript that item is set further down. A null chat id becomes undefined,
  // the value the rule takes for no open chat.
  if (!item || !miniPlayerShown(item, playing, position, ui.selectedChat?.id ?? undefined))
    return null;
  // Undefined when the sound has no chat or its chat is not in the list. The way back is then
  // disabled, while play, pause and stop go on working.
  const tribe = chats.chats.find((c) => c.id === item.chatID);
  // The name carried by the sound comes first, then the one from the chat list, then an empty
  // text.
  const tribeName = item.chatName ?? tribe?.name ?? '';
  return (
    <Box
      role="region"
      aria-label="Podcast player"
      data-testid="mini-player"
      sx={{
        position: 'absolute',
        left: 12,
        bottom: 12,
        width: 300,
        maxWidth: 'calc(100vw - 24px)',
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        borderRadius: 2,
        bgcolor: palette.highlight,
        color: palette.text,
        border: `1px solid ${palette.border}`,
        boxShadow: 6,
      }}
    >
      <IconButton
        aria-label={playing ? 'Pause podcast' : 'Play podcast'}
        onClick={() =>
          playing ? soundDeck.pause() : soundDeck.play(item.id, undefined, item.feedID)
        }
        sx={{ color: '#fff', bgcolor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' } }}
      >
        {playing ? <PauseRounded /> : <PlayArrowRounded />}
      </IconButton>
      <ButtonBase
        disabled={!tribe}
        onClick={() => tribe && openChat({ ...tribe, name: tribe.name })}
        aria-label={`Back to ${tribeName}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'block',
          textAlign: 'left',
          borderRadius: 1,
          px: 0.5,
        }}
      >
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {item.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: palette.greyText }}>
          {`${tribeName} · ${clockText(position)}`}
        </Typography>
      </ButtonBase>
      <IconButton
        size="small"
        aria-label="Stop podcast"
        onClick={() => soundDeck.clear()}
        sx={{ color: palette.greyText }}
      >
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});
