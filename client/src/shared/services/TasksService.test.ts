/*
 * Checks that TasksService lists a device's tasks with the right query and that its ways of
 * creating a task end in one POST with an exact body. Bodies are compared as text, so property
 * order and number spelling count too. A last table holds that answers which are not tasks reject
 * with a format error.
 */
import { describe, expect, it } from "vitest";
import { RawJson } from "../../core/api/RawJson";
import { FormatError } from "../models/FormatError";
import { apiAnswering } from "../../testing/apiAnswering";
import { TEST_BASE } from "../../testing/requests";
import { TasksService } from "./TasksService";

const taskJson = {
  id: "t-1",
  creator_user_id: "u-1",
  target_device_id: "d-1",
  title: "Run skill: wave",
  status: "pending",
  created_at: "2024-05-01T08:30:00Z",
};

describe("TasksService", () => {
  it("lists a device's tasks with both query parameters, limit 20", async () => {
    const { apiClient, wire } = apiAnswering({ json: [taskJson, 1, { ...taskJson, id: "t-2" }] });
    const tasks = await new TasksService(apiClient).listTasks("d 1");
    expect(tasks.map((t) => t.id)).toEqual(["t-1", "t-2"]);
    // With no recorded request the empty fallback makes the URL constructor throw, so the test
    // still fails.
    const url = new URL(wire()[0]?.url ?? "");
    expect(url.pathname).toBe("/api/v1/tasks");
    // Parsing the query first leaves open how the space in "d 1" is escaped, while the comparison
    // still rejects an extra parameter. The number 20 reads back as text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ target_device_id: "d 1", limit: "20" });
  });

  // The RawJson row would break if the text were parsed and written again: the key "10" would move
  // ahead of "b", the spaces would vanish, and 12345678901234567890, being above 2^53, would lose
  // its last digits.
  it.each<[string, (s: TasksService) => Promise<unknown>, string]>([
    [
      "runSkill posts the skill as a normal task with its parameters as given",
      (s) => s.runSkill("move_to", { x: 1, nested: { y: [2] } }, "d-1"),
      '{"target_device_id":"d-1","title":"Run skill: move_to","priority":"normal","input_json":{"skill_name":"move_to","params":{"x":1,"nested":{"y":[2]}}}}',
    ],
    [
      "runSkill sends parameters given as text exactly as written",
      (s) => s.runSkill("move_to", new RawJson('{"b": 1, "10": 2, "id": 12345678901234567890}'), "d-1"),
      '{"target_device_id":"d-1","title":"Run skill: move_to","priority":"normal","input_json":{"skill_name":"move_to","params":{"b": 1, "10": 2, "id": 12345678901234567890}}}',
    ],
    [
      "createTask without input sends null",
      (s) => s.createTask(null, "d-1", "Check"),
      '{"target_device_id":"d-1","title":"Check","priority":"normal","input_json":null}',
    ],
    [
      "sendEmergencyStop posts a critical emergency_stop task",
      (s) => s.sendEmergencyStop("d-2"),
      '{"target_device_id":"d-2","title":"Emergency stop","priority":"critical","input_json":{"skill_name":"emergency_stop","params":{}}}',
    ],
  ])("%s", async (_, call, body) => {
    const { apiClient, wire } = apiAnswering({ json: taskJson });
    await call(new TasksService(apiClient));
    expect(wire()).toEqual([{ method: "POST", url: `${TEST_BASE}/tasks`, body }]);
  });

  // The list has to be a bare array; one wrapped in an object under items is rejected, even when
  // empty.
  it.each<[string, (s: TasksService) => Promise<unknown>, unknown]>([
    ["a task list that is an object", (s) => s.listTasks("d-1"), { items: [] }],
    [
      "a task list with a task without title",
      (s) => s.listTasks("d-1"),
      [taskJson, { ...taskJson, title: null }],
    ],
    ["a created task that is a list", (s) => s.runSkill("a", {}, "d-1"), [taskJson]],
  ])("fails with a format error for %s", async (_, call, json) => {
    const { apiClient } = apiAnswering({ json });
    await expect(call(new TasksService(apiClient))).rejects.toThrow(FormatError);
  });
});
