// The page's notification permission, as the settings screen and the notice explain it.

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export function notificationPermission(): PermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/** Asks the system for the permission; resolves to the answer. */
export async function requestNotificationPermission(): Promise<PermissionState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch (error) {
    console.error('notification permission request failed', error);
    return notificationPermission();
  }
}

/** What the settings screen says about the permission, "" when all is well. */
export function permissionNote(state: PermissionState): string {
  switch (state) {
    case 'denied':
      return 'The system does not let Korvid show notifications. Allow them for Korvid in the system or browser settings.';
    case 'default':
      return 'Korvid has not been allowed to show notifications yet.';
    case 'unsupported':
      return 'This window cannot show desktop notifications.';
    default:
      return '';
  }
}
