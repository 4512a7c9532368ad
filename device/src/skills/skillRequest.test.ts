/*
 * Checks how the skill name and parameters are read from a task whose input may have various
 * shapes. The table feeds one task per row through skillRequestOf and compares the whole result; a
 * separate case covers the fallback to payload_json.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "@corvane/protocol/device";
import { makeTask } from "../testing/fakeDeviceServer";
import { skillRequestOf } from "./skillRequest";

/**
 * Clearing payload_json matters: makeTask fills it too, so a null input_json would be answered
 * from there and the null branch would never run.
 */
function task(skill_name: string | null, input_json: unknown): Task {
  return {
    ...makeTask("x", {}),
    skill_name,
    input_json: input_json as Task["input_json"],
    payload_json: null,
  };
}

describe("skillRequestOf", () => {
  it.each([
    [
      "a run from the app",
      task("grip", { skill_name: "grip", params: { force: "low" } }),
      "grip",
      { force: "low" },
    ],
    ["parameters given directly", task("grip", { force: "low" }), "grip", { force: "low" }],
    ["the skill named only in the input", task(null, { skill_name: "home", params: {} }), "home", {}],
    ["no input at all", task("home", null), "home", {}],
    ["parameters that are not an object", task("grip", { skill_name: "grip", params: [1] }), "grip", [1]],
    ["an input that is not an object", task("grip", "force=low"), "grip", "force=low"],
  ])("%s", (_case, given, skillName, params) => {
    expect(skillRequestOf(given)).toEqual({ skillName, params });
  });

  it("falls back to payload_json when input_json is missing", () => {
    // payload_json must come after the spread, which sets it to null.
    const given: Task = {
      ...task("grip", null),
      payload_json: { skill_name: "grip", params: { force: "high" } },
    };
    expect(skillRequestOf(given).params).toEqual({ force: "high" });
  });
});
