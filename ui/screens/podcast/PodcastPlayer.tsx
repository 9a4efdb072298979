// The podcast player: play and pause, rewind 15 s and forward 30 s, the seek slider with
// both times, the speed menu, boost and clip, and the one-second tick that streams sats.
import Forward30Rounded from '@mui/icons-material/Forward30Rounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ContentCutRounded from '@mui/icons-material/ContentCutRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { Episode, Podcast } from '../../types';
import { uiEvents } from '../main/uiEvents';
import { palette } from '../theme/palette';
import { clockText, FORWARD_S, REWIND_S, seekTarget, SPEEDS, suggestedStep } from './podcastRules';
import { playerSession } from './playerSession';
import { soundDeck } from './soundDeck';

export interface PodcastPlayerProps {
  podcast: Podcast;
  episode: Episode | undefined;
  sliderRate: number;
  chatId: number | undefined;
  /** The open chat's name, shown by the mini-player while the sound plays elsewhere. */
  chatName: string | undefined;
  /** The boost amount, shown on the control. */
  boostAmount: number;
  onBoost: (position: number) => void;
  onClip: (position: number) => void;
  clipOn: boolean;
}

/**
 * The controls of the window's one player for the panel's selected episode. While the
 * deck's current sound is that episode, it shows the player session's state (which follows
 * the audio's own events); before that, what it would start from.
 */
export const PodcastPlayer = observer(function PodcastPlayer({
  podcast,
  episode,
  sliderRate,
  chatId,
  chatName,
  boostAmount,
  onBoost,
  onClip,
  clipOn,
}: PodcastPlayerProps) {
  const episodeId = episode?.id;
  const held =
    episode !== undefined &&
    playerSession.item?.id === episodeId &&
    playerSession.item?.feedID === podcast.id;
  const [localPosition, setLocalPosition] = useState(0);
  const [localDuration, setLocalDuration] = useState(0);
  const [speed, setSpeed] = useState(1);
  const [speedMenu, setSpeedMenu] = useState<HTMLElement | null>(null);
  const playing = held && playerSession.playing;
  // Read when a control is used: the clock's second-by-second advance redraws only the bar.
  const positionNow = () => (held ? playerSession.position : localPosition);
  // The rate registered with a sound is the slider's at the time it loads.
  const rateAtLoad = useRef(sliderRate);
  rateAtLoad.current = sliderRate;

  useEffect(() => {
    if (!episode) {
      setLocalPosition(0);
      return;
    }
    let live = true;
    const suggested = suggestedStep(podcast);
    // A sound the deck already holds is taken over (the user came back while it played);
    // it may still be fetching its length.
    const pending =
      soundDeck.ready(episode.id, podcast.id) ??
      soundDeck.load({
        id: episode.id,
        url: episode.enclosureUrl,
        title: episode.title,
        artist: episode.author || 'author',
        artwork: episode.image ?? '',
        feedID: podcast.id,
        chatID: chatId,
        ...(chatName !== undefined ? { chatName } : {}),
        price: rateAtLoad.current,
        ...(suggested !== undefined ? { suggested } : {}),
        dests: podcast.value?.destinations ?? [],
      });
    void pending.then((d) => {
      if (live && d) setLocalDuration(d);
    });
    return () => {
      live = false;
    };
    // One load per episode; the chat and the rate are read as they stand then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [episodeId, podcast.id]);

  useEffect(() => {
    const offSelected = uiEvents.on('episode-selected', () => {
      soundDeck.clear();
      setTimeout(() => setLocalPosition(0), 100);
    });
    const offInitial = uiEvents.on('initial-ts', (meta) => {
      const m = meta as { itemID?: number; ts?: number } | undefined;
      if (!m || m.itemID !== episodeId || typeof m.ts !== 'number') return;
      setLocalPosition(m.ts);
      // The loaded sound starts there too.
      const current = soundDeck.currentItem();
      if (
        current &&
        current.id === episodeId &&
        current.feedID === podcast.id &&
        !soundDeck.isPlaying()
      )
        soundDeck.seek(m.ts);
    });
    return () => {
      offSelected();
      offInitial();
    };
  }, [episodeId, podcast.id]);

  const play = () => soundDeck.play(episodeId, positionNow() || undefined, podcast.id);
  const toggle = () => {
    if (!soundDeck.isPlaying()) play();
    else if (!held) {
      soundDeck.stopAll();
      play();
    } else soundDeck.pause();
  };
  const seek = (seconds: number) => {
    const to = seekTarget(seconds);
    setLocalPosition(to);
    if (held) soundDeck.seek(to);
  };

  return (
    <Box data-testid="podcast-player" sx={{ px: 2, py: 1 }}>
      <SeekBar
        held={held}
        playing={playing}
        localPosition={localPosition}
        localDuration={localDuration}
        onSeek={seek}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Button
          size="small"
          onClick={(e) => setSpeedMenu(e.currentTarget)}
          aria-label={`${speed}x, playback speed`}
          sx={{ minWidth: 48, color: palette.text, textTransform: 'none' }}
        >
          {`${speed}x`}
        </Button>
        <Menu anchorEl={speedMenu} open={speedMenu !== null} onClose={() => setSpeedMenu(null)}>
          {SPEEDS.map((s) => (
            <MenuItem
              key={s}
              selected={s === speed}
              onClick={() => {
                setSpeed(s);
                soundDeck.setRate(s);
                setSpeedMenu(null);
              }}
            >
              {`${s}x`}
            </MenuItem>
          ))}
        </Menu>
        <IconButton
          aria-label="Back 15 seconds"
          onClick={() => seek(positionNow() - REWIND_S)}
          sx={{ color: palette.text }}
        >
          <ReplayRounded />
        </IconButton>
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={toggle}
          disabled={!episode}
          sx={{ color: '#fff', bgcolor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' } }}
        >
          {playing ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
        <IconButton
          aria-label="Forward 30 seconds"
          onClick={() => seek(positionNow() + FORWARD_S)}
          sx={{ color: palette.text }}
        >
          <Forward30Rounded />
        </IconButton>
        <Button
          size="small"
          aria-label={`Boost ${boostAmount} sats`}
          onClick={() => onBoost(Math.round(positionNow()) || 0)}
          startIcon={<BoltRounded />}
          sx={{ color: palette.boostText, minWidth: 0, px: 1, textTransform: 'none' }}
        >
          {boostAmount}
        </Button>
        <IconButton
          aria-label="Clip"
          aria-pressed={clipOn}
          onClick={() => onClip(positionNow())}
          sx={{ color: clipOn ? 'primary.main' : palette.text }}
        >
          <ContentCutRounded />
        </IconButton>
      </Box>
    </Box>
  );
});

interface SeekBarProps {
  held: boolean;
  playing: boolean;
  localPosition: number;
  localDuration: number;
  onSeek: (seconds: number) => void;
}

/** While a sound plays, the bar steps with the clock: a glide every second would draw ten frames. */
const STILL_WHILE_PLAYING = {
  '& .MuiSlider-thumb': { transitionProperty: 'box-shadow' },
  '& .MuiSlider-track': { transition: 'none' },
};

/** Both times and the seek slider: the one part that follows the clock. */
const SeekBar = observer(function SeekBar({
  held,
  playing,
  localPosition,
  localDuration,
  onSeek,
}: SeekBarProps) {
  const [seeking, setSeeking] = useState<number | null>(null);
  const position = held ? playerSession.position : localPosition;
  const duration = held ? playerSession.duration || localDuration : localDuration;
  const percent = duration ? (position / duration) * 100 : 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }} aria-label="Position">
        {clockText(position)}
      </Typography>
      <Slider
        size="small"
        aria-label="Seek"
        min={0}
        max={100}
        value={seeking ?? percent}
        onChange={(_, v) => setSeeking(v as number)}
        onChangeCommitted={(_, v) => {
          setSeeking(null);
          if (duration) onSeek((duration * (v as number)) / 100);
        }}
        sx={playing ? STILL_WHILE_PLAYING : undefined}
      />
      <Typography sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }} aria-label="Duration">
        {clockText(duration)}
      </Typography>
    </Box>
  );
});
