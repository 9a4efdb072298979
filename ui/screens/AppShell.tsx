// The frame inside the start gate: onboarding while signed out, the PIN lock, then the
// main screen. It owns the relay client built at start and its renewal, and the host's
// "deeplink", "reset" and "profile" messages.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { onHostMessage } from '../relay/hostBridge';
import { instantiateRelay } from '../relay/relayClient';
import { settings } from '../settings';
import { useStores } from '../stores/context';
import { clearAccountData, type RootStore } from '../stores/root';
import { AppShellModel } from './appShellModel';
import { runInviteAction } from './appShellInvite';
import { handleDeepLink } from './main/deepLink';
import { MainScreen } from './main/MainScreen';
import { uiEvents } from './main/uiEvents';
import { sleep } from './onboarding/onboardFlow';
import { getStoredPin, pinRecentlyEntered } from './pin/pinStorage';
import { palette } from './theme/palette';
import { lazyPart } from './common/lazyPart';
import { useTimedNotice } from './common/useTimedNotice';
import { profileUnavailable } from './profile/profileRules';

// A signed-in start goes straight to the chat list: sign-up and the PIN lock load when shown.
const OnboardScreen = lazyPart(() =>
  import('./onboarding/OnboardScreen').then((m) => m.OnboardScreen),
);
const PinScreen = lazyPart(() => import('./pin/PinScreen').then((m) => m.PinScreen));

/**
 * Binds the model to the real stores and functions. The model sees only this narrow set of
 * services, which lets its tests pass plain stubs instead of a RootStore.
 */
export function createAppShellModel(root: RootStore): AppShellModel {
  return new AppShellModel({
    user: root.user,
    // The arrows keep the store as the receiver: the model takes setConnected and emit out of the
    // services object and calls them on their own.
    setConnected: (connected) => root.ui.setConnected(connected),
    instantiateRelay,
    pinRecentlyEntered,
    getStoredPin,
    clearAccountData: () => clearAccountData(root),
    emit: (name) => uiEvents.emit(name),
    wait: sleep,
  });
}

/** How long the menu's "Profile" says why it cannot show. */
const PROFILE_NOTICE_MS = 5000;

export const AppShell = observer(function AppShell() {
  const root = useStores();
  const [shell] = useState(() => createAppShellModel(root));
  const [notice, showNotice] = useTimedNotice(PROFILE_NOTICE_MS);

  useEffect(() => {
    const offDeeplink = onHostMessage('deeplink', (link) => {
      void handleDeepLink(String(link ?? ''), {
        getTribeDetails: (host, uuid) => root.chats.getTribeDetails(host, uuid),
        setViewTribe: (details) => root.ui.setViewTribe(details),
      });
    });
    const offReset = onHostMessage('reset', () => void shell.logout());
    // The profile is the signed-in account's: elsewhere the menu's "Profile" says why it
    // cannot show, and nothing is left to open later.
    const offProfile = onHostMessage('profile', () => {
      const unavailable = profileUnavailable(shell.view);
      if (unavailable) showNotice(unavailable);
      else root.ui.setShowProfile(true);
    });
    void shell.startUp();
    return () => {
      offDeeplink();
      offReset();
      offProfile();
    };
  }, [root, shell, showNotice]);

  return (
    <>
      <ShellScreen shell={shell} root={root} />
      {notice && (
        <Box
          role="status"
          sx={{
            position: 'fixed',
            left: '50%',
            bottom: 32,
            transform: 'translateX(-50%)',
            maxWidth: 460,
            px: 2,
            py: 1.25,
            borderRadius: 1,
            bgcolor: palette.extraDeep,
            color: palette.text,
            boxShadow: 3,
            zIndex: 1500,
          }}
        >
          {notice}
        </Box>
      )}
    </>
  );
});

const ShellScreen = observer(function ShellScreen({
  shell,
  root,
}: {
  shell: AppShellModel;
  root: RootStore;
}) {
  switch (shell.view) {
    case 'main':
      return <MainScreen />;
    case 'locked':
      return (
        <Box sx={{ position: 'fixed', inset: 0, background: palette.bg }}>
          <PinScreen onFinish={() => shell.unlock()} />
        </Box>
      );
    case 'starting':
      return <Box sx={{ position: 'fixed', inset: 0, background: palette.bg }} />;
    case 'onboarding':
      return (
        <OnboardScreen
          welcome={shell.startupDone}
          onDone={() => void shell.completeOnboarding()}
          runInviteAction={(action) =>
            runInviteAction(action, {
              feed: root.feed,
              chats: root.chats,
              defaultTribeHost: settings.tribesHost,
            })
          }
        />
      );
  }
});
