/*
 * Checks nestsDeeperThan at its default limit against JSON texts that differ in real depth and in
 * brackets that only look like depth.
 */
import { describe, expect, it } from "vitest";
import { maxJsonNesting, nestsDeeperThan } from "./json-nesting";

const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("JSON nesting", () => {
  // With the limit at 64, 64 levels pass and 65 fail. Brackets in strings don't count, and the
  // 1000 siblings never go deeper than 2, since each closing bracket lowers the depth again.
  it.each([
    ["a flat object", '{"a":1,"b":"x"}', false],
    ["arrays at the limit", nested(maxJsonNesting), false],
    ["arrays one past the limit", nested(maxJsonNesting + 1), true],
    [
      "objects one past the limit",
      `${'{"a":'.repeat(maxJsonNesting + 1)}1${"}".repeat(maxJsonNesting + 1)}`,
      true,
    ],
    ["brackets inside a string", JSON.stringify({ text: nested(maxJsonNesting * 2) }), false],
    ["an escaped quote before brackets in a string", JSON.stringify({ text: `\\"${nested(100)}` }), false],
    ["many siblings, each shallow", `[${Array.from({ length: 1000 }, () => "[1]").join(",")}]`, false],
  ])("%s nests too deep: %s", (_case, text, deep) => {
    expect(nestsDeeperThan(text)).toBe(deep);
  });
});
