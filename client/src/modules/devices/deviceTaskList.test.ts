/*
 * Checks how a device's task list takes in task events and the answer to a run. Lists are compared
 * as "id:status" strings, which show order, duplicates and state at once. The functions return a
 * list and leave their input alone, and a null result from applyTaskEvent means the event changes
 * nothing.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { Task } from "../../shared/models/Task";
import { taskJson } from "../../testing/records";
import { addCreatedTask, applyTaskEvent, prependTask } from "./deviceTaskList";

const task = (id: string, fields: JsonObject = {}) => Task.fromJson(taskJson(id, fields));
/**
 * Null passes through, so an ignored event can be told from an empty list.
 */
const ids = (tasks: readonly Task[] | null) => tasks?.map((t) => `${t.id}:${t.status}`) ?? null;

describe("applyTaskEvent", () => {
  const held = [task("t-1"), task("t-2"), task("t-3")];

  // Every event is applied for device d-1, which the test records target unless a case overrides
  // it. The partial update names the right device but lacks the rest of a task, so parsing it
  // fails and the result is null.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    [
      "an update replaces the listed task at its place",
      { event_type: "task.updated", payload: taskJson("t-2", { status: "completed" }) },
      ["t-1:pending", "t-2:completed", "t-3:pending"],
    ],
    [
      "a task not listed goes first",
      { event_type: "task.created", payload: taskJson("t-9") },
      ["t-9:pending", "t-1:pending", "t-2:pending", "t-3:pending"],
    ],
    [
      "a task on the event itself when the payload is not an object",
      { ...taskJson("t-3", { status: "running" }), event_type: "task.updated", payload: "x" },
      ["t-1:pending", "t-2:pending", "t-3:running"],
    ],
    [
      "another device's task changes nothing",
      { payload: taskJson("t-2", { target_device_id: "d-2" }) },
      null,
    ],
    [
      "a payload without creator changes nothing",
      { payload: taskJson("t-9", { creator_user_id: null }) },
      null,
    ],
    [
      "a partial update changes nothing",
      { payload: { id: "t-2", target_device_id: "d-1", status: "done" } },
      null,
    ],
  ])("%s", (_, event, expected) => {
    expect(ids(applyTaskEvent(held, event, "d-1"))).toEqual(expected);
  });

  it("keeps the 50 newest after 60 new tasks", () => {
    // Tasks t-0 to t-59 are added in front of t-old, 61 in all. The cut to 50 keeps t-59 down to
    // t-10.
    let tasks: Task[] = [task("t-old")];
    for (let n = 0; n < 60; n++)
      tasks = applyTaskEvent(tasks, { payload: taskJson(`t-${n}`) }, "d-1") ?? tasks;
    expect(tasks).toHaveLength(50);
    expect(tasks[0]?.id).toBe("t-59");
    expect(tasks.at(-1)?.id).toBe("t-10");
  });

  it("never changes the list it was given", () => {
    const list = [task("t-1")];
    applyTaskEvent(list, { payload: taskJson("t-1", { status: "failed" }) }, "d-1");
    expect(list[0]?.status).toBe("pending");
  });
});

describe("prependTask", () => {
  it("puts the task first and cuts the list to 50", () => {
    const list = Array.from({ length: 50 }, (_, n) => task(`t-${n}`));
    const next = prependTask(list, task("t-new"));
    // The new task plus t-0 to t-48 make 50, so t-49 falls off the end.
    expect(next).toHaveLength(50);
    expect(next[0]?.id).toBe("t-new");
    expect(next.at(-1)?.id).toBe("t-48");
  });
});

describe("addCreatedTask", () => {
  it.each<[string, Task[], string[]]>([
    ["a new task goes first", [task("t-1")], ["t-2:pending", "t-1:pending"]],
    [
      "a task its events already listed stays once, in its later state",
      [task("t-1"), task("t-2", { status: "completed" })],
      ["t-1:pending", "t-2:completed"],
    ],
  ])("%s", (_, held, expected) => {
    // The answer to the run says pending, but an event has already brought t-2 to completed; the
    // later state must survive.
    expect(ids(addCreatedTask(held, task("t-2")))).toEqual(expected);
  });
});
