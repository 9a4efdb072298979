// The page's top level: the component theme, the window chrome, the start gate, then the
// signed-out or signed-in screens. Host messages that concern the whole app are handled here.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { onHostMessage } from '../relay/hostBridge';
import { instantiateRelay } from '../relay/relayClient';
import { useStores } from '../stores/context';
import { clearAccountData } from '../stores/root';
import { runVersionCheck } from '../version';
import { ShellChrome } from './shell/ShellChrome';
import { StartGate } from './StartGate';
import { muiTheme } from './theme/muiTheme';
import { palette } from './theme/palette';
import { VersionDialog } from './VersionDialog';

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
  return (
    <Centered>
      <Typography variant="h6" role="alert">
        {ui.keystoreProblem}
      </Typography>
      <Typography color="text.secondary">
        Korvid keeps your auth token, PIN and keys only in the system&apos;s credential store and
        will not store them anywhere else.
      </Typography>
    </Centered>
  );
});

function SignedOut() {
  return (
    <Centered>
      <Typography variant="h4">Korvid</Typography>
      <Typography color="text.secondary">Onboarding comes next.</Typography>
    </Centered>
  );
}

const SignedIn = observer(function SignedIn() {
  const { ui, user, details } = useStores();
  const { currentIP, authToken } = user;
  useEffect(() => {
    // Stands in for the main screen's start: connect to the relay, then refresh.
    instantiateRelay(
      currentIP,
      authToken,
      () => ui.setConnected(true),
      () => ui.setConnected(false),
    );
    void details.getBalance();
    void runVersionCheck(ui, details);
  }, [currentIP, authToken, ui, details]);
  return (
    <Centered>
      <Typography variant="h4">Korvid</Typography>
      <Typography data-testid="balance">{details.balance} sats</Typography>
      <VersionDialog />
    </Centered>
  );
});

const Content = observer(function Content() {
  const { ui, user } = useStores();
  if (ui.keystoreProblem) return <KeystoreNotice />;
  return user.signedIn ? <SignedIn /> : <SignedOut />;
});

export const App = observer(function App() {
  const root = useStores();
  useEffect(() => {
    const stopDeeplink = onHostMessage('deeplink', (link) => {
      // The chat screens will act on it (open a tribe); until then it is only noted.
      console.log('deep link', link);
    });
    const stopReset = onHostMessage('reset', () => void clearAccountData(root));
    return () => {
      stopDeeplink();
      stopReset();
    };
  }, [root]);
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <ShellChrome>
        <StartGate>
          <Content />
        </StartGate>
      </ShellChrome>
    </ThemeProvider>
  );
});
