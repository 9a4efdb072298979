// The page's top level: the component theme, the window chrome, the start gate, then the
// app shell (or the notice that secrets cannot be kept on this computer).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { onHostMessage } from '../relay/hostBridge';
import { useStores } from '../stores/context';
import { preferences } from '../stores/preferences';
import { OUTSIDE_HOST } from '../stores/root';
import { AppShell } from './AppShell';
import { FaultBoundary } from './common/FaultBoundary';
import { lazyPart } from './common/lazyPart';
import { ReturnFocus } from './common/ReturnFocus';
import { startWindowPreferences } from './settings/windowPreferences';
import { ShellChrome } from './shell/ShellChrome';
import { StartGate } from './StartGate';
import { muiThemeFor } from './theme/muiTheme';
import { palette } from './theme/palette';

/**
 * The module is named only in a dynamic import, so this file does not load the dialog's code up
 * front; `then` picks the named export out of the module.
 */
const SettingsDialog = lazyPart(() =>
  import('./settings/SettingsDialog').then((m) => m.SettingsDialog),
);

/**
 * Fixed with `inset: 0` and an opaque-by-palette background, so a notice fills the window whatever
 * its parent's layout is.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        background: palette.bg,
        textAlign: 'center',
        px: 4,
      }}
    >
      {children}
    </Box>
  );
}

/** Shown instead of signing in when secrets cannot be kept safely on this computer. */
const KeystoreNotice = observer(function KeystoreNotice() {
  const { ui } = useStores();
  // The line about asking again depends on how the problem text ends: a text ending in
  // OUTSIDE_HOST leaves it out. Rewording that ending where the problem is set changes what is
  // shown here.
  return (
    <Centered>
      <Typography variant="h6" role="alert">
        {ui.keystoreProblem}
      </Typography>
      <Typography color="text.secondary">
        Korvid keeps your auth token, PIN and keys only in the system&apos;s credential store and
        will not store them anywhere else.
      </Typography>
      {!ui.keystoreProblem.endsWith(OUTSIDE_HOST) && (
        <Typography color="text.secondary">
          Korvid keeps asking for it and goes on as soon as it answers.
        </Typography>
      )}
    </Centered>
  );
});

/**
 * As an observer it re-renders when `keystoreProblem` changes, so the notice gives way to the
 * shell without a reload once the problem is cleared.
 */
const Content = observer(function Content() {
  const { ui } = useStores();
  if (ui.keystoreProblem) return <KeystoreNotice />;
  return <AppShell />;
});

/** The last line of defence: the menu stays usable and the window can be drawn again. */
function WindowFault({ onRetry }: { onRetry: () => void }) {
  return (
    <Centered>
      <Typography variant="h6" role="alert">
        The window could not be drawn.
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Try again
      </Button>
    </Centered>
  );
}

export const App = observer(function App() {
  const root = useStores();
  const choice = preferences.theme;
  // Keyed on the preference, so the theme object keeps its identity across renders caused by other
  // state, such as opening the settings.
  const theme = useMemo(() => muiThemeFor(choice), [choice]);
  // Counts presses of "Try again". The first press turns 0 into 1, and the changed `resetKey` is
  // what tells the boundary to try its children again.
  const [attempt, setAttempt] = useState(0);
  // Subscriptions last as long as this root store; a different one tears them down and binds the
  // handlers anew.
  useEffect(() => {
    const openSettings = () => root.ui.setShowSettings(true);
    const stopWindow = startWindowPreferences(preferences, openSettings);
    const offSettings = onHostMessage('settings', openSettings);
    const offBots = onHostMessage('bots', () => root.ui.toggleBots(true));
    // The step arrives as an untyped host message, so only the three known words reach `stepZoom`;
    // others are ignored.
    const offZoom = onHostMessage('zoom', (step) => {
      if (step === 'in' || step === 'out' || step === 'reset') preferences.stepZoom(step);
    });
    // Each registration needs its release here, or a remount would leave two handlers and one zoom
    // message would step twice.
    return () => {
      stopWindow();
      offSettings();
      offBots();
      offZoom();
    };
  }, [root]);
  // The boundary sits inside ShellChrome, so a fault in the content leaves the chrome drawn. The
  // settings dialog is a sibling of StartGate, not a child, so it can open while the gate still
  // withholds the content.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ShellChrome>
        <StartGate>
          <FaultBoundary
            where="window"
            resetKey={attempt}
            fallback={<WindowFault onRetry={() => setAttempt((n) => n + 1)} />}
          >
            <Content />
          </FaultBoundary>
        </StartGate>
        {root.ui.showSettings && (
          <ReturnFocus>
            <SettingsDialog />
          </ReturnFocus>
        )}
      </ShellChrome>
    </ThemeProvider>
  );
});
