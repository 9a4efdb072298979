// Beside the messages of a tribe with a podcast: its picture (with the live comments over
// it), the rate slider, the player, the earnings and the episode list. Minute payments,
// boosts and clip payments go to the feed's value recipients through the relay. The
// player itself is the window's (playerSession): it goes on paying when the panel is gone.
// A feed loaded once is kept by its address, so coming back to the tribe does not fetch it
// again.
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { useStores } from '../../stores/context';
import type { ChatMeta, Episode, Podcast, PodcastTag } from '../../types';
import { uiEvents } from '../main/uiEvents';
import { palette } from '../theme/palette';
import { LiveComments } from './LiveComments';
import {
  boostAmountOf,
  episodeImage,
  feedHosts,
  initialSliderRate,
  RATE_STEPS,
  resumeOf,
  stepIndex,
  suggestedStep,
  tagText,
} from './podcastRules';
import { minutePayer } from './minutePayer';
import { playerSession } from './playerSession';
import { PodcastPlayer } from './PodcastPlayer';
import { PodcastStats } from './PodcastStats';
import { earnedSum, podcastPayments } from './statsRules';
import { soundDeck } from './soundDeck';

export const PANEL_WIDTH = 320;
export const INSUFFICIENT_NOTICE_MS = 3500;
/**
 * The player listens for 'initial-ts' once it is drawn, and takes it only for the episode it then
 * shows. The wait lets the loaded feed and its episode reach the player first; sent at once on a
 * first load, the event would find no listener.
 */
export const INITIAL_TS_DELAY_MS = 1000;
/** How many loaded feeds are kept by address. */
export const FEEDS_KEPT = 20;

/**
 * Held by the module, so it outlives the panel. A Map lists its keys in the order they were added,
 * and reading one does not move it: the first key is the feed loaded longest ago, however recently
 * it was shown.
 */
const loadedFeeds = new Map<string, Podcast>();

/** A feed by its tribe host and address: the one loaded before, else fetched and kept. */
async function feedFor(
  load: () => Promise<Podcast | undefined>,
  host: string,
  url: string,
): Promise<Podcast | undefined> {
  const key = `${host} ${url}`;
  const known = loadedFeeds.get(key);
  if (known) return known;
  const loaded = await load();
  // A load that gave nothing is not kept, so the next request for the address tries again.
  if (!loaded) return undefined;
  loadedFeeds.set(key, loaded);
  // With 20 kept, the 21st makes the size 21 and the oldest is dropped. The new entry is added
  // first, so the map is not empty here and a first key exists.
  if (loadedFeeds.size > FEEDS_KEPT) loadedFeeds.delete(loadedFeeds.keys().next().value!);
  return loaded;
}

export interface PodcastPanelProps {
  feedUrl: string;
  /** Posts a boost tag's JSON text into the open chat. */
  onBoost: (tag: PodcastTag) => void;
}

/**
 * Event values arrive untyped; the listener casts them to this, and checks `pubkey` and `ts`
 * before it pays.
 */
interface ClipPayment {
  feedID: number;
  itemID: number;
  pubkey?: string;
  ts: number;
  uuid?: string;
}

/**
 * Ties the stores to the drawing: a new address loads a feed, which sets the episode and the rate,
 * and the player below loads its sound from those two. As an observer it is drawn again when store
 * values it read change. Opening the statistics swaps the whole content for them, so the player is
 * unmounted meanwhile; its cleanup leaves the sound in the deck.
 */
export const PodcastPanel = observer(function PodcastPanel({
  feedUrl,
  onBoost,
}: PodcastPanelProps) {
  const { ui, chats, feed, user, details, msg } = useStores();
  const chat = ui.selectedChat;
  const chatId = chat?.id;
  // Undefined means no rate is stored for this chat; a stored 0 still counts as a rate.
  const stored = chatId !== undefined ? chats.pricesPerMinute[chatId] : undefined;
  const [podcast, setPodcast] = useState<Podcast | undefined>(undefined);
  const [selectedId, setSelectedId] = useState<number | undefined>(undefined);
  const [rate, setRate] = useState(() => initialSliderRate(stored));
  const [statsOpen, setStatsOpen] = useState(false);
  // Closing the statistics gives the focus back to the line that opened them.
  const statsButton = useRef<HTMLButtonElement>(null);
  const statsWereOpen = useRef(false);
  useEffect(() => {
    // On mount both are false, so opening the panel takes no focus. By the time this effect runs
    // after closing, the button is drawn again, if there are earnings to show, and its ref is set.
    if (statsWereOpen.current && !statsOpen) statsButton.current?.focus();
    statsWereOpen.current = statsOpen;
  }, [statsOpen]);
  const [insufficient, setInsufficient] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // A timer still waiting when the panel goes must not set state or emit for it. Clearing one that
  // already ran does nothing, so the list needs no pruning.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));

  useEffect(() => {
    setStatsOpen(false);
    if (!feedUrl) {
      setPodcast(undefined);
      setSelectedId(undefined);
      return;
    }
    // Each run has its own flag. When the address changes or the panel goes, the cleanup lowers
    // it, and a slow answer for the former address can't replace the newer feed.
    let live = true;
    const meta: ChatMeta | undefined = chats.chats.find((c) => c.id === chatId)?.meta ?? chat?.meta;
    const host = chat?.host ?? '';
    void feedFor(() => chats.loadFeed(host, '', feedUrl), host, feedUrl).then((loaded) => {
      if (!live || !loaded) return;
      setPodcast(loaded);
      const playing = soundDeck.isPlaying();
      const resume = resumeOf(loaded, meta, playing, soundDeck.currentItem()?.id, rate);
      if (resume.initialTs) later(INITIAL_TS_DELAY_MS, () => uiEvents.emit('initial-ts', meta));
      // A resumed rate wins over the suggestion, and is also stored for the chat.
      if (resume.rate !== undefined) {
        chats.setPricePerMinute(chatId, resume.rate);
        setRate(resume.rate);
      } else if (stored === undefined) {
        // Without a rate of the user's, the feed's suggestion picks the slider's step.
        const step = suggestedStep(loaded);
        // Only the slider moves; nothing is stored, so the chat still has no rate of its own. A
        // suggestion of 0.00002 BTC, or 2,000 sats, gives the step 100.
        if (step !== undefined) setRate(step);
      }
      // Set after the rate: choosing the episode makes the player load its sound, and the rate it
      // has at that moment is registered with it as the price.
      setSelectedId(resume.episodeId);
    });
    return () => {
      live = false;
    };
    // Only another feed address reloads; the chat's data is read as it stands then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [feedUrl]);

  const destinations = podcast?.value?.destinations;

  // The window's player pays its minutes through the stores, wherever the user is then: at
  // the rate registered with the sound, else the playing chat's rate as it stands.
  useEffect(() => {
    // There is no cleanup to take the payer back, since it has to serve after the panel unmounts.
    playerSession.setPayer(
      minutePayer({
        // Functions, not values: `stored` and `chatId` from this drawing would be out of date once
        // the user moves the slider or opens another chat.
        storedRate: (id) => chats.pricesPerMinute[id],
        sendPayments: (...args) => feed.sendPayments(...args),
        openChatId: () => ui.selectedChat?.id ?? undefined,
      }),
    );
  }, [chats, feed, ui]);

  // Parsing every payment's tag is the panel's costliest work: only a new list redoes it.
  const outside = msg.messagesForChat(0);
  const feedId = podcast?.id;
  const payments = useMemo(
    () => (feedId === undefined ? [] : podcastPayments(outside, feedId)),
    [outside, feedId],
  );

  // Listens anew whenever the recipients, the rate or the chat change; otherwise the handler would
  // go on paying the rate of an older drawing. `on` returns its own undo, which serves as the
  // cleanup.
  useEffect(
    () =>
      uiEvents.on('clip-payment', (value) => {
        const p = value as ClipPayment | undefined;
        // Without recipients from the feed nothing is sent, not even the clip's own share.
        if (!p || !p.pubkey || !p.ts || !destinations?.length) return;
        const tag: PodcastTag = { feedID: p.feedID, itemID: p.itemID, ts: p.ts };
        if (p.uuid) tag.uuid = p.uuid;
        // The rate shown is the rate paid: the slider's.
        void feed.sendPayments(
          [...destinations, { address: p.pubkey, split: 1, type: 'node' }],
          tagText(tag),
          rate,
          chatId,
          false,
        );
      }),
    [destinations, rate, chatId, feed],
  );

  // Must stay below the hooks: React needs the same hooks in the same order at each drawing, with
  // or without a chat.
  if (!chat || !feedUrl) return null;
  const knownHosts = feedHosts(feedUrl, chat.host);
  const episodes = podcast?.episodes ?? [];
  const episode: Episode | undefined = episodes.find((e) => e.id === selectedId);
  // The user's own payments are left out: 10 and 3 sats from others and 4 of their own give 13.
  const earned = earnedSum(payments, user.myid);

  // Checks the balance, then posts the tag into the chat and pays the feed's recipients. The tag
  // is posted even when the feed names no recipients. A boost of exactly the balance goes through;
  // one sat more shows the notice and sends nothing.
  const boost = (position: number) => {
    const amount = boostAmountOf(user.tipAmount);
    if (amount > details.balance) {
      setInsufficient(true);
      later(INSUFFICIENT_NOTICE_MS, () => setInsufficient(false));
      return;
    }
    uiEvents.emit('play-animation');
    if (!podcast || !episode) return;
    const tag: PodcastTag = { feedID: podcast.id, itemID: episode.id, ts: position, amount };
    onBoost(tag);
    if (destinations?.length)
      void feed.sendPayments(destinations, tagText(tag), amount, chatId, false);
  };
  // Works as a switch: whatever extra content is attached is removed by a press, and the next
  // press attaches the clip. Nothing is paid here; that waits for a 'clip-payment' event.
  const clip = (position: number) => {
    if (ui.extraTextContent) {
      ui.setExtraTextContent(null);
      return;
    }
    if (!podcast || !episode) return;
    ui.setExtraTextContent({
      feedID: podcast.id,
      itemID: episode.id,
      title: episode.title,
      url: episode.enclosureUrl,
      pubkey: user.publicKey,
      ts: Math.round(position),
      type: 'clip',
    });
  };

  return (
    <Box
      ref={scroller}
      data-testid="podcast-panel"
      aria-label="Podcast"
      role="complementary"
      sx={{
        width: PANEL_WIDTH,
        minWidth: PANEL_WIDTH,
        height: '100%',
        overflowY: 'auto',
        bgcolor: palette.bg,
        borderLeft: `1px solid ${palette.deep}`,
        color: palette.text,
        position: 'relative',
      }}
    >
      {statsOpen && podcast ? (
        <PodcastStats
          podcast={podcast}
          payments={payments}
          earned={earned}
          onClose={() => setStatsOpen(false)}
        />
      ) : (
        <>
          <Box
            sx={{
              position: 'relative',
              width: '100%',
              aspectRatio: '1 / 1',
              bgcolor: palette.deep,
            }}
          >
            {(episode || podcast) && episodeImage(episode, podcast, knownHosts) && (
              <Box
                component="img"
                alt=""
                src={episodeImage(episode, podcast, knownHosts)}
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            )}
            {episode && chatId !== undefined && <LiveComments chatId={chatId} episode={episode} />}
          </Box>
          <Box sx={{ px: 2, pt: 1.5 }}>
            {podcast ? (
              <Typography sx={{ fontWeight: 600 }}>{episode?.title ?? podcast.title}</Typography>
            ) : (
              <CircularProgress size={20} aria-label="Loading podcast" />
            )}
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
              <Typography
                id="podcast-rate-label"
                sx={{ fontSize: 13, color: palette.greyText, whiteSpace: 'nowrap' }}
              >
                {`Podcast: price to minute ${rate}`}
              </Typography>
              {episode && podcast && (
                <Typography
                  data-testid="podcast-streamed"
                  sx={{ fontSize: 13, color: palette.greyText, ml: 'auto', whiteSpace: 'nowrap' }}
                >
                  {`Streamed: ${playerSession.streamedFor(podcast.id, episode.id)} sats`}
                </Typography>
              )}
            </Box>
            <Slider
              size="small"
              aria-labelledby="podcast-rate-label"
              min={0}
              max={RATE_STEPS.length - 1}
              step={1}
              marks
              value={stepIndex(rate)}
              getAriaValueText={(i) => `${RATE_STEPS[i]} sats per minute`}
              onChange={(_, i) => setRate(RATE_STEPS[i as number])}
              onChangeCommitted={(_, i) => chats.setPricePerMinute(chatId, RATE_STEPS[i as number])}
            />
          </Box>
          {podcast && (
            <PodcastPlayer
              podcast={podcast}
              episode={episode}
              sliderRate={rate}
              chatId={chatId}
              chatName={chat.name}
              boostAmount={boostAmountOf(user.tipAmount)}
              clipOn={ui.extraTextContent !== null}
              onBoost={boost}
              onClip={clip}
            />
          )}
          {earned > 0 && (
            <ButtonBase
              ref={statsButton}
              // Drawn between frames: the click's own task stays short.
              onClick={() => startTransition(() => setStatsOpen(true))}
              sx={{ mx: 2, my: 0.5, px: 1, borderRadius: 1, color: palette.boostText }}
            >
              {`Earned: ${earned} sats`}
            </ButtonBase>
          )}
          {podcast && (
            <Box sx={{ pb: 2 }}>
              <Typography sx={{ px: 2, py: 1, fontSize: 13, color: palette.greyText }}>
                {`Episodes: ${episodes.length}`}
              </Typography>
              <Box role="list" aria-label="Episodes">
                {episodes.map((e) => (
                  <Box key={e.id} role="listitem">
                    <ButtonBase
                      aria-current={e.id === selectedId ? 'true' : undefined}
                      onClick={() => {
                        // The event below makes the player clear the deck and go back to 0, so a
                        // click on the current episode has to stop here.
                        if (e.id === selectedId) return;
                        // The panel draws the new episode between frames.
                        startTransition(() => setSelectedId(e.id));
                        scroller.current?.scrollTo({ top: 0 });
                        // Sent at once, while the new selection is still waiting to be drawn: the
                        // old sound is cleared before the player loads the next one. Sent after
                        // that load, it would clear the new sound.
                        uiEvents.emit('episode-selected', e);
                      }}
                      sx={{
                        display: 'flex',
                        width: '100%',
                        justifyContent: 'flex-start',
                        gap: 1.5,
                        px: 2,
                        py: 1,
                        textAlign: 'left',
                        bgcolor: e.id === selectedId ? '#ffffff12' : 'transparent',
                      }}
                    >
                      <Box
                        component="img"
                        alt=""
                        src={episodeImage(e, podcast, knownHosts) || undefined}
                        sx={{
                          width: 40,
                          height: 40,
                          borderRadius: 1,
                          objectFit: 'cover',
                          flexShrink: 0,
                        }}
                      />
                      <Typography sx={{ flex: 1, fontSize: 14 }}>{e.title}</Typography>
                      {e.id === selectedId && (
                        <CheckRounded fontSize="small" aria-label="Selected" />
                      )}
                    </ButtonBase>
                  </Box>
                ))}
              </Box>
            </Box>
          )}
        </>
      )}
      {insufficient && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            top: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: '#000000cc',
          }}
        >
          Insufficient Balance
        </Box>
      )}
    </Box>
  );
});
