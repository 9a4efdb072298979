// What a signed-in, unlocked user sees until the chat screens arrive: a header with the
// refresh, the balance the relay reports and the connection mark, and the dialogs of the
// account (profile, version).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStores } from '../stores/context';
import { refreshAll } from '../stores/refreshAll';
import { runVersionCheck } from '../version';
import { uiEvents } from './main/uiEvents';
import { ProfileDialog } from './profile/ProfileDialog';
import { palette } from './theme/palette';
import { VersionDialog } from './VersionDialog';

const CONNECTED_COLOR = '#49ca97';
const NOT_CONNECTED_COLOR = '#febd59';

/**
 * Refreshes once when mounted, then again on the button or after a relay renewal. Two values track
 * the work: a counter in a ref, whose changes draw nothing, and the busy flag, which drives the
 * spinner and disables the button.
 */
export const MainPlaceholder = observer(function MainPlaceholder() {
  const root = useStores();
  const { ui, details, user } = root;
  const [busy, setBusy] = useState(false);
  // Refreshes may overlap (a renewal during a refresh); the spinner stops with the last.
  const running = useRef(0);

  // The callback depends on root alone, so it keeps its identity between redraws. Otherwise the
  // effect below would run again after each redraw and start another refresh.
  const refresh = useCallback(
    async (more: boolean) => {
      // Worked example: a refresh starts (1), a renewal starts a second (2), the first ends (1)
      // and the spinner stays, the second ends (0) and it stops.
      running.current += 1;
      setBusy(true);
      try {
        await refreshAll(root, more);
      } finally {
        // In the finally block so that a failed refresh is counted down too; otherwise the count
        // would never return to 0 and the button would stay disabled.
        running.current -= 1;
        if (running.current === 0) setBusy(false);
      }
    },
    [root],
  );

  useEffect(() => {
    void refresh(false);
    void runVersionCheck(ui, details);
    // The renewal shows the spinner without touching the counter, since no refresh is running for
    // it yet.
    const offReset = uiEvents.on('reset-ip', () => setBusy(true));
    // The refresh started here takes over the spinner and clears it when done. The shell model
    // emits this event in a finally block, so it arrives even when the new address could not be
    // found.
    const offFinished = uiEvents.on('reset-ip-finished', () => void refresh(false));
    return () => {
      offReset();
      offFinished();
    };
  }, [refresh, ui, details]);

  // The refresh button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip needs them to open. In the status mark busy wins over the connection state, while
  // its tooltip goes on naming the connection.
  return (
    <Box
      data-testid="main-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: palette.bg,
        color: '#fff',
      }}
    >
      <Box
        component="header"
        sx={{
          height: 65,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          borderBottom: `1px solid ${palette.deep}`,
        }}
      >
        <Tooltip title="Refresh">
          <span>
            <IconButton
              aria-label="Refresh"
              onClick={() => void refresh(true)}
              disabled={busy}
              sx={{ color: '#fff' }}
            >
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="balance" sx={{ fontWeight: 600 }}>
          {details.balance} sat
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={ui.connected ? 'Connected' : 'Not Connected'}>
          <Box
            role="status"
            aria-label={busy ? 'Refreshing' : ui.connected ? 'Connected' : 'Not Connected'}
            sx={{ width: 20, display: 'flex', justifyContent: 'center' }}
          >
            {busy ? (
              <CircularProgress size={14} sx={{ color: '#fff' }} />
            ) : (
              <Box
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: ui.connected ? CONNECTED_COLOR : NOT_CONNECTED_COLOR,
                }}
              />
            )}
          </Box>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          background: palette.deep,
        }}
      >
        <Typography variant="h5" data-testid="own-alias">
          {user.alias}
        </Typography>
        <Typography sx={{ color: palette.greyText }}>
          Signed in to the relay at {user.currentIP}
        </Typography>
      </Box>
      {ui.showProfile && <ProfileDialog />}
      <VersionDialog />
    </Box>
  );
});
