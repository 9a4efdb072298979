// Texts that come from outside (peers' names, file names, link words, message texts) as
// the screens may draw them. Bidirectional override and embedding controls let a name
// read as something else ("Pay \u202Efdp.exe" shows as "Pay exe.pdf"), and zero-width
// characters hide what a name really is; a name has no use for either.

/**
 * Bidirectional controls (marks, embeddings, overrides, isolates) and invisible
 * zero-width characters. The zero-width joiner and non-joiner (U+200C, U+200D) stay:
 * emoji sequences and several scripts need them.
 */
const HIDDEN_CONTROLS = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/**
 * What a message text may not keep: the explicit direction controls (embeddings, overrides,
 * isolates) and the invisible zero-width characters. They let "Pay \u202Efdp.exe" read as
 * "Pay exe.pdf" and hide what a word or link really is. The implicit marks (LRM, RLM, ALM)
 * stay, for texts in right-to-left scripts, and so do the joiners (ZWJ, ZWNJ) and the
 * variation selectors that emoji and several scripts need.
 */
const TEXT_CONTROLS = /[\u200B\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** A message text (or a quote or preview of one) as drawn: without direction overrides or zero-width spaces. */
export function plainText(value: unknown): string {
  return asText(value).replace(TEXT_CONTROLS, '');
}

/** The value as text: texts as they are, finite numbers in digits, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A name, file name or link word as drawn: text without bidirectional or zero-width controls. */
export function plainName(value: unknown): string {
  return asText(value).replace(HIDDEN_CONTROLS, '');
}

/** One hidden control anywhere (no `g` flag: a test keeps no place between calls). */
const ANY_HIDDEN_CONTROL = new RegExp(HIDDEN_CONTROLS.source);

/** True when `plainName` would give the text back as it is. */
export function isPlainName(text: string): boolean {
  return !ANY_HIDDEN_CONTROL.test(text);
}

/**
 * Most lines of a long text shown before "Show more": lines as drawn, the bubble being cut
 * at this many (a paragraph wraps into many), and lines of the text itself.
 */
export const FOLD_LINES = 24;
/**
 * Most characters of a long text put on the page while it is folded. More than 24 drawn
 * lines can hold, so that the drawn height, not this, decides where a text is cut; it only
 * keeps a text of a million characters from being laid out whole.
 */
export const FOLD_CHARS = 4000;
/** How far before the character limit a cut looks for the end of a word. */
const WORD_LOOKBACK = 400;

/**
 * The part of a long text put on the page while it is folded, or undefined when it is short
 * enough to be put there whole (its drawn height may fold it all the same). The cut falls at
 * the end of the line that reaches the line limit, or at the character limit, whichever comes
 * first; at the character limit it moves back to the end of a word, never into one (a single
 * word longer than the look-back is cut where it stands).
 */
export function foldedText(
  text: string,
  lines = FOLD_LINES,
  chars = FOLD_CHARS,
): string | undefined {
  let end = Math.min(text.length, chars);
  let seen = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++seen === lines) {
      return text.slice(0, at);
    }
  }
  if (end >= text.length) return undefined;
  if (!/\s/.test(text[end]!)) {
    // Back to the white space before the word that the limit falls in.
    for (let at = end - 1; at > 0 && at >= end - WORD_LOOKBACK; at--) {
      if (/\s/.test(text[at]!)) {
        end = at;
        break;
      }
    }
  }
  // Never cut a surrogate pair in two.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}
