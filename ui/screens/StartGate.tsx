// Until the persisted stores are loaded the whole window shows only a white spinner on
// the start gradient.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useStores } from '../stores/context';
import { palette } from './theme/palette';

export const START_GRADIENT = `linear-gradient(145deg, ${palette.highlight} 0%, ${palette.bg} 55%, ${palette.deep} 100%)`;

/**
 * The children are not mounted before ui.ready, which is what lets AppShell's start-up read the
 * stored address and token straight away: run earlier, it could find both empty and treat a
 * signed-in user as signed out. Being an observer, the gate opens by itself.
 */
export const StartGate = observer(function StartGate({ children }: { children: ReactNode }) {
  const { ui } = useStores();
  if (ui.ready) return <>{children}</>;
  return (
    <Box
      data-testid="start-gate"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: START_GRADIENT,
      }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: palette.text }} />
    </Box>
  );
});
