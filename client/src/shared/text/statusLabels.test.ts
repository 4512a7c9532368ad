/*
 * Checks how raw server values become readable labels: known ones are translated, unknown ones
 * fall back to the value itself, tidied or untouched depending on the kind. The label functions
 * take a translate function, which inLanguage supplies from the app's real texts, so a changed
 * translation can fail these rows.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { formatStatus } from "./formatStatus";
import {
  deviceStatusLabel,
  deviceTypeLabel,
  priorityLabel,
  runSkillTitle,
  taskStatusLabel,
  taskTitleLabel,
} from "./statusLabels";

const inLanguage = (language: string) => (key: TranslationKey) => AppI18n.text(language, key);

describe("formatStatus", () => {
  // Only the first letter of a word is raised and the rest is kept, so "mIxed_cASE" gives "MIxed
  // CASE". Empty pieces are dropped, which removes leading, trailing and doubled separators.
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

describe("status labels", () => {
  // Lookup ignores case, so "COMPLETED" is found. "constructor" is a name object literals inherit;
  // the lookup accepts own keys only, so it is treated as unknown.
  it.each([
    ["in_progress", "en", "In progress"],
    ["in_progress", "zh", "进行中"],
    ["COMPLETED", "zh", "已完成"],
    ["done", "en", "Completed"],
    ["cancelled", "zh", "已取消"],
    ["failed", "zh", "失败"],
    // A status the app does not know is shown as the server spells it, made readable.
    ["waiting_for_parts", "zh", "Waiting For Parts"],
    ["constructor", "en", "Constructor"],
  ])("task %j in %s reads %j", (status, language, label) => {
    expect(taskStatusLabel(status, inLanguage(language))).toBe(label);
  });

  it.each([
    ["online", "zh", "在线"],
    ["Offline", "zh", "离线"],
    ["busy", "en", "Busy"],
    ["error", "zh", "故障"],
    ["pending", "en", "Pending"],
  ])("device %j in %s reads %j", (status, language, label) => {
    expect(deviceStatusLabel(status, inLanguage(language))).toBe(label);
  });

  it.each([
    ["normal", "zh", "普通"],
    ["Critical", "zh", "紧急"],
    ["high", "en", "High"],
    ["urgent", "en", "Urgent"],
  ])("priority %j in %s reads %j", (priority, language, label) => {
    expect(priorityLabel(priority, inLanguage(language))).toBe(label);
  });

  // Unlike a status, an unknown type keeps its spelling: "toaster_v2" retains its underscore and
  // small letter.
  it.each([
    ["robot_arm", "zh", "机械臂"],
    ["RDK_X5", "en", "RDK X5 board"],
    ["toaster_v2", "zh", "toaster_v2"],
  ])("device type %j in %s reads %j", (deviceType, language, label) => {
    expect(deviceTypeLabel(deviceType, inLanguage(language))).toBe(label);
  });
});

describe("taskTitleLabel", () => {
  // The prefix must match exactly: "Run skill:move_to" lacks the space after the colon and stays
  // as given.
  it.each([
    [runSkillTitle("move_to"), "zh", "运行技能：move_to"],
    [runSkillTitle("move_to"), "en", "Run skill: move_to"],
    ["Emergency stop", "zh", "紧急停止"],
    ["Water the plants", "zh", "Water the plants"],
    ["Run skill:move_to", "zh", "Run skill:move_to"],
  ])("%j in %s reads %j", (title, language, label) => {
    expect(taskTitleLabel(title, inLanguage(language))).toBe(label);
  });
});
