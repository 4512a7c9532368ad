/*
 * Checks the lookups from status to badge style and from priority to flag colour. Both ignore case
 * and fall back to grey instead of failing.
 */
import { describe, expect, it } from "vitest";
import { priorityColor, taskStatusStyle } from "./taskStatusStyle";

describe("taskStatusStyle", () => {
  it.each([
    ["pending", "#FF9800", "clock"],
    ["in_progress", "#2196F3", "play"],
    ["running", "#2196F3", "play"],
    ["IN_PROGRESS", "#2196F3", "play"],
    ["completed", "#4CAF50", "check"],
    ["Done", "#4CAF50", "check"],
    ["failed", "#F44336", "error"],
    ["error", "#F44336", "error"],
    ["cancelled", "#9E9E9E", "cancel"],
    ["waiting_for_parts", "#9E9E9E", "circle"],
    ["", "#9E9E9E", "circle"],
  ])("%j is %s with the %s icon", (status, colour, icon) => {
    // "cancelled" and an unknown status share the grey, so only the icon tells them apart.
    expect(taskStatusStyle(status)).toEqual({ colour, icon });
  });
});

describe("priorityColor", () => {
  it.each([
    ["high", "#F44336"],
    ["critical", "#F44336"],
    ["CRITICAL", "#F44336"],
    ["medium", "#FF9800"],
    ["low", "#4CAF50"],
    ["Low", "#4CAF50"],
    ["normal", "#9E9E9E"],
    ["Normal", "#9E9E9E"],
    ["urgent", "#9E9E9E"],
  ])("%j is %s", (priority, colour) => {
    // "urgent" has no entry and is grey like "normal"; it does not count as high.
    expect(priorityColor(priority)).toBe(colour);
  });
});
