// Recording mode of the composer: the microphone records at once, with a blinking dot, the
// live wave of the sound and the elapsed "m:ss"; red discards, green sends the recording.
// The focus moves to the discard button when it starts, and Escape discards, wherever the
// focus is (unless a dialog or menu above takes the key).
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { palette } from '../theme/palette';

/**
 * The counter goes up by one per tick and is shown as seconds, so another value here would make
 * the displayed time run wrong.
 */
export const RECORDING_TICK_MS = 1000;

/** Seconds as minutes and two-digit seconds: 65 gives "1:05". */
export function elapsedText(seconds: number): string {
  // Minutes are not carried into hours: 5 gives "0:05" and 3600 gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VoiceRecorderProps {
  uploading: boolean;
  /** The finished recording, typed as the recorder made it. */
  onSend(recording: Blob): Promise<void>;
  /** Recording mode ends (sent, discarded or failed; a text says why it failed). */
  onEnd(problem?: string): void;
}

/**
 * What the cleanup has to release, and what sending needs. It is stored only after the recorder
 * has started, so a null session means there is nothing to send yet.
 */
interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  audio: AudioContext;
  chunks: Blob[];
}

function drawWave(
  canvas: HTMLCanvasElement | null,
  analyser: AnalyserNode,
  samples: Uint8Array<ArrayBuffer>,
) {
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  analyser.getByteTimeDomainData(samples);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.strokeStyle = '#6089ff';
  context.lineWidth = 2;
  context.beginPath();
  // The samples are spread over the whole width: 512 samples on a canvas 240 wide are about 0.47
  // apart. Silence is byte 128, which at height 36 gives y = 18, the middle line.
  const step = canvas.width / samples.length;
  samples.forEach((v, i) => {
    const y = (v / 255) * canvas.height;
    if (i === 0) context.moveTo(0, y);
    else context.lineTo(i * step, y);
  });
  context.stroke();
}

export function VoiceRecorder({ uploading, onSend, onEnd }: VoiceRecorderProps) {
  const [elapsed, setElapsed] = useState(0);
  const [running, setRunning] = useState(false);
  const session = useRef<Session | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The first call of finish wins. A second click, or Escape while the recording is being sent,
  // then changes nothing.
  const ended = useRef(false);
  // Holds the latest onEnd for the code that outlives a draw: the recording effect runs once, and
  // depending on onEnd there would restart the recording whenever the parent passes a new
  // function.
  const endRef = useRef(onEnd);
  useEffect(() => {
    endRef.current = onEnd;
  }, [onEnd]);

  useEffect(() => {
    let frame = 0;
    let tick: ReturnType<typeof setInterval> | undefined;
    let cancelled = false;
    void (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The permission prompt can be answered after the component is gone. The cleanup has
        // already run by then and saw no session, so the stream has to be stopped here or the
        // microphone would stay on.
        if (cancelled) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        const recorder = new MediaRecorder(stream);
        const audio = new AudioContext();
        const analyser = audio.createAnalyser();
        analyser.fftSize = 512;
        // The analyser is not connected on to the audio destination, so the user does not hear the
        // microphone played back.
        audio.createMediaStreamSource(stream).connect(analyser);
        const samples = new Uint8Array(analyser.fftSize);
        const chunks: Blob[] = [];
        // Started without a time slice, the recorder delivers its data when it is stopped, just
        // before its stop event. That is why the recording is put together in onstop.
        recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
        recorder.start();
        session.current = { stream, recorder, audio, chunks };
        setRunning(true);
        // Counting begins after the recorder has started, so the time spent on the permission
        // prompt is not included.
        tick = setInterval(() => setElapsed((n) => n + 1), RECORDING_TICK_MS);
        const draw = () => {
          drawWave(canvas.current, analyser, samples);
          frame = requestAnimationFrame(draw);
        };
        draw();
      } catch (error) {
        console.error('recording ERROR', error);
        if (!cancelled) endRef.current('The microphone is not available');
      }
    })();
    // Runs when the component goes away, and is the one place where a running session's microphone
    // and audio context are released. After a send the recorder is already inactive, hence the
    // check; after a discard it is still recording, since finish leaves stopping it to this
    // cleanup.
    return () => {
      cancelled = true;
      clearInterval(tick);
      cancelAnimationFrame(frame);
      const s = session.current;
      if (s) {
        if (s.recorder.state !== 'inactive') s.recorder.stop();
        s.stream.getTracks().forEach((t) => t.stop());
        void s.audio.close().catch(() => undefined);
      }
    };
  }, []);

  const discardButton = useRef<HTMLButtonElement>(null);
  useEffect(() => discardButton.current?.focus(), []);

  const finish = (send: boolean) => {
    const s = session.current;
    if (ended.current) return;
    ended.current = true;
    // Without a session, as when Escape comes before the microphone is granted, there is nothing
    // to send and the mode just ends.
    if (!s || !send) {
      endRef.current();
      return;
    }
    // The handler is set before stop() is called, so that it is in place when the last data has
    // arrived. The mode ends only once onSend has settled, whether it succeeded or failed.
    s.recorder.onstop = () => {
      const recording = new Blob(s.chunks, { type: s.recorder.mimeType || 'audio/webm' });
      void onSend(recording).finally(() => endRef.current());
    };
    s.recorder.stop();
  };
  // The key listener is added once, so it reaches the current finish through this ref instead of
  // the one from the first draw.
  const finishRef = useRef(finish);
  useEffect(() => {
    finishRef.current = finish;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"][aria-modal="true"], [role="menu"]')) return;
      // Marks the key as used, by the same flag this listener checks above, so that other handlers
      // can leave it alone.
      event.preventDefault();
      finishRef.current(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Box
      data-testid="voice-recorder"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 12,
          height: 12,
          borderRadius: '50%',
          bgcolor: '#ff4d4f',
          animation: 'korvid-blink 1.2s infinite',
          '@keyframes korvid-blink': { '0%, 100%': { opacity: 1 }, '50%': { opacity: 0.15 } },
        }}
      />
      <canvas ref={canvas} width={240} height={36} style={{ flex: 1, minWidth: 0, height: 36 }} />
      <Typography
        data-testid="recording-time"
        sx={{ color: palette.text, fontSize: 14, minWidth: 40 }}
      >
        {elapsedText(elapsed)}
      </Typography>
      <IconButton
        ref={discardButton}
        aria-label="Discard recording"
        disabled={uploading}
        onClick={() => finish(false)}
        sx={{ bgcolor: '#ff4d4f', color: '#fff', '&:hover': { bgcolor: '#e04345' } }}
      >
        <CloseRounded />
      </IconButton>
      <IconButton
        aria-label="Send recording"
        disabled={uploading || !running}
        onClick={() => finish(true)}
        sx={{ bgcolor: '#48c998', color: palette.onAccent, '&:hover': { bgcolor: '#3fb487' } }}
      >
        <CheckRounded />
      </IconButton>
    </Box>
  );
}
