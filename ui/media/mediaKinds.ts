// How a media type is treated: a text sold as a file, and the type a file plays as.

/** A text sold as a file: shown as text in the bubble, cached as text. */
export const TEXT_TYPE = 'korvid/text';

/** What the browser is told a file is: "audio/m4a" recordings play as WAV. */
export function playbackType(type: string): string {
  return type === 'audio/m4a' ? 'audio/wav' : type;
}
