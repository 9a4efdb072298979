// The PIN screen: six indicators over a keypad, usable from the keyboard too. A modal
// that cannot be dismissed; the rules are in pinMachine.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import { palette } from '../theme/palette';
import {
  indicatorFilled,
  initialPinState,
  PIN_LENGTH,
  pinStatus,
  pinTitle,
  pressPinKey,
  type PinKey,
  type PinState,
} from './pinMachine';
import { markPinEntered, readStoredPin, savePin } from './pinStorage';

export interface PinScreenProps {
  /** Hand the entered PIN to `onFinish` without comparing it (restore from a key backup). */
  forceEnter?: boolean;
  /** Gets the entered PIN when `forceEnter` is set; otherwise called once the PIN is chosen or entered. */
  onFinish: (pin?: string) => void;
}

/** Shown while the credential store is asked again after it did not answer in time. */
export const STORE_SILENT = 'The credential store did not answer in time. Asking it again\u2026';

/** Pause before the store is asked again (each request is bounded by the host's limit). */
export const ASK_AGAIN_MS = 1000;

const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'backspace'],
];

function keyOf(cell: string): PinKey {
  return cell === 'backspace' ? { type: 'backspace' } : { type: 'digit', digit: cell };
}

export function PinScreen({ forceEnter = false, onFinish }: PinScreenProps) {
  const [state, setState] = useState<PinState | null>(null);
  const [storeSilent, setStoreSilent] = useState(false);
  // Keys may arrive faster than React draws; every press works on the latest state.
  const current = useRef<PinState | null>(null);
  const finish = useRef(onFinish);
  useEffect(() => {
    finish.current = onFinish;
  }, [onFinish]);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The keypad stays inert until the store has said whether a PIN is stored.
    const ask = async () => {
      const stored = forceEnter ? ({ kind: 'none' } as const) : await readStoredPin();
      if (!live) return;
      if (stored.kind === 'unanswered') {
        setStoreSilent(true);
        timer = setTimeout(() => void ask(), ASK_AGAIN_MS);
        return;
      }
      setStoreSilent(false);
      current.current = initialPinState(forceEnter, stored.kind === 'stored' ? stored.pin : '');
      setState(current.current);
    };
    void ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [forceEnter]);

  const press = useCallback((key: PinKey) => {
    if (!current.current) return;
    const step = pressPinKey(current.current, key);
    current.current = step.state;
    setState(step.state);
    const effect = step.effect;
    if (!effect) return;
    if (effect.type === 'handOver') finish.current(effect.pin);
    else if (effect.type === 'save') void savePin(effect.pin).then(() => finish.current());
    else {
      markPinEntered();
      finish.current();
    }
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (/^[0-9]$/.test(event.key)) press({ type: 'digit', digit: event.key });
      else if (event.key === 'Backspace') press({ type: 'backspace' });
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press]);

  return (
    // Drawn in place, without a dimming backdrop, so that it lies on the screen's own
    // background below the window's menu bar, which stays usable (for instance to remove
    // the account when the PIN is forgotten).
    <Modal open onClose={() => undefined} disablePortal hideBackdrop disableEnforceFocus>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.text,
          outline: 'none',
        }}
      >
        <Box
          role="dialog"
          aria-labelledby="pin-title"
          sx={{
            bgcolor: palette.bg,
            borderRadius: 3,
            px: 6,
            py: 5,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Typography
            id="pin-title"
            component="h1"
            // Read out when it changes ("TRY AGAIN!", "CONFIRM PIN").
            aria-live="polite"
            sx={{ fontSize: 20, fontWeight: 600, letterSpacing: 2, mb: 3 }}
          >
            {state ? pinTitle(state) : '\u00a0'}
          </Typography>
          <Box
            role="status"
            aria-label={`${state?.entry.length ?? 0} of ${PIN_LENGTH} digits`}
            sx={{ display: 'flex', gap: 1.5, mb: 2 }}
          >
            {Array.from({ length: PIN_LENGTH }, (_, index) => (
              <Box
                key={index}
                data-filled={state !== null && indicatorFilled(state, index + 1)}
                sx={{
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  border: `2px solid ${palette.text}`,
                  bgcolor:
                    state !== null && indicatorFilled(state, index + 1)
                      ? palette.text
                      : 'transparent',
                }}
              />
            ))}
          </Box>
          {/* Always there, so that a screen reader hears the text when it comes. */}
          <Typography
            role="status"
            data-testid="pin-status"
            sx={{ minHeight: 20, fontSize: 14, color: palette.errorText, textAlign: 'center' }}
          >
            {state ? pinStatus(state) : ''}
          </Typography>
          <Box sx={{ height: 32, mb: 1 }}>
            {(!state || state.busy) && <CircularProgress size={24} />}
          </Box>
          {storeSilent && (
            <Typography role="alert" sx={{ maxWidth: 320, textAlign: 'center', mb: 2 }}>
              {STORE_SILENT}
            </Typography>
          )}
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: 1.5 }}>
            {KEY_ROWS.flat().map((cell, index) =>
              cell === '' ? (
                <Box key={index} />
              ) : (
                <ButtonBase
                  key={index}
                  aria-label={cell === 'backspace' ? 'Backspace' : cell}
                  onClick={() => press(keyOf(cell))}
                  sx={{
                    height: 72,
                    borderRadius: '50%',
                    fontSize: 26,
                    color: palette.text,
                    '&:hover': { bgcolor: palette.extraDeep },
                  }}
                >
                  {cell === 'backspace' ? <BackspaceOutlined /> : cell}
                </ButtonBase>
              ),
            )}
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}
