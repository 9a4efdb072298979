// A short burst over the message area when the user boosts, with the user's picture in the
// middle. Drawn with CSS animations only, so it costs nothing once it is gone. With reduced
// motion asked for, only the picture shows, still.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useStores } from '../../stores/context';
import { uiEvents } from '../main/uiEvents';
import { prefersReducedMotion } from '../theme/motion';

/**
 * How long the burst stays mounted, in milliseconds. The sparks play a 1.4 s animation twice, 2.8
 * s in all, so a shorter time would cut them off.
 */
export const CELEBRATION_MS = 3000;
const SPARKS = 18;
/**
 * The rotation comes before the shift, so each spark moves along its own turned axis and one set
 * of keyframes serves all directions. With 18 sparks the angles lie 20 degrees apart: spark 0
 * flies straight up, spark 9 at 180 degrees straight down.
 */
const burst = keyframes`
  0% { transform: rotate(var(--a)) translateY(0) scale(0.4); opacity: 1; }
  80% { opacity: 1; }
  100% { transform: rotate(var(--a)) translateY(-160px) scale(1); opacity: 0; }
`;
const pop = keyframes`
  0% { transform: scale(0.2); } 30% { transform: scale(1.15); } 100% { transform: scale(1); }
`;

export const BoostCelebration = observer(function BoostCelebration() {
  const { contacts } = useStores();
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    const off = uiEvents.on('play-animation', () => {
      setOn(true);
      // A boost during a burst restarts the full time. Without this, boosts at 0 s and 2 s would
      // end at 3 s, when the first timer fires, and not at 5 s.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), CELEBRATION_MS);
    });
    // Stops listening and drops the timer, so nothing sets state after the component has gone.
    return () => {
      off();
      clearTimeout(timer.current);
    };
  }, []);
  if (!on) return null;
  const still = prefersReducedMotion();
  // With no owner contact, or one without a photo, the plain yellow disc shows.
  const photo = contacts.contacts.find((c) => c.is_owner)?.photo_url;
  return (
    <Box
      data-testid="boost-celebration"
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {Array.from({ length: still ? 0 : SPARKS }, (_, i) => (
        <Box
          key={i}
          style={{ ['--a' as string]: `${(360 / SPARKS) * i}deg` }}
          sx={{
            position: 'absolute',
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: i % 3 === 0 ? '#febd59' : i % 3 === 1 ? '#618af8' : '#49ca97',
            animation: `${burst} 1.4s ease-out 2 both`,
          }}
        />
      ))}
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: '#febd59',
          animation: still ? 'none' : `${pop} 0.6s ease-out both`,
          backgroundImage: photo ? `url("${encodeURI(photo)}")` : undefined,
          backgroundSize: 'cover',
          boxShadow: '0 0 40px #febd59aa',
        }}
      />
    </Box>
  );
});
