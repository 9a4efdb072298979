// A stable colour for every name: the same name always gets the same entry of the
// name palette, on every computer.
import { asText } from './outsideText';

/** The name palette, in index order. */
export const NAME_COLORS = [
  '#FF70E9',
  '#7077FF',
  '#DBD23C',
  '#F57D25',
  '#9F70FF',
  '#9BC351',
  '#FF3D3D',
  '#C770FF',
  '#62C784',
  '#C99966',
  '#76D6CA',
  '#ABDB50',
  '#FF708B',
  '#5AD7F7',
  '#5FC455',
  '#FF9270',
  '#3FABFF',
  '#56D978',
  '#FFBA70',
  '#5078F2',
  '#618AFF',
] as const;

/** The name used for colours and initials when a name is empty. */
export const DEFAULT_NAME = 'Korvid';

/** Rounds to the nearest whole number, halves up (also for negative numbers). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** 31-multiplier hash over UTF-16 code units, wrapped to a signed 32-bit integer. */
function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** The colour of a name, one of `NAME_COLORS`; a value that is no name gets the default's. */
export function nameColor(name: unknown): string {
  const n = asText(name) || DEFAULT_NAME;
  // The name is repeated to about 32 code units so short names spread over the palette.
  const k = roundHalfUp(32 / n.length);
  const h = hashText(n.repeat(k));
  const index = roundHalfUp(Math.abs((h / 2147483647) * 21));
  return NAME_COLORS[Math.min(index, NAME_COLORS.length - 1)];
}
