/*
 * Checks swipedTab with moves from one fixed start across three tabs.
 */
import { describe, expect, it } from "vitest";
import { swipedTab } from "./swipeTabs";

const from = { x: 200, y: 300 };

describe("swipedTab", () => {
  // From x 200, an end at 140 travels exactly swipeDistance (60) and counts, while 141 travels 59.
  // The last case moves 100 sideways and 60 down, and 100 < 2 * 60 keeps the tab.
  it.each<[string, number, { x: number; y: number }, number]>([
    ["a swipe to the left turns to the next tab", 0, { x: 100, y: 310 }, 1],
    ["a swipe to the right turns to the previous tab", 1, { x: 300, y: 290 }, 0],
    ["the last tab stays past the end", 2, { x: 100, y: 300 }, 2],
    ["the first tab stays before the start", 0, { x: 300, y: 300 }, 0],
    ["a short move is no swipe", 0, { x: 141, y: 300 }, 0],
    ["the shortest swipe counts", 0, { x: 140, y: 300 }, 1],
    ["a mostly vertical move is a scroll", 0, { x: 100, y: 360 }, 0],
  ])("%s", (_case, current, to, expected) => {
    expect(swipedTab(current, 3, from, to)).toBe(expected);
  });
});
