/*
 * Renders the task routes with a fake server and a fake realtime channel, then checks what the
 * detail screen shows. The callback given to `renderTasks` answers the requests, the device list
 * included, and `view` exposes the recorded calls, the current path and the event emitter. The
 * first group covers loading, odd field values and failures; the second covers cancelling and live
 * events. Several tests count requests to tell an update that came from an event or a POST answer
 * from one that needed another load.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { deviceJson } from "../../testing/records";
import { serverError } from "../../testing/requests";
import { renderTasks } from "./testing/taskTestKit";

/**
 * The base record: ended, with a payload and a result but an empty error text. Tests spread it and
 * override only the fields they are about.
 */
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

/**
 * Finds a section by its accessible name and gives null when it is absent, so a test can also
 * assert that a section is missing.
 */
const section = (name: string) => screen.queryByRole("region", { name });

describe("TaskDetailScreen", () => {
  it("shows the task's facts, its payload and result, and no empty error", async () => {
    const view = renderTasks("/tasks/t-1", () => task);
    await screen.findByRole("heading", { name: "move_to" });
    // The task is requested before anything else. The tests below that answer by order of request
    // rely on this.
    expect(view.calls[0]?.path).toBe("/tasks/t-1");
    const rows = within(screen.getByRole("table", { name: "Task Detail" }))
      .getAllByRole("row")
      .map((row) => row.textContent);
    // `textContent` joins the label and the value without a space, hence "Task IDt-1". The
    // timestamp is shown exactly as the server sent it.
    expect(rows).toEqual([
      "Task IDt-1",
      "Skillmove_to",
      "StatusCompleted",
      "Creatoru-1",
      "Target Deviced-1",
      "Created At2024-05-01T08:30:00.123456Z",
    ]);
    // The badge and the status row.
    expect(screen.getAllByText("Completed")).toHaveLength(2);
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
    // No base record here: the task has only an id, a skill and the fields of the case. The
    // payload is therefore missing or null in each case and shows as a dash.
    renderTasks("/tasks/t-2", () => ({ id: "t-2", skill_name: "grip", ...fields }));
    await screen.findByRole("heading", { name: "grip" });
    // A missing section gives undefined through the optional chain; `?? null` turns it into the
    // null used in the table.
    expect(section("Payload")?.querySelector("pre")?.textContent ?? null).toBe(payload);
    expect(section("Result")?.querySelector("pre")?.textContent ?? null).toBe(result);
    expect(section("Error")?.querySelector("pre")?.textContent ?? null).toBe(error);
  });

  it("shows dashes and the pending badge for a bare task", async () => {
    renderTasks("/tasks/t-3", () => ({}));
    // "Pending" is both in the badge and in the status row, so a query for a single match would
    // throw.
    await screen.findAllByText("Pending");
    const values = within(screen.getByRole("table", { name: "Task Detail" }))
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    // In row order: id, skill, status, creator, device, created. Only the status has a default of
    // its own.
    expect(values).toEqual(["-", "-", "Pending", "-", "-", "-"]);
  });

  it.each([
    ["the request fails", serverError(404, "Task not visible")],
    ["the answer is not an object", [task]],
  ])("shows Failed to load task with Retry when %s", async (_, failure) => {
    // The flag flips on the first request of any path, which is the one for the task. Every later
    // request gets the good answer, so Retry succeeds.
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
    // Requests for the list get an empty array and are not counted. Of the others only the first
    // gets the task, so the reload after Refresh is sure to fail.
    const view = renderTasks("/tasks/t-1", (call) =>
      call.path === "/tasks" ? [] : calls++ === 0 ? task : serverError(500, "Gone away"),
    );
    await screen.findByRole("heading", { name: "move_to" });
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Gone away")).toBeTruthy();
    // The error appears as a message while the earlier task stays on the page.
    expect(screen.getByRole("heading", { name: "move_to" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(view.path()).toBe("/tasks");
  });
});

describe("TaskDetailScreen: cancelling and live updates", () => {
  // Still running, so the cancel button is offered, and with a null result there is no Result
  // section.
  const running: JsonObject = { ...task, status: "in_progress", result_json: null };
  const cancelButton = () => screen.queryByRole("button", { name: "Cancel task" });
  // The dialog's confirm button has the same name as the button on the screen, so it is looked up
  // inside the dialog. Waiting for the dialog to go keeps later queries from matching its buttons.
  const confirmCancel = async () => {
    const dialog = await screen.findByRole("dialog", { name: "Cancel this task?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel task" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  };

  // Pins the rule for the button: offered while the task can still end, absent for the three ended
  // states.
  it.each([
    ["pending", true],
    ["in_progress", true],
    ["completed", false],
    ["failed", false],
    ["cancelled", false],
  ])("offers Cancel task for a %s task: %s", async (status, offered) => {
    renderTasks("/tasks/t-1", () => ({ ...task, status }));
    await screen.findByRole("heading", { name: "move_to" });
    expect(cancelButton() !== null).toBe(offered);
  });

  it("cancels only after confirmation and shows the task as the server ended it", async () => {
    const cancelled = { ...running, status: "cancelled", error_message: "Cancelled by the user" };
    // Each GET keeps answering with the running task, so the cancelled state checked below can
    // come only from the answer to the POST.
    const view = renderTasks("/tasks/t-1", (call) => (call.method === "POST" ? cancelled : running));
    await userEvent.click(await screen.findByRole("button", { name: "Cancel task" }));
    const dialog = await screen.findByRole("dialog", { name: "Cancel this task?" });
    // "Cancel" closes the dialog without consent, and the check below proves that no POST was
    // sent.
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(view.calls.filter((call) => call.method === "POST")).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Cancel task" }));
    await confirmCancel();
    expect(await screen.findByText("Task cancelled")).toBeTruthy();
    expect(view.calls.filter((call) => call.method === "POST").map((call) => call.path)).toEqual([
      "/tasks/t-1/cancel",
    ]);
    expect(section("Error")?.textContent).toContain("Cancelled by the user");
    expect(cancelButton()).toBeNull();
  });

  it("shows a refused cancel and loads the task again to show how it ended", async () => {
    let ended = false;
    const view = renderTasks("/tasks/t-1", (call) => {
      // The refusal also marks the task as ended, so the next GET returns it completed, as if it
      // had finished just before the cancel arrived.
      if (call.method === "POST") {
        ended = true;
        return serverError(409, "The task has already ended");
      }
      return ended ? { ...task, status: "completed" } : running;
    });
    await userEvent.click(await screen.findByRole("button", { name: "Cancel task" }));
    await confirmCancel();
    expect(await screen.findByText("The task has already ended")).toBeTruthy();
    expect(await screen.findAllByText("Completed")).toHaveLength(2);
    expect(cancelButton()).toBeNull();
    // Two loads: the first one and the reload that follows the refusal.
    expect(view.calls.filter((call) => call.method === "GET" && call.path === "/tasks/t-1")).toHaveLength(2);
  });

  it("follows the task's own updates live and ignores other tasks'", async () => {
    const view = renderTasks("/tasks/t-1", () => running);
    await screen.findByRole("heading", { name: "move_to" });
    const failed = { ...running, status: "failed", error_message: "Device disconnected during the task" };
    // The same change under another id comes first. The button must survive it, which shows that
    // the id is compared.
    view.realtime.emit("task.updated", { payload: { ...failed, id: "t-2" } });
    expect(cancelButton()).not.toBeNull();
    view.realtime.emit("task.updated", { payload: failed });
    expect(screen.getAllByText("Failed")).toHaveLength(2);
    expect(section("Error")?.textContent).toContain("Device disconnected during the task");
    expect(cancelButton()).toBeNull();
    // Still one request for the task, so the new state came from the event alone.
    expect(view.calls.filter((call) => call.path === "/tasks/t-1")).toHaveLength(1);
  });

  it("names the device and shows a running task's progress as it moves", async () => {
    const view = renderTasks("/tasks/t-1", (call) =>
      call.path === "/devices"
        ? [deviceJson("d-1", { name: "Arm One" })]
        : { ...task, status: "in_progress", progress: 20 },
    );
    const progress = await screen.findByRole("progressbar", { name: "Progress" });
    expect(progress.getAttribute("aria-valuenow")).toBe("20");
    const deviceRow = () =>
      within(screen.getByRole("table", { name: "Task Detail" }))
        .getAllByRole("row")
        .find((row) => row.textContent.startsWith("Target Device"));
    // The names come from a request of their own, so the row may show the id "d-1" until they
    // arrive.
    await waitFor(() => {
      expect(deviceRow()?.textContent).toBe("Target DeviceArm One");
    });
    // The event moves the bar from 20 to 75 with no further load.
    view.realtime.emit("task.updated", { payload: { ...task, status: "in_progress", progress: 75 } });
    expect(screen.getByRole("progressbar", { name: "Progress" }).getAttribute("aria-valuenow")).toBe("75");
  });
});
