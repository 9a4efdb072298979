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
import { useEffect, useState } from 'react';
import type { Episode, Podcast } from '../../types';
import { uiEvents } from '../main/uiEvents';
import { palette } from '../theme/palette';
import { clockText, FORWARD_S, REWIND_S, seekTarget, SPEEDS } from './podcastRules';
import { soundDeck, type DeckItem } from './soundDeck';
import { usePlayerTick } from './usePlayerTick';

export interface PodcastPlayerProps {
  podcast: Podcast;
  episode: Episode | undefined;
  /**
   * Read once at mount as the price stored with the sound; later slider moves do not reach an item
   * that is already loaded.
   */
  sliderRate: number;
  chatId: number | undefined;
  /** The minute payment of the deck's current item. */
  onMinute: (item: DeckItem, position: number) => void;
  onBoost: (position: number) => void;
  /**
   * Gets the unrounded position, which the panel rounds itself; the boost position is rounded
   * before it is handed over.
   */
  onClip: (position: number) => void;
  clipOn: boolean;
}

/**
 * Mirrors the deck's state for one episode. The deck owns the sound, and unmounting does not stop
 * it, so playback can go on while another chat is open.
 */
export function PodcastPlayer({
  podcast,
  episode,
  sliderRate,
  chatId,
  onMinute,
  onBoost,
  onClip,
  clipOn,
}: PodcastPlayerProps) {
  // The player is keyed by episode: it starts from the deck's state when the deck already
  // holds this episode (the user came back to a chat while it played).
  const episodeId = episode?.id;
  // Matters for the initial state values below; when the deck holds something else, the player
  // starts at 0 and paused.
  const held = episode !== undefined && soundDeck.currentItem()?.id === episodeId;
  const [position, setPosition] = useState(() => (held ? soundDeck.position() : 0));
  const [duration, setDuration] = useState(() => (held ? soundDeck.duration() : 0));
  const [playing, setPlaying] = useState(() => held && soundDeck.isPlaying());
  const [speed, setSpeed] = useState(1);
  const [speedMenu, setSpeedMenu] = useState<HTMLElement | null>(null);
  // The percentage under the thumb during a drag, or null when there is none. It is joined with ??
  // because 0 is a valid drag position.
  const [seeking, setSeeking] = useState<number | null>(null);
  // The rate registered with a sound is the slider's at the time it loads.
  const [rateAtLoad] = useState(sliderRate);

  useEffect(() => {
    if (!episode) return;
    let live = true;
    // A sound the deck already holds may still be fetching its length.
    const known =
      soundDeck.currentItem()?.id === episode.id ? soundDeck.ready(episode.id) : undefined;
    // Loads when the deck has no pending or known result for this episode. The feed, chat, price
    // and recipients travel with the sound, since the minute payment reads them back from the
    // deck's item.
    const pending =
      known ??
      soundDeck.load({
        id: episode.id,
        url: episode.enclosureUrl,
        title: episode.title,
        artist: episode.author || 'author',
        artwork: episode.image ?? '',
        feedID: podcast.id,
        chatID: chatId,
        price: rateAtLoad,
        dests: podcast.value?.destinations ?? [],
      });
    // A missing or zero length is ignored here; the tick fills it in later.
    void pending.then((d) => {
      if (live && d) setDuration(d);
    });
    return () => {
      live = false;
    };
    // Keyed by episode: one load per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const offSelected = uiEvents.on('episode-selected', () => {
      soundDeck.clear();
      setTimeout(() => {
        setPosition(0);
        setPlaying(false);
      }, 100);
    });
    const offInitial = uiEvents.on('initial-ts', (meta) => {
      const m = meta as { itemID?: number; ts?: number } | undefined;
      // The event may concern another episode, hence the id check. This moves the shown position
      // alone; the sound is moved there when play is pressed.
      if (m && m.itemID === episodeId && typeof m.ts === 'number') setPosition(m.ts);
    });
    return () => {
      offSelected();
      offInitial();
    };
  }, [episodeId]);

  // These callbacks ask the deck at call time instead of relying on this component's state, which
  // may describe a different episode from the one that is sounding.
  usePlayerTick({
    isPlaying: () => soundDeck.isPlaying(),
    payMinute: () => {
      // Deliberately not compared with the shown episode: a sound that keeps running behind
      // another one is still paid for.
      const item = soundDeck.currentItem();
      if (item) onMinute(item, Math.round(soundDeck.position()));
    },
    advance: () => {
      // Without this check, the slider would follow a different episode's sound.
      if (soundDeck.currentItem()?.id !== episodeId) return;
      const p = soundDeck.position();
      // When the deck reports 0, the display counts on by itself: from 12 it goes to 13, whereas a
      // reported 12.8 is taken as it is.
      setPosition((old) => (p ? p : old + 1));
      // A sound whose length came late (slow server) shows it once it plays.
      const d = soundDeck.duration();
      setDuration((old) => old || d);
    },
  });

  const play = () => {
    // Applies a position set by the resume event while nothing was playing. At 0 there is no seek,
    // and the sound starts from where the deck has it.
    if (position) soundDeck.seek(position);
    soundDeck.play(episodeId);
  };
  // Three cases: nothing sounds, so this episode starts; another item sounds, so it is stopped
  // first to avoid two at once; this episode sounds, so it pauses.
  const toggle = () => {
    if (!soundDeck.isPlaying()) play();
    else if (soundDeck.currentItem()?.id !== episodeId) {
      soundDeck.stopAll();
      play();
    } else soundDeck.pause();
    setPlaying(!playing);
  };
  // Shared by the slider and the skip buttons. The display and the deck get the same adjusted
  // target, so they cannot drift apart.
  const seek = (seconds: number) => {
    const to = seekTarget(seconds);
    setPosition(to);
    soundDeck.seek(to);
  };
  // An unknown length gives 0 instead of a division by zero. At 90 of 360 seconds the slider
  // stands at 25.
  const percent = duration ? (position / duration) * 100 : 0;

  return (
    <Box data-testid="podcast-player" sx={{ px: 2, py: 1 }}>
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
            // Hands the thumb back to the playing position; if it stayed set, the slider would
            // freeze where it was dropped.
            setSeeking(null);
            // Turns the percentage back into seconds: 25 of a 360-second episode seeks to 90.
            // While the length is unknown there is nothing to scale by, so the release has no
            // effect.
            if (duration) seek((duration * (v as number)) / 100);
          }}
        />
        <Typography sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }} aria-label="Duration">
          {clockText(duration)}
        </Typography>
      </Box>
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
          onClick={() => seek(position - REWIND_S)}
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
          onClick={() => seek(position + FORWARD_S)}
          sx={{ color: palette.text }}
        >
          <Forward30Rounded />
        </IconButton>
        <IconButton
          aria-label="Boost"
          onClick={() => onBoost(Math.round(position) || 0)}
          sx={{ color: '#febd59' }}
        >
          <BoltRounded />
        </IconButton>
        <IconButton
          aria-label="Clip"
          aria-pressed={clipOn}
          onClick={() => onClip(position)}
          sx={{ color: clipOn ? 'primary.main' : palette.text }}
        >
          <ContentCutRounded />
        </IconButton>
      </Box>
    </Box>
  );
}
