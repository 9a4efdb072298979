// The settings screen: notifications, link previews, the desktop (tray, start at login),
// theme and zoom. Every change applies at once and is kept across restarts (the
// preferences store).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { settings, THEME_CHOICES, ZOOM_LEVELS, type ThemeChoice } from '../../settings';
import { useStores } from '../../stores/context';
import { preferences } from '../../stores/preferences';
import { palette } from '../theme/palette';
import {
  notificationPermission,
  permissionNote,
  requestNotificationPermission,
} from './notificationPermission';

/**
 * The Record type makes the compiler demand a label for each ThemeChoice, so a new theme cannot
 * reach the toggle buttons without one.
 */
const THEME_LABELS: Record<ThemeChoice, string> = { dark: 'Dark', light: 'Light' };
/**
 * Worked out once, when the module loads, and used only in the wording of the zoom hint. The
 * shortcuts themselves do not depend on it: shortcutOf accepts Ctrl and the meta key alike on
 * every platform. The typeof check lets the module load where there is no navigator, and the hint
 * then says Ctrl.
 */
const MOD = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform) ? 'Cmd' : 'Ctrl';

/** "125 %" for 1.25. */
export function zoomLabel(factor: number): string {
  // Rounding hides floating-point noise: 1.1 * 100 is 110.00000000000001 and shows as 110. The
  // no-break space keeps the number and the sign on one line.
  return `${Math.round(factor * 100)}\u00a0%`;
}

/**
 * Groups controls under a heading that also names the region for screen readers, through the id
 * shared by aria-labelledby and the heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // "Link previews" becomes "settings-link-previews". The id comes from the title alone, so titles
  // must differ within the dialog, and a section called "Title" would collide with the dialog's
  // own "settings-title". Letters outside ASCII count as non-word characters here, so titles
  // written wholly in another script would all end up with the same id.
  const id = `settings-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <Box
      component="section"
      aria-labelledby={id}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography id={id} component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Takes nodes rather than a string because the zoom hint mixes its text with the MOD value.
 */
function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: palette.greyText, fontSize: 13 }}>{children}</Typography>;
}

/** One on/off preference: a labelled switch that applies at once. */
function SettingSwitch(props: {
  label: string;
  /**
   * The switch keeps no state of its own: it moves only when the caller passes a new value, which
   * here happens once the preference has changed and the observing dialog redraws.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the state the switch is being moved to, not a bare toggle signal, so callers can hand
   * it straight to a setter.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={
        <Switch
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
        />
      }
      label={props.label}
    />
  );
}

/**
 * Being an observer, the dialog also follows changes made elsewhere, such as a zoom step from the
 * keyboard while it is showing. It is open for as long as it is mounted: closing only clears the
 * flag in the ui store, and whoever renders the dialog has to take it away.
 */
export const SettingsDialog = observer(function SettingsDialog() {
  const { ui } = useStores();
  // The function is passed, not called, so React reads the permission once, on mounting. After
  // that only the answer to the "Allow notifications" request updates it; a change made in the
  // system settings shows when the dialog is next mounted.
  const [permission, setPermission] = useState(notificationPermission);
  // Empty while notifications are switched off, which hides the whole permission row. With them
  // on, "default" gives a note and the button that asks, "denied" and "unsupported" give a note
  // alone, and "granted" gives nothing.
  const note = preferences.notifications ? permissionNote(permission) : '';
  // The zoom buttons treat the position in the list as its order: index 0 disables "Zoom out" and
  // the last index disables "Zoom in", so the levels must run from small to large. A factor that
  // is not in the list gives -1, which disables "Zoom out" as well.
  const zoomIndex = ZOOM_LEVELS.indexOf(preferences.zoom);

  // Two controls below need care. The link preview switch combines the app-wide setting with the
  // user's choice: when the setting is off it shows off and is disabled, while the stored choice
  // stays untouched. The theme group is exclusive and reports null when the selected button is
  // clicked again; ignoring null keeps a theme chosen at all times.
  return (
    <Dialog
      open
      onClose={() => ui.setShowSettings(false)}
      maxWidth="sm"
      fullWidth
      aria-labelledby="settings-title"
    >
      <DialogTitle id="settings-title">Settings</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Section title="Notifications">
          <SettingSwitch
            label="Show a notification for new messages"
            checked={preferences.notifications}
            onChange={(on) => preferences.setNotifications(on)}
          />
          <Hint>
            While Korvid&apos;s window is in the background, a new message in a chat that is not
            muted shows as a desktop notification with its sender and the start of its text. A click
            on it opens the chat.
          </Hint>
          {note && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography role="status" sx={{ fontSize: 13 }}>
                {note}
              </Typography>
              {permission === 'default' && (
                <Button
                  size="small"
                  onClick={() => void requestNotificationPermission().then(setPermission)}
                >
                  Allow notifications
                </Button>
              )}
            </Box>
          )}
        </Section>
        <Section title="Link previews">
          <SettingSwitch
            label="Show previews of linked pages"
            checked={settings.linkPreviews && preferences.linkPreviews}
            disabled={!settings.linkPreviews}
            onChange={(on) => preferences.setLinkPreviews(on)}
          />
          <Hint>
            A preview shows the picture and title of a page linked in a message. To make it, Korvid
            fetches the page, so the site learns that the link was opened.
          </Hint>
        </Section>
        <Section title="Desktop">
          <SettingSwitch
            label="Close to tray"
            checked={preferences.closeToTray}
            onChange={(on) => preferences.setCloseToTray(on)}
          />
          <Hint>
            Closing the window keeps Korvid running in the tray, where new messages are counted; a
            click on the tray icon brings the window back. Without a tray on the desktop, closing
            the window ends Korvid.
          </Hint>
          <SettingSwitch
            label="Start at login"
            checked={preferences.startAtLogin}
            onChange={(on) => preferences.setStartAtLogin(on)}
          />
          <Hint>Korvid starts when you log in to this computer.</Hint>
        </Section>
        <Section title="Theme">
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-label="Theme"
            value={preferences.theme}
            onChange={(_event, value: ThemeChoice | null) => value && preferences.setTheme(value)}
          >
            {THEME_CHOICES.map((choice) => (
              <ToggleButton key={choice} value={choice} sx={{ textTransform: 'none', px: 2 }}>
                {THEME_LABELS[choice]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Section>
        <Section title="Zoom">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton
              aria-label="Zoom out"
              disabled={zoomIndex <= 0}
              onClick={() => preferences.stepZoom('out')}
            >
              <Remove />
            </IconButton>
            <Typography role="status" aria-label="Zoom" sx={{ minWidth: 64, textAlign: 'center' }}>
              {zoomLabel(preferences.zoom)}
            </Typography>
            <IconButton
              aria-label="Zoom in"
              disabled={zoomIndex >= ZOOM_LEVELS.length - 1}
              onClick={() => preferences.stepZoom('in')}
            >
              <Add />
            </IconButton>
            <Button
              size="small"
              disabled={preferences.zoom === 1}
              onClick={() => preferences.stepZoom('reset')}
              sx={{ textTransform: 'none' }}
            >
              Actual size
            </Button>
          </Box>
          <Hint>
            {MOD} + and {MOD} − zoom in and out anywhere in the window, {MOD} 0 goes back to 100 %.
          </Hint>
        </Section>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ui.setShowSettings(false)}>Close</Button>
      </DialogActions>
    </Dialog>
  );
});
