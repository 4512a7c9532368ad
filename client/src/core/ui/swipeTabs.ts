/** How far a finger must travel sideways before the tab changes, in CSS pixels. */
export const swipeDistance = 60;

export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The tab a swipe from `start` to `end` leads to: the next one for a swipe to the left, the
 * previous one to the right. A mostly vertical move (a scroll or a pull to refresh), a short one,
 * or one past the first or last tab keeps the current tab.
 */
export function swipedTab(current: number, count: number, start: TouchPoint, end: TouchPoint): number {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(dy)) return current;
  const next = dx < 0 ? current + 1 : current - 1;
  return next < 0 || next >= count ? current : next;
}
