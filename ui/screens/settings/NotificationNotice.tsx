// Once, on the first main screen: what the desktop notifications are, with the choice to
// keep or turn them off (and to allow them, where the system has not yet). The settings
// screen changes the choice later.
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { preferences } from '../../stores/preferences';
import { palette } from '../theme/palette';
import { notificationPermission, requestNotificationPermission } from './notificationPermission';

export const NOTIFICATION_NOTICE =
  'Korvid shows a desktop notification when a message arrives while its window is in the background. You can change this later in Settings (File menu).';

export const NotificationNotice = observer(function NotificationNotice() {
  if (preferences.notificationsExplained || notificationPermission() === 'unsupported') return null;
  const askFirst = notificationPermission() === 'default';
  return (
    <Paper
      role="region"
      aria-label="Notifications"
      elevation={6}
      sx={{
        position: 'absolute',
        right: 16,
        top: 76,
        zIndex: 10,
        maxWidth: 380,
        p: 2,
        bgcolor: palette.extraDeep,
        // No lightening overlay of the dark theme: the colours are the palette's own.
        backgroundImage: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Typography sx={{ fontSize: 14 }}>{NOTIFICATION_NOTICE}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => preferences.setNotifications(false)} sx={{ color: palette.text }}>
          Turn off
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            if (askFirst) void requestNotificationPermission();
            preferences.setNotifications(true);
          }}
          sx={{ '&:hover': { bgcolor: palette.primary } }}
        >
          {askFirst ? 'Allow notifications' : 'Keep them on'}
        </Button>
      </Box>
    </Paper>
  );
});
