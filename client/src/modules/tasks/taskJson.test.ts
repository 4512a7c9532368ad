/*
 * Pins how task JSON becomes card fields and detail texts. For id, skill name, status and
 * priority, absent and null take a default while another type throws; the payload is read
 * leniently and falls back to the title. The detail helpers turn each value here into text without
 * throwing.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../shared/models/FormatError";
import type { JsonObject, JsonValue } from "../../shared/models/json";
import { fieldText, prettyJson, taskCardData, taskCards } from "./taskJson";

describe("taskCardData", () => {
  it.each<[string, JsonObject, object]>([
    [
      "a full task",
      {
        id: "t-1",
        skill_name: "wave",
        status: "running",
        priority: "high",
        payload_json: { description: "Wave twice" },
      },
      { id: "t-1", title: "wave", status: "running", summary: "Wave twice", priority: "high" },
    ],
    [
      "an empty object with its defaults",
      {},
      { id: "", title: "-", status: "pending", summary: "-", priority: "Normal" },
    ],
    [
      "a payload without description shows the skill twice",
      { skill_name: "grip", payload_json: { force: 2 } },
      { title: "grip", summary: "grip" },
    ],
    [
      "a payload description that is not text, as text",
      { skill_name: "grip", payload_json: { description: 42 } },
      { summary: "42" },
    ],
    ["a payload that is not an object", { skill_name: "grip", payload_json: "go" }, { summary: "grip" }],
    [
      "null members read as absent",
      { id: null, skill_name: null, status: null, priority: null },
      { id: "", title: "-", status: "pending", priority: "Normal" },
    ],
  ])("reads %s", (_, json, expected) => {
    // A partial match, so each row names just the fields it is about; progress and device id are
    // not covered by these rows.
    expect(taskCardData(json)).toMatchObject(expected);
  });

  it.each<[string, JsonObject]>([
    ["an id that is a number", { id: 5 }],
    ["a skill name that is an object", { skill_name: {} }],
    ["a status that is a boolean", { status: true }],
    ["a priority that is a number", { priority: 1 }],
  ])("fails with %s", (_, json) => {
    // Wrong types are not converted: an id of 5 does not become "5".
    expect(() => taskCardData(json)).toThrow(FormatError);
  });

  it.each<[string, unknown]>([
    ["an object", { items: [] }],
    ["null", null],
    ["an array with a non-object", [{ id: "t-1" }, "t-2"]],
  ])("fails a list answer that is %s", (_, data) => {
    // One unreadable element fails the whole answer, so the good "t-1" before it is not returned
    // on its own.
    expect(() => taskCards(data)).toThrow(FormatError);
  });
});

describe("detail texts", () => {
  it.each<[string, JsonValue | undefined, string]>([
    ["absent", undefined, "—"],
    ["null", null, "—"],
    ["a string unquoted", "all done", "all done"],
    ["an object indented", { a: 1, b: [true] }, '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
    ["a number", 3, "3"],
    ["false", false, "false"],
  ])("pretty prints %s", (_, value, shown) => {
    // Only undefined and null count as nothing, so false is printed as "false". Absence has to be
    // handled first, because JSON.stringify gives undefined, not text, for undefined.
    expect(prettyJson(value)).toBe(shown);
  });

  it.each<[string, JsonObject, string]>([
    ["a text as it is", { created_at: "2024-05-01T08:30:00Z" }, "2024-05-01T08:30:00Z"],
    ["a number as text", { created_at: 1714552200 }, "1714552200"],
    ["absent as a dash", {}, "-"],
    ["null as a dash", { created_at: null }, "-"],
  ])("shows a row value %s", (_, json, shown) => {
    // A row value is not formatted: a timestamp comes out exactly as sent. Nothing is a plain
    // hyphen here, unlike the long dash of prettyJson.
    expect(fieldText(json, "created_at")).toBe(shown);
  });
});
