import { describe, expect, it } from "vitest";
import { calculateSelectedIndex } from "./ScaffoldWithNavBar";

describe("calculateSelectedIndex", () => {
  it.each([
    ["/conversations", 0],
    ["/conversations/c1", 0],
    ["/contacts", 1],
    ["/tasks", 2],
    ["/tasks/t9?from=list", 2],
    ["/devices", 3],
    ["/devices/d1", 3],
    ["/settings", 4],
    ["/settingsx", 4],
    ["/friends/requests", 0],
    ["/", 0],
    ["/unknown?tab=/devices", 0],
  ])("%s → tab %i", (location, index) => {
    expect(calculateSelectedIndex(location)).toBe(index);
  });
});
