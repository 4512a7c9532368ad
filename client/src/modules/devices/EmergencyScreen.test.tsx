/*
 * Exercises the emergency stop page against a fake API and realtime channel. The first tests cover
 * which devices are listed, the confirmation that stands before any stop, and the result shown for
 * each device. The nested group goes on from stops already sent: it feeds the finished stop tasks
 * back, by event or by a read after a reconnect, and checks the running count and the final sum.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { SentCall } from "../../testing/FakeApi";
import { serverError } from "../../testing/requests";
import { deviceJson, taskJson } from "../../testing/records";
import { devicesWorld, renderDevices } from "./testing/deviceTestKit";

const stopButton = () => screen.getByRole("button", { name: "Stop all online devices" });

describe("EmergencyScreen", () => {
  it("after one confirmation sends each connected device, idle or busy, one critical emergency_stop and shows each result", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [
      deviceJson("d-1", { alias: "Arm" }),
      deviceJson("d-2", { status: "offline", name: "Sleeping AGV" }),
      deviceJson("d-3", { name: "Drone", status: "online" }),
      deviceJson("d-4", { name: "Busy cam", status: "busy" }),
    ]);
    // Answers by target: d-3 fails with a 503 while the others get a task. One refused stop must
    // neither hold back the rest nor be shown as sent.
    world.api.answer("POST /tasks", (call: SentCall) => {
      const target = (call.body as { target_device_id: string }).target_device_id;
      return target === "d-3"
        ? serverError(503, "Device unreachable")
        : taskJson(`t-${target}`, { target_device_id: target });
    });
    renderDevices(world, "/emergency");
    const list = await screen.findByRole("list", { name: "Devices" });
    // The offline d-2 is missing, while the busy camera counts as connected like the idle devices.
    // The rest keep the server's order.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.getAttribute("aria-label")),
    ).toEqual(["Arm", "Drone", "Busy cam"]);

    await userEvent.click(stopButton());
    const confirm = await screen.findByRole("dialog", { name: "Emergency stop?" });
    expect(within(confirm).getByText("Send an emergency stop to 3 online devices now?")).toBeTruthy();
    // Opening the confirmation has sent nothing yet; the tasks go out only after Stop now.
    expect(world.api.callsTo("POST /tasks")).toEqual([]);
    await userEvent.click(within(confirm).getByRole("button", { name: "Stop now" }));

    await waitFor(() => {
      expect(screen.getByText("Not sent: Device unreachable")).toBeTruthy();
    });
    // While a modal dialog is open or closing, the page behind it is hidden from role queries. The
    // hidden option finds the row regardless of how far the closing has got.
    expect(
      within(screen.getByRole("listitem", { name: "Arm", hidden: true })).getByText("Stop sent"),
    ).toBeTruthy();
    expect(
      within(screen.getByRole("listitem", { name: "Drone", hidden: true })).queryByText("Stop sent"),
    ).toBeNull();
    // Three calls for three connected devices, d-3 included: its stop was sent too, and only its
    // answer was a failure. Comparing the whole array also rules out duplicates and a call for
    // d-2.
    expect(world.api.callsTo("POST /tasks").map((call) => call.body)).toEqual(
      ["d-1", "d-3", "d-4"].map((id) => ({
        target_device_id: id,
        title: "Emergency stop",
        priority: "critical",
        input_json: { skill_name: "emergency_stop", params: {} },
      })),
    );
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [deviceJson("d-1")]);
    renderDevices(world, "/emergency");
    await screen.findByRole("list", { name: "Devices" });
    await userEvent.click(stopButton());
    const confirm = await screen.findByRole("dialog", { name: "Emergency stop?" });
    await userEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    // Looks at POST calls to any path, so a stop sent by another route would be caught too.
    expect(world.api.calls.filter((call) => call.method === "POST")).toEqual([]);
    expect(screen.queryByText("Stop sent")).toBeNull();
  });

  // Besides offline, the capitalised Online and a null status count as not connected here: the
  // page matches the status exactly. With no target left, the stop button is absent, not merely
  // disabled.
  it("says so when no device is online, and offers no stop", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [
      deviceJson("d-1", { status: "offline" }),
      deviceJson("d-2", { status: "Online" }),
      deviceJson("d-3", { status: null }),
    ]);
    renderDevices(world, "/emergency");
    expect(await screen.findByText("No online devices")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Stop all online devices" })).toBeNull();
  });

  it("shows a failed device list with Retry", async () => {
    const world = devicesWorld();
    // Served in turn, so the first load fails and the one started by Retry succeeds.
    const answers: unknown[] = [serverError(500, "Database down"), [deviceJson("d-1")]];
    world.api.answer("GET /devices", () => answers.shift());
    renderDevices(world, "/emergency");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Database down");
    await userEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("listitem", { name: "Device d-1" })).toBeTruthy();
  });

  // The list goes from Arm, to Arm and AGV when d-2 turns busy, to AGV alone when d-1 goes
  // offline, to no list at all. The name AGV appears without a second load, so the page must keep
  // offline devices in its data and only leave them out of the list.
  it("lists a device as it connects and drops one as it goes offline", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [
      deviceJson("d-1", { alias: "Arm" }),
      deviceJson("d-2", { status: "offline", name: "AGV" }),
    ]);
    renderDevices(world, "/emergency");
    const names = () =>
      within(screen.getByRole("list", { name: "Devices" }))
        .getAllByRole("listitem")
        .map((item) => item.getAttribute("aria-label"));
    await screen.findByRole("list", { name: "Devices" });
    expect(names()).toEqual(["Arm"]);
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-2", status: "busy" } });
    expect(names()).toEqual(["Arm", "AGV"]);
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-1", status: "offline" } });
    expect(names()).toEqual(["AGV"]);
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-2", status: "offline" } });
    expect(screen.queryByRole("list", { name: "Devices" })).toBeNull();
    expect(world.api.callsTo("GET /devices")).toHaveLength(1);
  });

  describe("what the stops halted", () => {
    // Gives each stop task the id s- plus its device, such as s-d-1. The updates sent later reuse
    // that id, which is how the page can tie an answer to its own stop.
    const stopAnswer = (call: SentCall) => {
      const target = (call.body as { target_device_id: string }).target_device_id;
      return taskJson(`s-${target}`, { target_device_id: target, status: "pending" });
    };
    // The finished form of the same task: same id, now completed, with the number of halted tasks
    // in halted_count.
    const done = (device: string, halted: number) =>
      taskJson(`s-${device}`, {
        target_device_id: device,
        status: "completed",
        output_json: { halted_count: halted, halted_tasks: [], stopped_at: "2024-05-01T08:31:00Z" },
      });
    // Throws while there is no status element, so the first read after sending has to sit inside
    // waitFor.
    const status = () => screen.getByRole("status").textContent;
    const itemOf = (name: string) => screen.getByRole("listitem", { name, hidden: true });

    // Brings the page to the state where every device has been sent its stop and none has
    // answered. It returns only once the POST count equals the number of devices, so a test cannot
    // emit an answer to a stop not yet sent.
    async function stopAll(devices: string[]) {
      const world = devicesWorld();
      world.api.answer(
        "GET /devices",
        devices.map((id) => deviceJson(id, { name: `Device ${id}` })),
      );
      world.api.answer("POST /tasks", stopAnswer);
      renderDevices(world, "/emergency");
      await userEvent.click(await screen.findByRole("button", { name: "Stop all online devices" }));
      const confirm = await screen.findByRole("dialog", { name: "Emergency stop?" });
      await userEvent.click(within(confirm).getByRole("button", { name: "Stop now" }));
      await waitFor(() => {
        expect(world.api.callsTo("POST /tasks")).toHaveLength(devices.length);
      });
      return { world, realtime: world.realtime };
    }

    // The checks that follow an emit are immediate, so each update must be on the page by the time
    // emit returns. The update with id other carries a count of 9 for d-2; were it matched by
    // device, the wait would drop to 1 and the sum would be wrong.
    it("counts each device's answer as it comes and sums them up once all have answered", async () => {
      const { realtime } = await stopAll(["d-1", "d-2", "d-3"]);
      await waitFor(() => {
        expect(status()).toBe("Waiting for 3 devices to confirm…");
      });
      realtime.emit("task.updated", { event_type: "task.updated", payload: done("d-1", 2) });
      expect(status()).toBe("Waiting for 2 devices to confirm…");
      expect(within(itemOf("Device d-1")).getByText("Stopped: 2 tasks halted")).toBeTruthy();
      // Someone else's task of the same device changes nothing.
      realtime.emit("task.updated", {
        event_type: "task.updated",
        payload: { ...done("d-2", 9), id: "other" },
      });
      expect(status()).toBe("Waiting for 2 devices to confirm…");
      realtime.emit("task.updated", { event_type: "task.updated", payload: done("d-2", 1) });
      realtime.emit("task.updated", { event_type: "task.updated", payload: done("d-3", 0) });
      // The sum is 2 + 1 + 0 = 3. A device that halted nothing has still answered, so it counts
      // among the three.
      expect(status()).toBe("3 tasks halted on 3 devices");
      expect(within(itemOf("Device d-2")).getByText("Stopped: 1 task halted")).toBeTruthy();
      expect(within(itemOf("Device d-3")).getByText("Stopped: 0 tasks halted")).toBeTruthy();
    });

    // One device and one halted task make both nouns singular, in the waiting text as well as in
    // the sum.
    it("says it in the singular for one task on one device", async () => {
      const { realtime } = await stopAll(["d-1"]);
      await waitFor(() => {
        expect(status()).toBe("Waiting for 1 device to confirm…");
      });
      realtime.emit("task.updated", { event_type: "task.updated", payload: done("d-1", 1) });
      expect(status()).toBe("1 task halted on 1 device");
    });

    it("reads the answers it missed while the connection was down", async () => {
      const { world, realtime } = await stopAll(["d-1", "d-2"]);
      realtime.emit("task.updated", { event_type: "task.updated", payload: done("d-1", 1) });
      // No event ever comes for d-2; its result can be had only by reading the task. The reconnect
      // has to set off that read, which gives 1 + 4 = 5.
      world.api.answer("GET /tasks/s-d-2", done("d-2", 4));
      realtime.reconnected();
      await waitFor(() => {
        expect(status()).toBe("5 tasks halted on 2 devices");
      });
      // d-1 had already answered by event, so its task is not read again.
      expect(world.api.callsTo("GET /tasks/s-d-1")).toEqual([]);
    });
  });
});
