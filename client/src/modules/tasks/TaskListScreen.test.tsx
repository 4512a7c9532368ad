/*
 * Renders the task list over canned answers and checks what reaches the page, the router and the
 * request log. Each case hands renderTasks a function that answers the API calls, and the device
 * names are requested through it beside the tasks, so a case that must tell the two apart looks at
 * the call's path. Live changes are pushed through the fake realtime object that renderTasks
 * returns. Elements are found by role and by their English text.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { deviceJson, taskJson } from "../../testing/records";
import { serverError } from "../../testing/requests";
import { renderTasks } from "./testing/taskTestKit";

/**
 * getByRole throws while the list is absent, and the screen draws the list only when it holds at
 * least one task, so a test must await a card before calling this.
 */
const cards = () => within(screen.getByRole("list", { name: "Tasks" })).getAllByRole("listitem");

describe("TaskListScreen", () => {
  it("shows the tasks in the server's order with title, summary, badge and priority", async () => {
    renderTasks("/tasks", () => [
      {
        id: "t-1",
        skill_name: "move_to",
        status: "in_progress",
        priority: "high",
        payload_json: { description: "To the shelf" },
      },
      { id: "t-2", skill_name: "grip", status: "waiting_for_parts", payload_json: { force: 2 } },
    ]);
    await screen.findByText("move_to");
    // The cast only tells the compiler that two cards exist; nothing checks it at run time.
    const [first, second] = cards() as [HTMLElement, HTMLElement];
    expect(within(first).getByText("To the shelf")).toBeTruthy();
    const badge = within(first).getByText("In progress");
    expect(badge.getAttribute("data-colour")).toBe("#2196F3");
    // The priority's colour sits on the element around its text, hence the step to the parent.
    expect(within(first).getByText("High").parentElement?.getAttribute("data-colour")).toBe("#F44336");
    // This payload has no description, so the summary falls back to the title and "grip" stands on
    // the card twice.
    expect(within(second).getAllByText("grip")).toHaveLength(2);
    // A status without a style of its own still gets a label made from its words, with the grey
    // circle as its badge.
    const unknown = within(second).getByText("Waiting For Parts");
    expect([unknown.getAttribute("data-colour"), unknown.getAttribute("data-icon")]).toEqual([
      "#9E9E9E",
      "circle",
    ]);
    // The second task names no priority, so taskCardData fills in "Normal", which has no colour
    // entry and comes out grey.
    expect(within(second).getByText("Normal").parentElement?.getAttribute("data-colour")).toBe("#9E9E9E");
  });

  it("filters by status: All sends only the limit, another chip adds its status, the same chip reloads", async () => {
    const view = renderTasks("/tasks", () => []);
    await screen.findByText("No tasks yet");
    await userEvent.click(screen.getByRole("button", { name: "Pending" }));
    await screen.findByText("No tasks yet");
    // The filter does not change here, so the key of the load stays the same and the request has
    // to come from an explicit reload.
    await userEvent.click(screen.getByRole("button", { name: "Pending" }));
    await screen.findByText("No tasks yet");
    await userEvent.click(screen.getByRole("button", { name: "All" }));
    await screen.findByText("No tasks yet");
    // The device request is answered by the same function and recorded in the same log, so it has
    // to be left out before the calls are compared in order.
    const taskCalls = view.calls.filter((call) => call.path === "/tasks");
    expect(taskCalls.map((call) => call.params)).toEqual([
      { limit: 50 },
      { limit: 50, status: "pending" },
      { limit: 50, status: "pending" },
      { limit: 50 },
    ]);
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("opens a task's detail in place of the list location", async () => {
    // The space in the id shows that it is encoded for the path: "t 1" becomes "t%201".
    const view = renderTasks("/tasks", (call) =>
      call.path === "/tasks" ? [{ id: "t 1", skill_name: "home" }] : { id: "t 1", skill_name: "home" },
    );
    await userEvent.click(await screen.findByRole("heading", { name: "home" }));
    expect(view.path()).toBe("/tasks/t%201");
    // Opening a task takes the list's place in the history instead of adding an entry.
    expect(view.router.state.historyAction).toBe("REPLACE");
  });

  it.each([
    ["the request fails", serverError(500, "Task store offline"), "Task store offline"],
    ["the answer is not a list", { tasks: [] }, "The task list must be a JSON array"],
    ["an element is not an object", [{ id: "t-1" }, 3], "A task must be a JSON object, got a number"],
  ])("shows the error body with Retry when %s", async (_, failure, message) => {
    // The first call gets the failure whatever its path, so the case relies on the task request
    // going out before the one for devices. Every later call gets a readable task, which is what
    // Retry then shows.
    let first = true;
    renderTasks("/tasks", () => {
      const answer = first ? failure : [{ id: "t-1", skill_name: "home" }];
      first = false;
      return answer;
    });
    expect(await screen.findByText(message)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "home" })).toBeTruthy();
  });

  it("keeps the previous tasks on screen when a reload fails", async () => {
    // Only the first call succeeds. The device request gets the 502 too, but that failure is just
    // logged, so the message on screen comes from the refresh.
    let calls = 0;
    renderTasks("/tasks", () =>
      calls++ === 0 ? [{ id: "t-1", skill_name: "home" }] : serverError(502, "Bad gateway"),
    );
    await screen.findByRole("heading", { name: "home" });
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Bad gateway")).toBeTruthy();
    await waitFor(() => {
      expect(screen.getByRole("heading", { name: "home" })).toBeTruthy();
    });
    // Retry belongs to the error view, which needs an empty list; with a card still held, the
    // message is all the user sees of the failure.
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  describe("the operator's view", () => {
    // The given fields are spread last and so win over the defaults. The heading follows from the
    // id, which lets a test find the card of "t-1" as "skill-t-1".
    const task = (id: string, fields: Record<string, unknown> = {}) =>
      taskJson(id, { skill_name: `skill-${id}`, target_device_id: "d-1", ...fields });
    // Looks for the bar inside the card that owns the heading, so that another card's bar cannot
    // match. It throws when that card has no bar, so absence has to be checked with queryByRole
    // instead.
    const progressOf = (name: string) =>
      within(screen.getByRole("heading", { name }).closest("li") as HTMLElement)
        .getByRole("progressbar", { name: "Progress" })
        .getAttribute("aria-valuenow");

    it("shows a running task's progress and its device by name, and follows it live", async () => {
      const view = renderTasks("/tasks", (call) =>
        call.path === "/devices"
          ? [deviceJson("d-1", { name: "Arm One" })]
          : [task("t-1", { status: "in_progress", progress: 30 }), task("t-2", { status: "completed" })],
      );
      await screen.findByRole("heading", { name: "skill-t-1" });
      expect(progressOf("skill-t-1")).toBe("30");
      // The names come from a request of their own and may arrive after the cards. Both tasks are
      // for d-1, hence two matches.
      await waitFor(() => {
        expect(screen.getAllByText("Arm One")).toHaveLength(2);
      });
      const done = screen.getByRole("heading", { name: "skill-t-2" }).closest("li") as HTMLElement;
      expect(within(done).queryByRole("progressbar")).toBeNull();

      view.realtime.emit("task.updated", {
        event_type: "task.updated",
        payload: task("t-1", { status: "in_progress", progress: 64.6 }),
      });
      // 64.6 is rounded to a whole percentage, 65. The value is read without waiting, so the event
      // must have reached the page by the time emit returns.
      expect(progressOf("skill-t-1")).toBe("65");
      view.realtime.emit("task.updated", {
        event_type: "task.updated",
        payload: task("t-1", { status: "completed", progress: 100 }),
      });
      const finished = screen.getByRole("heading", { name: "skill-t-1" }).closest("li") as HTMLElement;
      // The bar goes with the running status, not with the number: a completed task shows none
      // even though its progress is 100.
      expect(within(finished).queryByRole("progressbar")).toBeNull();
      expect(within(finished).getByText("Completed")).toBeTruthy();
    });

    it.each([
      ["all", "All", "completed", true],
      ["a matching filter", "Cancelled", "cancelled", true],
      ["another filter", "Pending", "cancelled", false],
    ])("puts a task made elsewhere first under %s", async (_case, chip, status, shown) => {
      // The fake server ignores the status parameter, so under Pending it still lists a cancelled
      // t-1. That leaves the event for t-9 as the one thing that meets the client's own filter.
      const view = renderTasks("/tasks", (call) =>
        call.path === "/devices" ? [] : [task("t-1", { status })],
      );
      await userEvent.click(await screen.findByRole("button", { name: chip }));
      await screen.findByRole("heading", { name: "skill-t-1" });
      view.realtime.emit("task.created", { event_type: "task.created", payload: task("t-9", { status }) });
      // Headings are compared in page order, which proves both that the new card is there and that
      // it stands in front.
      const headings = within(screen.getByRole("list", { name: "Tasks" })).getAllByRole("heading");
      expect(headings.map((heading) => heading.textContent)).toEqual(
        shown ? ["skill-t-9", "skill-t-1"] : ["skill-t-1"],
      );
    });

    it("asks the server for cancelled tasks under Cancelled", async () => {
      const view = renderTasks("/tasks", () => []);
      await screen.findByText("No tasks yet");
      await userEvent.click(screen.getByRole("button", { name: "Cancelled" }));
      await waitFor(() => {
        // Takes the newest task request, since the first one was sent under All and has no status.
        expect(view.calls.filter((call) => call.path === "/tasks").at(-1)?.params).toEqual({
          limit: 50,
          status: "cancelled",
        });
      });
    });

    it("shows the device's id when the device list cannot be read", async () => {
      renderTasks("/tasks", (call) =>
        call.path === "/devices" ? serverError(500, "down") : [task("t-1", { target_device_id: "d-77" })],
      );
      await screen.findByRole("heading", { name: "skill-t-1" });
      // The id stands in for the missing name, and the failure's text stays off the page because
      // useDeviceNames only writes it to the debug log.
      expect(screen.getByText("d-77")).toBeTruthy();
      expect(screen.queryByText("down")).toBeNull();
    });
  });
});
