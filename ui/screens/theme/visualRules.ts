// The few rules every dialog of the app is drawn by, so that they look like one app. The
// component theme applies them (see muiTheme); the dialogs' own texts stay as they are
// written, and the rules decide only how they are drawn.
import { palette } from './palette';

export const VISUAL_RULES = {
  /**
   * A dialog's title: the h2 at its top, left-aligned, in capitals drawn by the style (the
   * text itself keeps its own casing), one size and weight.
   */
  title: {
    textTransform: 'uppercase',
    textAlign: 'left',
    fontSize: 16,
    fontWeight: 600,
    letterSpacing: '0.04em',
    lineHeight: 1.4,
  },
  /** Buttons of a dialog are in capitals too, drawn by the style. */
  buttonCase: 'uppercase',
  /** Text fields are outlined: a box around the field, the label in its edge. */
  fieldVariant: 'outlined',
  /** Every dialog stands on the window's background, without the lighter tint of elevation. */
  surface: palette.bg,
  /** Destructive actions (remove, delete, leave) are drawn in the danger colour. */
  danger: palette.danger,
  /** An amount is always followed by its unit. */
  amountUnit: 'sat',
} as const;

/**
 * Marks a text inside a dialog that must stand exactly as written, even where a rule would
 * draw it otherwise (an address shown as a dialog's heading keeps its letters' case).
 */
export const VERBATIM_CLASS = 'korvid-verbatim';

/** An amount with its unit: 21 gives "21 sat". */
export function satText(amount: number | string | undefined | null): string {
  return `${amount ?? 0} ${VISUAL_RULES.amountUnit}`;
}

/** A button that destroys or removes something, drawn in the danger colour. */
export function isDangerLabel(label: string): boolean {
  return /^(remove|delete|leave|kick)\b/i.test(label.trim());
}
