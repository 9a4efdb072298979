// The onboarding screens as drawn: the code screen, the name screen, and the restore PIN
// screen over the onboarding background. All state and steps are in OnboardFlow.
import type { KeyboardEvent, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Send from '@mui/icons-material/Send';
import logo from '../../../static/icon.png';
import { palette } from '../theme/palette';
import { PinScreen } from '../pin/PinScreen';
import type { OnboardFlow } from './onboardFlow';
import { QrPicture } from './QrPicture';

/**
 * Fixed over the whole window and shared by the three onboarding screens. Without children, or
 * with false as the child, it shows the logo alone.
 */
function Backdrop({ children }: { children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: palette.text,
        background: `linear-gradient(160deg, ${palette.deep} 0%, ${palette.bg} 55%, ${palette.highlight} 100%)`,
      }}
    >
      <Box component="img" src={logo} alt="Korvid" sx={{ width: 120, height: 120, mb: 2 }} />
      {children}
    </Box>
  );
}

/**
 * The field is controlled: it keeps no text of its own, so onChange has to store the new value and
 * pass it back, or typing has no effect.
 */
interface EntryProps {
  value: string;
  placeholder: string;
  /** The field's name for screen readers. */
  label: string;
  /**
   * Disables the button and shows the spinner below the field.
   */
  busy: boolean;
  icon: ReactNode;
  actionLabel: string;
  onChange: (value: string) => void;
  onAction: () => void;
}

/** A text field with an arrow beside it, drawn active once the field has text. */
function EntryField({
  value,
  placeholder,
  label,
  busy,
  icon,
  actionLabel,
  onChange,
  onAction,
}: EntryProps) {
  // Affects the colours only. The button is disabled by busy alone, so an empty value still
  // reaches onAction.
  const active = value !== '';
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter does what the button does, and its default action is suppressed; other keys pass
    // through untouched.
    if (event.key === 'Enter') {
      event.preventDefault();
      onAction();
    }
  };
  // The spinner's box keeps its height of 40 px whether or not the 32 px spinner is in it, so what
  // stands below does not jump when work starts or ends.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 420, maxWidth: '90vw' }}>
        <InputBase
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          inputProps={{ 'aria-label': label }}
          autoFocus
          fullWidth
          sx={{ bgcolor: palette.extraDeep, color: palette.text, borderRadius: 6, px: 2.5, py: 1 }}
        />
        <IconButton
          aria-label={actionLabel}
          onClick={onAction}
          disabled={busy}
          sx={{
            bgcolor: active ? palette.primary : palette.extraDeep,
            color: active ? palette.onPrimary : palette.text,
            '&:hover': { bgcolor: active ? palette.primary : palette.extraDeep },
          }}
        >
          {icon}
        </IconButton>
      </Box>
      <Box sx={{ height: 40 }}>{busy && <CircularProgress size={32} />}</Box>
    </>
  );
}

export interface OnboardViewProps {
  flow: OnboardFlow;
  /** True once the app shell's start-up steps have run; the welcome text shows only then. */
  welcome: boolean;
  /** The inviter's welcome message, the name screen's heading. */
  welcomeMessage: string;
}

/**
 * Picks one screen from the flow: restore mode wins over the name step, and the code screen is
 * what remains. The flow's fields are read here, inside the observer, and handed to EntryField as
 * plain values. EntryField is not an observer itself, so reading the flow there instead would not
 * make it redraw on a change.
 */
export const OnboardView = observer(function OnboardView({
  flow,
  welcome,
  welcomeMessage,
}: OnboardViewProps) {
  // A PIN screen that finishes without a PIN hands the flow an empty string, so finishRestore gets
  // a string either way.
  if (flow.restoreMode) {
    return (
      <Backdrop>
        <PinScreen forceEnter onFinish={(pin) => void flow.finishRestore(pin ?? '')} />
      </Backdrop>
    );
  }
  // This field is mounted anew rather than carried over from the code screen, where it sits inside
  // QrPicture, so autoFocus puts the cursor into it when the step begins.
  if (flow.nameStep) {
    return (
      <Backdrop>
        <Typography component="h1" variant="h5">
          {welcomeMessage}
        </Typography>
        <EntryField
          value={flow.name}
          placeholder="Choose a username"
          label="Username"
          busy={flow.busy}
          icon={<ArrowForward />}
          actionLabel="Continue"
          onChange={(name) => flow.setName(name)}
          onAction={() => void flow.submitName()}
        />
      </Backdrop>
    );
  }
  // Until welcome is true this screen is only the logo; the two screens above do not wait for it.
  // A code read from a picture takes the same path as typed text, through setText, and is not sent
  // until the user submits it. QrPicture wraps the field because it catches pictures pasted there
  // as the event bubbles up. It shows its own reading errors, while flow.error has a separate line
  // whose minimum height keeps the layout steady when there is no error.
  return (
    <Backdrop>
      {welcome && (
        <>
          <Typography component="h1" variant="h4">
            Welcome
          </Typography>
          <Typography sx={{ color: palette.greyText, mb: 1 }}>
            Paste the invitation text, or a picture of its QR code
          </Typography>
          <QrPicture onCode={(text) => flow.setText(text)}>
            <EntryField
              value={flow.text}
              placeholder="Enter Code..."
              label="Invitation code"
              busy={flow.busy}
              icon={<Send />}
              actionLabel="Send"
              onChange={(text) => flow.setText(text)}
              onAction={() => void flow.submit()}
            />
          </QrPicture>
          <Typography role="alert" sx={{ color: palette.errorText, minHeight: 24, mt: -1 }}>
            {flow.error}
          </Typography>
        </>
      )}
    </Backdrop>
  );
});
