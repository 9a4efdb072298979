// The onboarding screens wired to the account stores and the host's key operations.
import { useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { openKeyBackup } from '../../crypto/keyBackup';
import { genKeys, setPrivateKey } from '../../crypto/rsa';
import { useStores } from '../../stores/context';
import { localAccountKey, startCleanAccount } from '../../stores/root';
import { savePin } from '../pin/pinStorage';
import { OnboardFlow, sleep } from './onboardFlow';
import { OnboardView } from './OnboardView';

export interface OnboardScreenProps {
  /** True once the app shell's start-up steps have run. */
  welcome: boolean;
  /** The app shell's completion action. */
  onDone: () => void;
  /** Carries out the redeemed invitation's action (the app shell's `runInviteAction`). */
  runInviteAction: (action: string) => Promise<unknown>;
}

export const OnboardScreen = observer(function OnboardScreen({
  welcome,
  onDone,
  runInviteAction,
}: OnboardScreenProps) {
  const root = useStores();
  const { user, contacts, chats } = root;
  // The flow lives as long as the screen; it calls whatever completion action is current.
  const latest = useRef({ onDone, runInviteAction });
  latest.current = { onDone, runInviteAction };
  const [flow] = useState(
    () =>
      new OnboardFlow(
        {
          user,
          contacts,
          chats,
          runInviteAction: (action) => latest.current.runInviteAction(action),
          genKeys,
          setPrivateKey,
          savePin,
          openKeyBackup,
          startClean: () => startCleanAccount(root),
          localAccountKey: () => localAccountKey(root),
          wait: sleep,
        },
        () => latest.current.onDone(),
      ),
  );
  return <OnboardView flow={flow} welcome={welcome} welcomeMessage={user.invite.welcomeMessage} />;
});
