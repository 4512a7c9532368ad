/*
 * Checks in both themes that the time's colour stands out enough from its bubble; 4.5:1 is the
 * WCAG AA minimum for normal text.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../../core/ui/readableColour";
import { appSchemes } from "../../testing/theme";
import { bubbleTimeColour } from "./MessageBubble";

describe("bubbleTimeColour", () => {
  it.each([
    ["light", "own", true],
    ["light", "another's", false],
    ["dark", "own", true],
    ["dark", "another's", false],
  ] as const)("the time in the %s theme reads at 4.5:1 on %s bubble", (theme, _whose, mine) => {
    const scheme = appSchemes[theme];
    // Chosen here, not read from the component, so a new bubble colour must be repeated here.
    const bubble = mine ? scheme.primary : scheme.surfaceContainerHighest;
    expect(contrastRatio(bubbleTimeColour(scheme, mine), bubble)).toBeGreaterThanOrEqual(4.5);
  });
});
