// Width rules of the chat list column: a drag moves its edge only within a fixed range,
// a collapsed column keeps a sliver for its expand tab.

export const DEFAULT_COLUMN_WIDTH = 350;
export const MIN_DRAG_WIDTH = 250;
export const MAX_DRAG_WIDTH = 350;
export const COLLAPSED_COLUMN_WIDTH = 11;

/** The width after a drag to the pointer's horizontal position; outside the range nothing moves. */
export function dragWidth(current: number, pointerX: number): number {
  return pointerX >= MIN_DRAG_WIDTH && pointerX <= MAX_DRAG_WIDTH ? pointerX : current;
}

/** Below the drag range the header shows only its expand tab. */
export function isCollapsed(width: number): boolean {
  return width < MIN_DRAG_WIDTH;
}
