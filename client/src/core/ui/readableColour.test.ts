/*
 * Checks the contrast arithmetic against known ratios, then the shade search on random colour
 * pairs and a few fixed greens.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { blend, contrastRatio, readableOn } from "./readableColour";

/**
 * Padding keeps each channel at two digits, 5 becoming "05"; a shorter string would make the
 * parser throw.
 */
const hex = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }))
  .map((rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`);

describe("readableOn", () => {
  it.each<[string, string, string, number]>([
    ["black on white", "#000000", "#ffffff", 21],
    ["white on white", "#ffffff", "#ffffff", 1],
    ["the outline role on the surface", "#74777f", "#f9f9ff", 4.27],
  ])("measures %s", (_case, a, b, ratio) => {
    // One decimal means within 0.05, so 4.27 accepts roughly 4.22 to 4.32.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it("keeps a colour that already reads well, and otherwise reaches 4.5:1 on any background", () => {
    fc.assert(
      fc.property(hex, hex, (colour, background) => {
        const shade = readableOn(colour, background);
        // Always reachable: at the 0.18 luminance switch, black gives 0.23 / 0.05 = 4.6 and white
        // 1.05 / 0.23, about 4.57.
        if (contrastRatio(colour, background) >= 4.5) expect(shade).toBe(colour);
        else expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
      }),
    );
  });

  it("darkens the status green on its own tint and lightens it on a dark surface", () => {
    const lightTint = blend("#4caf50", 0.1, "#ffffff");
    expect(contrastRatio(readableOn("#4caf50", lightTint), lightTint)).toBeGreaterThanOrEqual(4.5);
    expect(readableOn("#4caf50", "#111318")).toBe("#4caf50");
    expect(readableOn("#1b5e20", "#111318")).not.toBe("#1b5e20");
  });
});
