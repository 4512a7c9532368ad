import { describe, expect, it } from "vitest";
import { formatStatus } from "./formatStatus";
import { priorityColor, taskStatusStyle } from "./taskStatusStyle";

describe("formatStatus", () => {
  it.each([
    ["in_progress", "In Progress"],
    ["done", "Done"],
    ["pending", "Pending"],
    ["FAILED", "FAILED"],
    ["waiting_for_parts", "Waiting For Parts"],
    ["already Capital", "Already Capital"],
    ["mIxed_cASE", "MIxed CASE"],
    ["__double__underscore_", "Double Underscore"],
    ["two  spaces", "Two Spaces"],
    ["", ""],
    ["中文_状态", "中文 状态"],
  ])("%j shows %j", (status, label) => {
    expect(formatStatus(status)).toBe(label);
  });
});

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
    expect(priorityColor(priority)).toBe(colour);
  });
});
