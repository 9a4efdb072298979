import { describe, expect, it } from 'vitest';
import { listFlowWidth, listLayout, podcastPlacement, sheetWidth } from './windowLayout';

// The sizes the main screen must fit (150 % zoom lays 1280 out in 853, 1024 in 683, 800 in
// 533 page pixels): the chat list's place, what stays for the chat column, and where a
// tribe's podcast panel goes in it.
describe('the main screen in windows of every size', () => {
  it.each([
    // window, list mode, list width, chat column, podcast
    [1280, 'column', 350, 930, 'beside'],
    [1024, 'column', 344, 680, 'sheet'],
    [800, 'column', 250, 550, 'sheet'],
    [853, 'column', 250, 603, 'sheet'],
    [683, 'strip', 350, 672, 'sheet'],
    [533, 'strip', 350, 522, 'sheet'],
  ] as const)(
    '%i wide: the list %s at %i, the chat %i, the podcast %s',
    (w, mode, width, chat, podcast) => {
      const layout = listLayout(w, 350);
      expect(layout).toMatchObject({ mode, width });
      expect(w - listFlowWidth(layout)).toBe(chat);
      expect(podcastPlacement(chat)).toBe(podcast);
    },
  );

  it('keeps a list the user folded folded, and opens it over a narrow window at most to the margin', () => {
    expect(listLayout(1280, 11)).toEqual({ mode: 'strip', width: 250, auto: false });
    expect(listLayout(340, 350)).toMatchObject({ mode: 'strip', width: 292, auto: true });
    expect(sheetWidth(1000)).toBe(320);
    expect(sheetWidth(300)).toBe(252);
  });
});
