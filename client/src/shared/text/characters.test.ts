/*
 * Checks that characters are counted and cut by code point.
 */
import { describe, expect, it } from "vitest";
import { characterCount, firstCharacters } from "./characters";

describe("characters", () => {
  // Each fox takes two UTF-16 units: "a🦊b🦊" has length 6 but counts 4, and three characters keep
  // "a🦊b".
  it.each<[string, string, number, number, string]>([
    ["plain text", "hello", 5, 3, "hel"],
    ["emoji beyond the basic plane", "🦊🦊🦊🦊", 4, 2, "🦊🦊"],
    ["Chinese text", "你好世界", 4, 2, "你好"],
    ["a mixture", "a🦊b🦊", 4, 3, "a🦊b"],
    ["text within the limit", "a🦊", 2, 5, "a🦊"],
    ["empty text", "", 0, 3, ""],
  ])("count and cut %s", (_, text, count, max, first) => {
    expect(characterCount(text)).toBe(count);
    expect(firstCharacters(text, max)).toBe(first);
  });
});
