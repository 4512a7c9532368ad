/*
 * Checks the text helpers with tables of named cases, the first item of a row filling the test's
 * title. The length cases sit on both sides of the limit and mix characters of one and two UTF-16
 * units, because the helpers count code points but decide by unit length where they can.
 */
import { describe, expect, it } from "vitest";
import { holdsControlCharacters, longerThan, togetherLongerThan } from "./text-checks";

/**
 * One code point in two units: four of these have length 8 but count as 4.
 */
const emoji = "😀";

describe("longerThan", () => {
  it.each<[string, string, number, boolean]>([
    ["an empty text", "", 0, false],
    ["a text at the limit", "abcd", 4, false],
    ["a text one over", "abcde", 4, true],
    ["emoji at the limit (two units each)", emoji.repeat(4), 4, false],
    ["emoji one over", emoji.repeat(5), 4, true],
    ["a mix at the limit", `a${emoji}b${emoji}`, 4, false],
    ["a lone surrogate counted as one", "\ud83dabc", 4, false],
    ["a text more than twice as long in units", "x".repeat(9), 4, true],
  ])("%s", (_case, text, max, expected) => {
    expect(longerThan(text, max)).toBe(expected);
    // Array.from splits by code point, which gives a second, independent count to hold the
    // expected value against.
    expect(Array.from(text).length > max).toBe(expected);
  });
});

describe("togetherLongerThan", () => {
  // With a limit of 4, two and two emoji make 8 units and are walked, the allowance going 4, 2, 0;
  // two and three make 10, over twice the limit, and are decided without a walk.
  it.each<[string, string[], number, boolean]>([
    ["nothing", [], 0, false],
    ["parts at the limit together", ["ab", "cd"], 4, false],
    ["parts one over together", ["ab", "cde"], 4, true],
    ["emoji parts at the limit", [emoji.repeat(2), emoji.repeat(2)], 4, false],
    ["emoji parts one over", [emoji.repeat(2), emoji.repeat(3)], 4, true],
  ])("%s", (_case, texts, max, expected) => {
    expect(togetherLongerThan(texts, max)).toBe(expected);
  });
});

describe("holdsControlCharacters", () => {
  it.each([
    ["a tab", "a\tb"],
    ["a line break", "a\nb"],
    ["DEL", "a\u007fb"],
    ["a C1 control", "a\u0085b"],
    ["a right-to-left override", "photo\u202egpj.exe"],
    ["a left-to-right isolate", "a\u2066b"],
    ["a right-to-left mark", "a\u200fb"],
    ["the Arabic letter mark", "a\u061cb"],
  ])("finds %s", (_case, text) => {
    expect(holdsControlCharacters(text)).toBe(true);
  });

  // U+200D joins compound emoji, so it is accepted although its neighbours U+200E and U+200F are
  // not.
  it.each(["Kitchen arm", "机械臂 2", "مرحبا", "emoji 😀", "a\u200db"])("accepts %s", (text) => {
    expect(holdsControlCharacters(text)).toBe(false);
  });
});
