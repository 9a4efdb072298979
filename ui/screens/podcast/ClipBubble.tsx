// A podcast clip in the message list: the episode's title, a player that starts at the
// clip's second, and the comment. Each full minute of listening asks the open podcast
// panel to pay the feed and the clip's maker.
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { MessageEntry } from '../../types';
import { uiEvents } from '../main/uiEvents';
import { minuteDue } from './podcastRules';

export interface ClipBubbleProps {
  payload: Record<string, unknown>;
  isMine: boolean;
  uuid: string;
  message: MessageEntry;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

export function ClipBubble({ payload, uuid }: ClipBubbleProps) {
  const url = text(payload.url);
  const title = text(payload.title);
  const caption = text(payload.text);
  const audio = useRef<HTMLAudioElement>(null);
  const reports = useRef(0);
  const last = useRef(0);

  useEffect(() => {
    const a = audio.current;
    if (!a) return;
    const start = whole(payload.ts);
    const setStart = () => {
      a.currentTime = start;
    };
    a.addEventListener('loadedmetadata', setStart, { once: true });
    let timer: ReturnType<typeof setInterval> | undefined;
    const report = () => {
      if (minuteDue(reports.current)) {
        uiEvents.emit('clip-payment', {
          feedID: whole(payload.feedID),
          itemID: whole(payload.itemID),
          pubkey: text(payload.pubkey),
          ts: Math.round(last.current),
          uuid,
        });
      }
      reports.current += 1;
      last.current = a.currentTime;
    };
    const onPlay = () => {
      clearInterval(timer);
      timer = setInterval(report, 1000);
    };
    const onPause = () => clearInterval(timer);
    a.addEventListener('play', onPlay);
    a.addEventListener('pause', onPause);
    return () => {
      clearInterval(timer);
      a.removeEventListener('loadedmetadata', setStart);
      a.removeEventListener('play', onPlay);
      a.removeEventListener('pause', onPause);
    };
    // The position is set once, from the clip as it arrived.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  const safeUrl = /^https?:\/\//i.test(url) ? url : '';
  return (
    <Box data-testid="clip-bubble" sx={{ px: 1.5, py: 1, minWidth: 240 }}>
      {safeUrl && title && <Box sx={{ fontWeight: 600, mb: 0.5 }}>{title}</Box>}
      {safeUrl && (
        <audio
          ref={audio}
          src={safeUrl}
          controls
          controlsList="nodownload noplaybackrate"
          preload="metadata"
          style={{ width: '100%' }}
        />
      )}
      {caption && (
        <Box sx={{ mt: 0.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{caption}</Box>
      )}
    </Box>
  );
}
