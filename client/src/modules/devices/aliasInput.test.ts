/*
 * Checks the alias field's filtering of typed text separately from the trimming done on save.
 */
import { describe, expect, it } from "vitest";
import { aliasLength, aliasToSave, sanitizeAlias } from "./aliasInput";

describe("sanitizeAlias", () => {
  // Order matters in the case of 5 newlines and 22 letters: dropping controls first leaves 22, cut
  // to 20, while cutting first would leave 15. Each robot is two UTF-16 units but counts as one
  // character.
  it.each<[string, string, string]>([
    ["plain text unchanged", "Kitchen arm", "Kitchen arm"],
    ["control characters dropped", "Arm\u0000\u0007\n\t\u001f\u007fOne", "ArmOne"],
    ["a paste cut to 20 characters", "abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrst"],
    ["20 characters counted after dropping controls", "\n".repeat(5) + "x".repeat(22), "x".repeat(20)],
    ["characters beyond the basic plane never split", "🤖".repeat(21), "🤖".repeat(20)],
    ["Chinese text kept", "客厅机械臂", "客厅机械臂"],
    ["spaces kept for the save to trim", "  arm  ", "  arm  "],
    ["DEL's neighbours kept", "~\u0080", "~\u0080"],
  ])("%s", (_, typed, kept) => {
    expect(sanitizeAlias(typed)).toBe(kept);
    expect(aliasLength(sanitizeAlias(typed))).toBeLessThanOrEqual(20);
  });
});

describe("aliasToSave", () => {
  it.each<[string, string | null]>([
    ["  Arm  ", "Arm"],
    ["   ", null],
    ["", null],
  ])("%j saves %j", (text, saved) => {
    expect(aliasToSave(text)).toBe(saved);
  });
});
