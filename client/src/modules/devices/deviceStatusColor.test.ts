/*
 * Pins the colours of the device status dot and the task row badge, which treat the status
 * differently: the dot ignores letter case, the badge does not.
 */
import { describe, expect, it } from "vitest";
import { deviceStatusColor } from "./deviceStatusColor";
import { taskRowBadgeStyle } from "./taskRowBadgeStyle";

describe("deviceStatusColor", () => {
  // "ERROR" is lowercased before the lookup and so is red; "charging" is not in the table and
  // takes the same grey as offline.
  it.each([
    ["online", "#4CAF50"],
    ["Online", "#4CAF50"],
    ["offline", "#9E9E9E"],
    ["error", "#F44336"],
    ["ERROR", "#F44336"],
    ["busy", "#FF9800"],
    ["Busy", "#FF9800"],
    ["charging", "#9E9E9E"],
    ["", "#9E9E9E"],
  ])("%j is %s", (status, colour) => {
    expect(deviceStatusColor(status)).toBe(colour);
  });
});

describe("taskRowBadgeStyle", () => {
  // Only failed and cancelled take these theme colours; the other statuses use fixed ones.
  const scheme = { error: "#ba1a1a", errorContainer: "#ffdad6" };

  it.each([
    ["completed", "#2E7D32", "rgba(76, 175, 80, 0.12)"],
    ["failed", "#ba1a1a", "#ffdad6"],
    ["cancelled", "#ba1a1a", "#ffdad6"],
    ["running", "#1565C0", "rgba(33, 150, 243, 0.12)"],
    ["pending", "#E65100", "rgba(255, 152, 0, 0.12)"],
    ["in_progress", "#E65100", "rgba(255, 152, 0, 0.12)"],
    // Compared exactly: other spellings take the default colours.
    ["Completed", "#E65100", "rgba(255, 152, 0, 0.12)"],
    ["FAILED", "#E65100", "rgba(255, 152, 0, 0.12)"],
  ])("%j is %s on %s", (status, color, background) => {
    expect(taskRowBadgeStyle(status, scheme)).toEqual({ color, background });
  });

  it("falls back to the error colour without an error container", () => {
    expect(taskRowBadgeStyle("failed", { error: "#ba1a1a", errorContainer: "" }).background).toBe("#ba1a1a");
  });
});
