import { describe, expect, it } from 'vitest';
import {
  arrived,
  jumped,
  jumpLabel,
  OPENED,
  placed,
  resized,
  scrolled,
  type PinState,
} from './scrollPin';

// The list as the rules see it: a column of content in a view of 500 px. `row` is where the
// row at the top of the view stands in the content (the anchor the list keeps in place).
interface Sim {
  state: PinState;
  height: number;
  view: number;
  top: number;
  row: number;
}

const metrics = (s: Sim) => ({ scrollTop: s.top, scrollHeight: s.height, clientHeight: s.view });
const gap = (s: Sim) => s.height - s.view - s.top;

/** What the list does after a change of size, given where its anchor row was before. */
function layout(s: Sim, rowBefore: number): Sim {
  const target = resized(s.state, metrics(s), s.row - rowBefore);
  if (target === undefined) return s;
  return { ...s, top: target, state: placed(s.state, target) };
}

type Step = (s: Sim) => Sim;
const open: Step = () => layout({ state: OPENED, height: 3000, view: 500, top: 0, row: 0 }, 0);
/** Rows above the anchor row grow (a picture decodes up there). */
const growAbove =
  (px: number): Step =>
  (s) =>
    layout({ ...s, height: s.height + px, row: s.row + px }, s.row);
/** Rows below the anchor row grow (the newest message's preview arrives). */
const growBelow =
  (px: number): Step =>
  (s) =>
    layout({ ...s, height: s.height + px }, s.row);
/** The user scrolls by `px` (up is negative); the row now at the top becomes the anchor. */
const userScroll =
  (px: number): Step =>
  (s) => {
    const top = Math.min(Math.max(0, s.top + px), s.height - s.view);
    return { ...s, top, row: top, state: scrolled(s.state, { ...metrics(s), scrollTop: top }) };
  };
/** The scroll event of the list's own last move arrives late, after the rows grew again. */
const lateOwnEvent: Step = (s) => ({ ...s, state: scrolled(s.state, metrics(s)) });
/** A message of someone else (or the user's own) arrives at the bottom, 60 px high. */
const message =
  (own = false): Step =>
  (s) =>
    layout({ ...s, height: s.height + 60, state: arrived(s.state, 1, own) }, s.row);
const jump: Step = (s) => layout({ ...s, state: jumped(s.state) }, s.row);

function run(steps: Step[]): Sim {
  return steps.reduce<Sim>((s, step) => step(s), undefined as unknown as Sim);
}

describe('the message list stays at the newest message until the user scrolls away', () => {
  it.each<[string, Step[], { pinned: boolean; unread: number; gap?: number; rowAt?: number }]>([
    ['opened: at the bottom end', [open], { pinned: true, unread: 0, gap: 0 }],
    [
      'grown above: still at the bottom',
      [open, growAbove(329)],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      'grown below: still at the bottom',
      [open, growBelow(240)],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      // Rows grew between the list's move and its scroll event, which then stands short of
      // the bottom: the event is the list's own and unpins nothing.
      'grown while its own scroll event was on the way',
      [open, growBelow(329), (s) => ({ ...s, height: s.height + 329 }), lateOwnEvent, growBelow(0)],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      'scrolled up by the user: the row in view stays where it is, above and below growing',
      [open, userScroll(-800), growAbove(300), growBelow(200)],
      { pinned: false, unread: 0, rowAt: 0 },
    ],
    [
      'a new message while scrolled up: counted, the view stays',
      [open, userScroll(-800), message(), message()],
      { pinned: false, unread: 2, rowAt: 0 },
    ],
    [
      'back at the bottom by the user: pinned again, nothing counted',
      [open, userScroll(-800), message(), userScroll(2000), message()],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      'a message sent by the user while scrolled up brings the view down',
      [open, userScroll(-800), message(), message(true)],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      'the jump control: down to the newest',
      [open, userScroll(-800), message(), jump],
      { pinned: true, unread: 0, gap: 0 },
    ],
    [
      'a scroll of a few pixels at the bottom keeps it pinned',
      [open, userScroll(-3), growBelow(100)],
      { pinned: true, unread: 0, gap: 0 },
    ],
  ])('%s', (_name, steps, want) => {
    const s = run(steps);
    expect(s.state.pinned).toBe(want.pinned);
    expect(s.state.unread).toBe(want.unread);
    if (want.gap !== undefined) expect(gap(s)).toBe(want.gap);
    // The anchor row stands where it stood in the view when the user let go.
    if (want.rowAt !== undefined) expect(s.row - s.top).toBe(want.rowAt);
  });
});

describe('the jump control', () => {
  it.each([
    [0, 'Jump to newest'],
    [1, '1 new message'],
    [7, '7 new messages'],
    [150, '99+ new messages'],
  ])('%i unread: "%s"', (unread, label) => {
    expect(jumpLabel(unread)).toBe(label);
  });
});
