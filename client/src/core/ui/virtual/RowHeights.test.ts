/*
 * Holds RowHeights against a plain list of sizes, then uses it to check which rows visibleRange
 * draws. A property test applies random steps to both the tree and the list and compares counts,
 * totals, offsets and one lookup at the end. Tables with small numbers pin the edges: rows of no
 * height, offsets outside the list, and refused indexes and sizes. The visibleRange cases build on
 * the same structure, so an error in its sums would show there too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RowHeights } from "./RowHeights";
import { visibleRange } from "./visibleRange";

/** The same answers the slow way, to hold the tree against. */
function naiveOffsets(sizes: readonly number[]): number[] {
  // Has one entry more than there are rows: sizes 10 and 20 give 0, 10 and 30, the last being the
  // total.
  const offsets = [0];
  for (const size of sizes) offsets.push((offsets.at(-1) ?? 0) + size);
  return offsets;
}

function naiveIndexAt(sizes: readonly number[], offset: number): number {
  if (sizes.length === 0) return -1;
  const offsets = naiveOffsets(sizes);
  let index = 0;
  // Later rows overwrite earlier ones, so of several rows with the same start the last wins; an
  // offset below 0 matches none and leaves row 0.
  for (let i = 0; i < sizes.length; i++) if ((offsets[i] ?? 0) <= offset) index = i;
  return index;
}

function heightsOf(sizes: readonly number[], estimate = 50): RowHeights {
  const heights = new RowHeights(estimate);
  // The rows must exist before set accepts their index. Each one is then given its size, so the
  // estimate does not show in the result.
  heights.append(sizes.length);
  sizes.forEach((size, index) => heights.set(index, size));
  return heights;
}

describe("RowHeights", () => {
  it("agrees with plain prefix sums through appends past its capacity, sets and resets", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant("append" as const), count: fc.integer({ min: 0, max: 40 }) }),
            fc.record({
              kind: fc.constant("set" as const),
              at: fc.nat(),
              size: fc.integer({ min: 0, max: 300 }),
            }),
            fc.record({ kind: fc.constant("reset" as const), count: fc.integer({ min: 0, max: 70 }) }),
          ),
          { maxLength: 40 },
        ),
        fc.integer({ min: -50, max: 5000 }),
        (steps, probe) => {
          // The estimate is the 40 that the list below uses for appended rows. An append can add
          // up to 40 rows while the arrays start with room for 16, so many runs make them grow.
          const heights = new RowHeights(40);
          let sizes: number[] = [];
          for (const step of steps) {
            if (step.kind === "append") {
              heights.append(step.count);
              sizes.push(...Array.from({ length: step.count }, () => 40));
            } else if (step.kind === "set" && sizes.length > 0) {
              // Maps any number onto an existing row; with no rows the step is skipped, as there
              // is nothing to set.
              const index = step.at % sizes.length;
              expect(heights.set(index, step.size)).toBe(step.size - (sizes[index] ?? 0));
              sizes[index] = step.size;
            } else if (step.kind === "reset") {
              // Every third row known, the rest estimated.
              heights.reset(step.count, (index) => (index % 3 === 0 ? index + 1 : null));
              // A reset forgets every earlier size, so the list is replaced: rows 0 to 3 become 1,
              // 40, 40 and 4.
              sizes = Array.from({ length: step.count }, (_, index) => (index % 3 === 0 ? index + 1 : 40));
            }
          }
          const offsets = naiveOffsets(sizes);
          expect(heights.count).toBe(sizes.length);
          // Exact comparison works because all sizes are whole numbers, whose sums a double holds
          // without rounding.
          expect(heights.total).toBe(offsets.at(-1));
          // Runs up to and including the row count, which offsetOf accepts as the end of the list.
          for (let i = 0; i <= sizes.length; i++) expect(heights.offsetOf(i)).toBe(offsets[i]);
          expect(heights.indexAt(probe)).toBe(naiveIndexAt(sizes, probe));
        },
      ),
    );
  });

  // For offset 30 the tree holds 10, 30, 0 and 60. The step of 4 is too much (60), the step of 2
  // uses up all 30, and the step of 1 adds a node of 0, which gives row 3. Offset 60 takes all
  // four rows and is cut back to the last.
  it.each([
    ["before the first row", -10, 0],
    ["at the first row's start", 0, 0],
    ["inside the first row", 9, 0],
    ["where the second row starts", 10, 1],
    ["past a row of no height, on the row after it", 30, 3],
    ["at the very end", 60, 3],
    ["beyond the end", 1_000, 3],
  ])("indexAt %s", (_case, offset, index) => {
    // Rows 10, 20, 0 and 30 high: they start at 0, 10, 30 and 30.
    expect(heightsOf([10, 20, 0, 30]).indexAt(offset)).toBe(index);
  });

  // Without the check a typed array would ignore a write at such an index, while the tree might
  // still be changed.
  it.each([
    ["a row before the first", -1],
    ["a row past the last", 4],
    ["a fractional row", 1.5],
  ])("refuses %s", (_case, index) => {
    const heights = heightsOf([10, 20, 0, 30]);
    expect(() => heights.set(index, 5)).toThrow(RangeError);
    expect(() => heights.get(index)).toThrow(RangeError);
  });

  it("refuses heights that would break the sums", () => {
    const heights = heightsOf([10]);
    // NaN fails size >= 0, as every comparison with it does, and infinity needs the separate
    // finite check. Either one added to the tree would spoil its sums for good.
    for (const size of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => heights.set(0, size)).toThrow(RangeError);
    }
    // The size is checked before anything is written, so a refused one leaves the total as it was.
    expect(heights.total).toBe(10);
  });
});

describe("visibleRange", () => {
  // 100 rows of 50: row i spans [50 i, 50 i + 50).
  const rows = heightsOf(Array.from({ length: 100 }, () => 50));

  // The end is exclusive. A top of 1000 with 100 of overscan spans 900 to 1300, which is rows 18
  // to 25, and row 26 starting right at 1300 stays out. At least one row remains even past the end
  // or with no height.
  it.each([
    ["the top", { top: 0, height: 200, overscan: 0 }, { start: 0, end: 4 }],
    ["a window between rows", { top: 100, height: 200, overscan: 0 }, { start: 2, end: 6 }],
    ["a window inside rows", { top: 125, height: 200, overscan: 0 }, { start: 2, end: 7 }],
    ["with overscan on both sides", { top: 1000, height: 200, overscan: 100 }, { start: 18, end: 26 }],
    ["overscan clipped at the top", { top: 20, height: 100, overscan: 500 }, { start: 0, end: 13 }],
    ["the end", { top: 4800, height: 200, overscan: 100 }, { start: 94, end: 100 }],
    ["a window scrolled past the end", { top: 9000, height: 200, overscan: 0 }, { start: 99, end: 100 }],
    ["a window not measured yet", { top: 0, height: 0, overscan: 0 }, { start: 0, end: 1 }],
  ])("%s", (_case, view, range) => {
    expect(visibleRange(rows, view)).toEqual(range);
  });

  it("draws nothing without rows", () => {
    expect(visibleRange(new RowHeights(50), { top: 0, height: 500, overscan: 100 })).toEqual({
      start: 0,
      end: 0,
    });
  });

  it("follows measured heights: tall rows make a short window", () => {
    // Row 2 spans 100 to 500. A window from 120 to 420 lies wholly inside it, while one to 520
    // also reaches row 3, which starts at 500.
    const mixed = heightsOf([50, 50, 400, 50, 50, 50]);
    expect(visibleRange(mixed, { top: 120, height: 300, overscan: 0 })).toEqual({ start: 2, end: 3 });
    expect(visibleRange(mixed, { top: 120, height: 400, overscan: 0 })).toEqual({ start: 2, end: 4 });
  });
});
