import type { RowHeights } from "./RowHeights";

/** The rows to draw: `start` included, `end` excluded. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

export const noRows: RowRange = { start: 0, end: 0 };

export interface ViewWindow {
  /** How far the rows are scrolled, from the top of the first row. */
  readonly top: number;
  readonly height: number;
  /** Drawn beyond each edge, so a fast scroll does not show empty space before the next frame. */
  readonly overscan: number;
}

/** The rows that touch the window widened by its overscan. */
export function visibleRange(heights: RowHeights, view: ViewWindow): RowRange {
  if (heights.count === 0) return noRows;
  const from = Math.max(0, view.top - view.overscan);
  const to = Math.max(from, view.top + Math.max(0, view.height) + view.overscan);
  const start = heights.indexAt(from);
  const last = heights.indexAt(to);
  // A row that starts exactly at the window's far edge is not visible.
  const end = last > start && heights.offsetOf(last) >= to ? last : last + 1;
  return { start, end: Math.min(end, heights.count) };
}

/** The scroll position that shows the end of content `contentHeight` high in a window `height` high. */
export function endScrollTop(contentHeight: number, height: number): number {
  return Math.max(0, contentHeight - height);
}
