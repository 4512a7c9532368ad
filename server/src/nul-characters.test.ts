/*
 * Checks that jsonHoldsNul and urlHoldsNul spot an encoded NUL in undecoded text, and tell it from
 * look-alikes whose escape is itself escaped.
 */
import { describe, expect, it } from "vitest";
import { jsonHoldsNul, urlHoldsNul } from "./nul-characters";

describe("NUL characters in outside input", () => {
  // String.raw keeps the backslashes as typed. Their parity decides: three before u0000 are an
  // escaped backslash plus a NUL escape, while two are just an escaped backslash.
  it.each([
    [String.raw`{"text":"a\u0000b"}`, true],
    [String.raw`{"text":"\u0000"}`, true],
    [String.raw`{"text":"\\\u0000"}`, true],
    // An escaped backslash followed by the letters: the text "\u0000", no NUL.
    [String.raw`{"text":"\\u0000"}`, false],
    [String.raw`{"text":"u0000"}`, false],
    [String.raw`{"text":"\u0001"}`, false],
    [JSON.stringify({ text: "a\u0000b" }), true],
    [JSON.stringify({ text: "\\u0000" }), false],
  ])("finds a NUL in the JSON text %s: %s", (text, holds) => {
    expect(jsonHoldsNul(text)).toBe(holds);
    // The check agrees with what parsing gives.
    expect((JSON.parse(text) as { text: string }).text.includes("\0")).toBe(holds);
  });

  // %2500 decodes once to the literal text %00, so it holds no NUL.
  it.each([
    ["/api/v1/devices/%00", true],
    ["/api/v1/users/me?q=%00", true],
    ["/api/v1/devices/abc%2500", false],
    ["/api/v1/devices/abc", false],
  ])("finds a NUL in the address %s: %s", (url, holds) => {
    expect(urlHoldsNul(url)).toBe(holds);
  });
});
