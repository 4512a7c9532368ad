/*
 * Checks how `Task.fromJson` treats good, tolerable and bad wire records. The cases start from one
 * valid record and change a single member, so a failure points at that member. Tolerable input
 * must give null or keep the text, and bad input must throw `FormatError`.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./FormatError";
import type { JsonObject } from "./json";
import { Task } from "./Task";

const valid: JsonObject = {
  id: "t-1",
  conversation_id: null,
  creator_user_id: "u-1",
  assignee_agent_id: null,
  target_device_id: "d-1",
  title: "Run skill: wave",
  description: null,
  status: "pending",
  priority: "normal",
  trace_id: "tr-9",
  input_json: { skill_name: "wave", params: { times: 2 } },
  output_json: null,
  created_at: "2024-05-01T08:30:00Z",
  started_at: "2024-05-01T08:30:01Z",
  finished_at: null,
  skill_name: "wave",
};

/**
 * Builds a new object that lacks the key altogether, which leaves `valid` untouched for the other
 * cases.
 */
function without(key: string): JsonObject {
  return Object.fromEntries(Object.entries(valid).filter(([name]) => name !== key));
}

describe("Task.fromJson", () => {
  it("reads every field", () => {
    const task = Task.fromJson(valid);
    // `toMatchObject` ignores members that are not listed, so `createdAt` and `description`, for
    // example, are not checked here.
    expect(task).toMatchObject({
      id: "t-1",
      conversationId: null,
      creatorUserId: "u-1",
      targetDeviceId: "d-1",
      title: "Run skill: wave",
      status: "pending",
      priority: "normal",
      traceId: "tr-9",
      inputJson: { skill_name: "wave", params: { times: 2 } },
      outputJson: null,
      finishedAt: null,
    });
    // The date is compared in written form, where the milliseconds are always shown: `08:30:01Z`
    // comes back as `08:30:01.000Z`.
    expect(task.startedAt?.toIsoString()).toBe("2024-05-01T08:30:01.000Z");
  });

  // The status is an open set to the decoder, so `paused` must pass through unchanged instead of
  // failing.
  it.each<[string, JsonObject, Partial<Record<keyof Task, unknown>>]>([
    ["a start that is no date reads as none", { ...valid, started_at: "soon" }, { startedAt: null }],
    ["an absent finish reads as none", without("finished_at"), { finishedAt: null }],
    ["absent optional texts read as none", without("priority"), { priority: null }],
    ["an unknown status is kept", { ...valid, status: "paused" }, { status: "paused" }],
  ])("%s", (_, json, expected) => {
    expect(Task.fromJson(json)).toMatchObject(expected);
  });

  // Leniency about `started_at` stops at text: "soon" reads as null in the table above, but the
  // number 1 is of the wrong type and fails. `created_at` has no such leniency.
  it.each<[string, JsonObject]>([
    ["input_json an array", { ...valid, input_json: [1, 2] }],
    ["output_json a text", { ...valid, output_json: "done" }],
    ["creator_user_id missing", without("creator_user_id")],
    ["title missing", without("title")],
    ["status null", { ...valid, status: null }],
    ["target_device_id a number", { ...valid, target_device_id: 9 }],
    ["created_at no date", { ...valid, created_at: "today" }],
    ["started_at a number", { ...valid, started_at: 1 }],
  ])("fails with %s", (_, json) => {
    expect(() => Task.fromJson(json)).toThrow(FormatError);
  });
});
