// The small icons every message row draws (the lock, the received mark, the menu's dots),
// as plain SVG with the look of the component kit's icons: a chat draws dozens of them at
// once, and these cost no style work.
import type { CSSProperties } from 'react';

const PATHS = {
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2M9 8V6c0-1.66 1.34-3 3-3s3 1.34 3 3v2z',
  check:
    'M9 16.17 5.53 12.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.29 7.71c.39-.39.39-1.02 0-1.41a.996.996 0 0 0-1.41 0z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
} as const;

export function RowIcon({
  name,
  style,
  small,
  ...rest
}: {
  name: keyof typeof PATHS;
  style?: CSSProperties;
  /** The kit's small size (20 px); otherwise the size comes from `style`. */
  small?: boolean;
  'aria-label'?: string;
  'data-testid'?: string;
}) {
  return (
    <svg
      className={small ? 'korvid-icon korvid-icon-small' : 'korvid-icon'}
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      style={style}
      {...rest}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
