// The round picture of a person or chat: the picture when there is one, otherwise the
// initials of the name on the name's colour. It is decoration beside a name that is always
// shown, so screen readers skip it, and the initials are drawn by the style rather than as
// text, so that they are not taken for part of the name of the row or button around them.
import Box from '@mui/material/Box';
import MuiAvatar from '@mui/material/Avatar';
import { DEFAULT_NAME, nameColor } from '../../messages/nameColor';
import { plainName } from '../../messages/outsideText';
import { loadablePicture } from '../../media/pictureAddress';
import { inkOn } from '../theme/contrast';
import { FONT_STACK } from '../theme/fonts';
import './avatar.css';

export type AvatarSize = 'large' | 'normal' | 'small';

export const AVATAR_SIZES: Record<AvatarSize, { box: number; font: number; spacing: number }> = {
  large: { box: 48, font: 18, spacing: 2 },
  normal: { box: 42, font: 15, spacing: 0 },
  small: { box: 20, font: 9, spacing: 0 },
};

/** The first letter, upper-cased, of each of the first two words of a name. */
export function initials(name: unknown): string {
  const words = (plainName(name) || DEFAULT_NAME).split(' ').filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => (Array.from(w)[0] ?? '').toUpperCase())
    .join('');
}

export interface AvatarProps {
  name?: string | null;
  /** Address of the picture; empty or absent draws the initials. */
  photoUrl?: string | null;
  size?: AvatarSize;
  /** Keeps its place but draws nothing visible. */
  hidden?: boolean;
  /** Ring colour, for avatars that overlap each other. */
  borderColor?: string;
  className?: string;
}

export function Avatar({
  name,
  photoUrl,
  size = 'normal',
  hidden = false,
  borderColor,
  className,
}: AvatarProps) {
  const s = AVATAR_SIZES[size];
  const shown = plainName(name) || DEFAULT_NAME;
  const src = loadablePicture(photoUrl);
  const color = nameColor(shown);
  const letters = initials(shown);
  if (!src) {
    // Initials only: plain rules (avatar.css) and the values of this avatar, drawn for every
    // row of the chat list at start without any style work.
    return (
      <div
        className={className ? `korvid-avatar ${className}` : 'korvid-avatar'}
        aria-hidden
        data-testid="avatar"
        style={{
          width: s.box,
          height: s.box,
          fontFamily: FONT_STACK,
          fontSize: s.font,
          letterSpacing: s.spacing ? s.spacing : undefined,
          // Letter spacing also pads the right side; shift back so the initials stay centred.
          textIndent: s.spacing ? s.spacing : undefined,
          backgroundColor: color,
          // Initials in white or black, whichever reads on the name's colour (4.5:1 or more).
          color: inkOn(color),
          opacity: hidden ? 0 : 1,
          border: borderColor ? `1px solid ${borderColor}` : undefined,
        }}
      >
        <span className="korvid-initials" data-initials={letters} />
      </div>
    );
  }
  return (
    <MuiAvatar
      className={className}
      src={src}
      alt={shown}
      aria-hidden
      data-testid="avatar"
      sx={{
        width: s.box,
        height: s.box,
        flexShrink: 0,
        fontSize: s.font,
        letterSpacing: s.spacing ? `${s.spacing}px` : undefined,
        textIndent: s.spacing ? `${s.spacing}px` : undefined,
        bgcolor: color,
        color: inkOn(color),
        fontWeight: 500,
        opacity: hidden ? 0 : 1,
        border: borderColor ? `1px solid ${borderColor}` : undefined,
        boxSizing: 'border-box',
      }}
    >
      {/* Shown when the picture cannot be loaded. */}
      <Box
        component="span"
        data-initials={letters}
        sx={{ '&::before': { content: 'attr(data-initials)' } }}
      />
    </MuiAvatar>
  );
}

export default Avatar;
