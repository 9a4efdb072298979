// Which of the three top-level screens the app shell shows.

export type ShellView = 'main' | 'pin' | 'onboarding';

export interface ShellFlags {
  signedIn: boolean;
  unlocked: boolean;
}

export function shellView({ signedIn, unlocked }: ShellFlags): ShellView {
  if (!signedIn) return 'onboarding';
  return unlocked ? 'main' : 'pin';
}

/** Signed in: both the relay address and the auth token are known. */
export function isSignedIn(user: { currentIP: string; authToken: string }): boolean {
  return user.currentIP !== '' && user.authToken !== '';
}
