import { describe, expect, it } from "vitest";
import { isMissingChunk, reloadOnceForNewBuild } from "./staleBuildRecovery";

function fakeWindow(navigationType: NavigationTimingType | null) {
  const page = {
    reloads: 0,
    performance: {
      getEntriesByType: () =>
        (navigationType === null ? [] : [{ type: navigationType }]) as unknown as PerformanceEntryList,
    },
    location: {
      reload() {
        page.reloads++;
      },
    },
  };
  return page;
}

describe("reloadOnceForNewBuild", () => {
  it.each<[NavigationTimingType | null, number]>([
    ["navigate", 1],
    ["back_forward", 1],
    [null, 1],
    // Brought by a reload already: the new build lacks the chunk too, so no loop.
    ["reload", 0],
  ])("after a page load of type %s reloads %i times", (type, reloads) => {
    const page = fakeWindow(type);
    expect(reloadOnceForNewBuild(page)).toBe(reloads === 1);
    expect(page.reloads).toBe(reloads);
  });
});

describe("isMissingChunk", () => {
  it.each<[string, unknown, boolean]>([
    ["Chromium", new TypeError("Failed to fetch dynamically imported module: https://x/assets/A-1.js"), true],
    ["Firefox", new TypeError("error loading dynamically imported module: https://x/assets/A-1.js"), true],
    ["Safari", new TypeError("Importing a module script failed."), true],
    ["a style sheet", new Error("Unable to preload CSS for /assets/A-1.css"), true],
    ["a screen's own failure", new TypeError("Cannot read properties of undefined"), false],
    ["a thrown response", { status: 404 }, false],
  ])("%s", (_case, error, expected) => {
    expect(isMissingChunk(error)).toBe(expected);
  });
});
