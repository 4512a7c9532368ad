import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { serverError } from "../../testing/requests";
import { renderTasks } from "./testing/taskTestKit";

const task: JsonObject = {
  id: "t-1",
  skill_name: "move_to",
  status: "completed",
  creator_user_id: "u-1",
  target_device_id: "d-1",
  created_at: "2024-05-01T08:30:00.123456Z",
  payload_json: { x: 1 },
  result_json: { reached: true },
  error_message: "",
};

const section = (name: string) => screen.queryByRole("region", { name });

describe("TaskDetailScreen", () => {
  it("shows the task's facts, its payload and result, and no empty error", async () => {
    const view = renderTasks("/tasks/t-1", () => task);
    await screen.findByRole("heading", { name: "move_to" });
    expect(view.calls[0]?.path).toBe("/tasks/t-1");
    const rows = within(screen.getByRole("table", { name: "Task Detail" }))
      .getAllByRole("row")
      .map((row) => row.textContent);
    expect(rows).toEqual([
      "Task IDt-1",
      "Skillmove_to",
      "Statuscompleted",
      "Creatoru-1",
      "Target Deviced-1",
      "Created At2024-05-01T08:30:00.123456Z",
    ]);
    expect(screen.getByText("Completed")).toBeTruthy();
    expect(section("Payload")?.querySelector("pre")?.textContent).toBe('{\n  "x": 1\n}');
    expect(section("Result")?.querySelector("pre")?.textContent).toBe('{\n  "reached": true\n}');
    expect(section("Error")).toBeNull();
  });

  it.each<[string, JsonObject, string | null, string | null, string | null]>([
    ["a result that is a string, unquoted", { result_json: "all done" }, "—", "all done", null],
    ["nothing under the screen's keys", { payload_json: null, result_json: null }, "—", null, null],
    ["an error message", { error_message: "Gripper jammed" }, "—", null, "Gripper jammed"],
    ["an error that is not text, as text", { error_message: 42 }, "—", null, "42"],
  ])("shows %s", async (_, fields, payload, result, error) => {
    renderTasks("/tasks/t-2", () => ({ id: "t-2", skill_name: "grip", ...fields }));
    await screen.findByRole("heading", { name: "grip" });
    expect(section("Payload")?.querySelector("pre")?.textContent ?? null).toBe(payload);
    expect(section("Result")?.querySelector("pre")?.textContent ?? null).toBe(result);
    expect(section("Error")?.querySelector("pre")?.textContent ?? null).toBe(error);
  });

  it("shows dashes and the pending badge for a bare task", async () => {
    renderTasks("/tasks/t-3", () => ({}));
    await screen.findByText("Pending");
    const values = within(screen.getByRole("table", { name: "Task Detail" }))
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    expect(values).toEqual(["-", "-", "pending", "-", "-", "-"]);
  });

  it.each([
    ["the request fails", serverError(404, "Task not visible")],
    ["the answer is not an object", [task]],
  ])("shows Failed to load task with Retry when %s", async (_, failure) => {
    let first = true;
    renderTasks("/tasks/t-1", () => {
      const answer = first ? failure : task;
      first = false;
      return answer;
    });
    expect(await screen.findByText("Failed to load task")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "move_to" })).toBeTruthy();
  });

  it("keeps the loaded task when a reload fails, and goes back to the list", async () => {
    let calls = 0;
    const view = renderTasks("/tasks/t-1", (call) =>
      call.path === "/tasks" ? [] : calls++ === 0 ? task : serverError(500, "Gone away"),
    );
    await screen.findByRole("heading", { name: "move_to" });
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Gone away")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "move_to" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(view.path()).toBe("/tasks");
  });
});
