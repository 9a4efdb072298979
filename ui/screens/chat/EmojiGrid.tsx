// The emoji grid of the composer's picker (see EmojiPicker.tsx), in the theme's colours.
import EmojiPicker, { EmojiStyle, SuggestionMode } from 'emoji-picker-react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { preferences } from '../../stores/preferences';
import { palette } from '../theme/palette';

/** The picker's own colours, from the theme's. */
const PICKER_COLORS = {
  '--epr-bg-color': palette.extraDeep,
  '--epr-category-label-bg-color': palette.extraDeep,
  '--epr-picker-border-color': 'transparent',
  '--epr-search-input-bg-color': palette.deep,
  '--epr-search-input-bg-color-active': palette.deep,
  '--epr-text-color': palette.text,
  '--epr-hover-bg-color': palette.highlight,
  '--epr-focus-bg-color': palette.highlight,
  '--epr-highlight-color': palette.primary,
} as CSSProperties;

export interface EmojiGridProps {
  /**
   * The popover reserves a box of exactly this size, 340 by 380, before the grid has loaded, so
   * both must use the same numbers.
   */
  width: number;
  height: number;
  onPick: (emoji: string) => void;
}

/**
 * Being an observer, the grid follows a change of preferences.theme while it is open. Of the
 * library's click data only the emoji character is passed on, which is what the composer appends
 * to its text. The search field takes the focus when the grid appears.
 */
export const EmojiGrid = observer(function EmojiGrid({ width, height, onPick }: EmojiGridProps) {
  return (
    <EmojiPicker
      colorScheme={preferences.theme}
      emojiStyle={EmojiStyle.NATIVE}
      suggestedEmojisMode={SuggestionMode.RECENT}
      previewConfig={{ showPreview: false }}
      autoFocusSearch
      width={width}
      height={height}
      style={PICKER_COLORS}
      onEmojiClick={(data) => onPick(data.emoji)}
    />
  );
});
