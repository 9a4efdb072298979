// Keeps a part of the window that cannot be drawn (a record of a shape nobody expected)
// from blanking the rest: the part shows a small notice instead, the fault goes to the
// host log, and the part is drawn again once its `resetKey` changes (another chat opened).
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFault } from '../../relay/faultReport';
import { palette } from '../theme/palette';

export interface FaultBoundaryProps {
  /** What the part is, for the log ("message row"). */
  where: string;
  /** What shows in place of the part. */
  fallback: ReactNode;
  /** A new value draws the part again. */
  resetKey?: unknown;
  children?: ReactNode;
}

interface FaultState {
  failed: boolean;
}

export class FaultBoundary extends Component<FaultBoundaryProps, FaultState> {
  override state: FaultState = { failed: false };

  static getDerivedStateFromError(): FaultState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The first frames of the component stack say which part it was.
    const stack = (info.componentStack ?? '').split('\n').slice(0, 6).join(' ');
    reportFault(this.props.where, error, stack);
  }

  override componentDidUpdate(previous: FaultBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey))
      this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The small notice drawn in place of a part that could not be drawn. */
export function FaultNotice({ text }: { text: string }) {
  return (
    <Typography
      role="note"
      data-testid="fault-notice"
      sx={{ px: 2, py: 1, fontSize: 12, fontStyle: 'italic', color: palette.greyText }}
    >
      {text}
    </Typography>
  );
}
