/*
 * Drives the device list with user actions and realtime events against a fake API. Each test
 * builds its own world, sets the answers before rendering, then acts and reads the page. Several
 * tests count the recorded GET /devices calls, which tells a change made in place from one that
 * loaded the list again.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import { serverError } from "../../testing/requests";
import { deviceJson } from "../../testing/records";
import { devicesWorld, renderDevices } from "./testing/deviceTestKit";

/**
 * Looks the cards up afresh on each call, so a test reads the current list and not nodes held from
 * before an update.
 */
const cards = () => within(screen.getByRole("list")).getAllByRole("listitem");

describe("DeviceListScreen", () => {
  // The binding tests switch to fake timers; undoing that here, even after a failed test, keeps a
  // stopped clock from hanging the next test's waits.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first device shows its serial number; the second has null there and falls back to its
  // type, so drone reads Drone. Its status arrives as Busy with a capital and must still get the
  // busy colour.
  it("shows the devices in the server's order with name, status and serial or type", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [
      deviceJson("d-1", { alias: "  Kitchen arm ", status: "online" }),
      deviceJson("d-2", { name: "Scout", device_type: "drone", serial_number: null, status: "Busy" }),
    ]);
    renderDevices(world, "/devices");
    await screen.findByText("Kitchen arm");
    const [first, second] = cards();
    expect(within(first as HTMLElement).getByText("SN-d-1")).toBeTruthy();
    expect(within(second as HTMLElement).getByText("Scout")).toBeTruthy();
    expect(within(second as HTMLElement).getByText("Drone")).toBeTruthy();
    expect(within(second as HTMLElement).getByText("Busy")).toBeTruthy();
    const dot = (second as HTMLElement).querySelector("[data-colour]");
    expect(dot?.getAttribute("data-colour")).toBe("#FF9800");
  });

  it("drops a device removed elsewhere at once", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [deviceJson("d-1"), deviceJson("d-2")]);
    renderDevices(world, "/devices");
    await screen.findByText("Device d-2");
    world.realtime.emit("device.removed", { event_type: "device.removed", payload: { device_id: "d-1" } });
    await waitFor(() => {
      expect(screen.queryByText("Device d-1")).toBeNull();
    });
    expect(cards()).toHaveLength(1);
    // The fake API would still list d-1, so a single call shows that the event itself removed the
    // card.
    expect(world.api.callsTo("GET /devices")).toHaveLength(1);
  });

  it("follows each device's status live, without loading again", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [
      deviceJson("d-1", { status: "online" }),
      deviceJson("d-2", { status: "offline" }),
    ]);
    renderDevices(world, "/devices");
    await screen.findByText("Device d-1");
    const statusOf = (index: number) => {
      const card = cards()[index] as HTMLElement;
      return [card.querySelector("[data-colour]")?.getAttribute("data-colour"), card.textContent];
    };
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-1", status: "offline" } });
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-2", status: "busy" } });
    // d-9 is not in the list: its event must neither add a card nor disturb the two shown.
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-9", status: "online" } });
    expect(statusOf(0)).toEqual(["#9E9E9E", expect.stringContaining("Offline") as string]);
    expect(statusOf(1)).toEqual(["#FF9800", expect.stringContaining("Busy") as string]);
    expect(cards()).toHaveLength(2);
    expect(world.api.callsTo("GET /devices")).toHaveLength(1);
  });

  // The slash in d/1 shows that the id is encoded: raw, it would split the path into one segment
  // too many. REPLACE means the detail takes over the list's history entry.
  it("opens a device's detail in place of the list location", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [deviceJson("d/1")]);
    const view = renderDevices(world, "/devices");
    await userEvent.click(await screen.findByText("Device d/1"));
    expect(view.path()).toBe("/devices/d%2F1");
    expect(view.router.state.historyAction).toBe("REPLACE");
  });

  it("reaches the emergency stop of every online device from the list", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [deviceJson("d-1")]);
    const view = renderDevices(world, "/devices");
    await screen.findByText("Device d-1");
    await userEvent.click(screen.getByRole("button", { name: "Emergency Stop" }));
    expect(view.path()).toBe("/emergency");
    expect(await screen.findByRole("button", { name: "Stop all online devices" })).toBeTruthy();
  });

  it("offers both ways to bind on an empty list", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", []);
    world.api.answer("POST /devices/bind-codes", serverError(500, "nope"));
    const view = renderDevices(world, "/devices");
    await screen.findByText("No devices yet");
    expect(screen.getByText("Tap the + button in the top right to bind a new device")).toBeTruthy();
    // Two buttons bear this name, the app bar's icon and the empty state's button. Filtering on
    // visible text picks the empty state's, as the icon has none.
    const [emptyAdd] = screen
      .getAllByRole("button", { name: "Add Device" })
      .filter((b) => b.textContent === "Add Device");
    await userEvent.click(emptyAdd as HTMLElement);
    expect(await screen.findByRole("dialog", { name: "Add Device" })).toBeTruthy();
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    const scanButtons = screen.getAllByRole("button", { name: "Scan to activate device" });
    expect(scanButtons).toHaveLength(2);
    await userEvent.click(scanButtons[0] as HTMLElement);
    expect(view.path()).toBe("/friends/scan");
    expect(view.router.state.historyAction).toBe("PUSH");
  });

  it("shows a failed load with the server's text and loads again on Refresh", async () => {
    const world = devicesWorld();
    // Each request takes the next answer: first the 503, then the list. A third would get
    // undefined, and the call count below rules that out.
    const answers: unknown[] = [serverError(503, "Server busy"), [deviceJson("d-1")]];
    world.api.answer("GET /devices", () => answers.shift());
    renderDevices(world, "/devices");
    expect(await screen.findByText("Failed to load devices: Server busy")).toBeTruthy();
    await userEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Device d-1")).toBeTruthy();
    expect(world.api.callsTo("GET /devices")).toHaveLength(2);
  });

  it("shows only the latest of overlapping loads", async () => {
    const world = devicesWorld();
    // The first load hangs on this promise while the second, started by Refresh, is answered at
    // once. Settling it afterwards makes d-old arrive last, and the screen must still drop it: the
    // latest request wins, not the latest answer.
    const slow = deferred<unknown>();
    const answers: unknown[] = [slow.promise, [deviceJson("d-new")]];
    world.api.answer("GET /devices", () => answers.shift());
    renderDevices(world, "/devices");
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("Device d-new");
    // Awaiting inside act lets the late answer reach the screen before the checks, which could
    // otherwise pass merely because nothing had arrived yet.
    await act(async () => {
      slow.resolve([deviceJson("d-old")]);
      await slow.promise;
    });
    expect(screen.queryByText("Device d-old")).toBeNull();
    expect(screen.getByText("Device d-new")).toBeTruthy();
  });

  // The last column is the expected number of list loads: 2 when the code turns active (the first
  // load and the one after the dialog), 1 when it stays pending and the user cancels.
  it.each([
    ["a device claims the code", "active", 2],
    ["the dialog is cancelled", "pending", 1],
  ])("reloads after the binding dialog only when %s", async (_, status, loads) => {
    // Time now moves only when the test advances it, so clicks go through fireEvent; userEvent
    // waits on timers between its steps and would hang.
    vi.useFakeTimers();
    const world = devicesWorld();
    world.api.answer("GET /devices", []);
    world.api.answer("POST /devices/bind-codes", {
      device_id: "d-9",
      bind_code: "K7M2QX9P",
      bind_code_expires_at: "2024-05-02T08:30:00Z",
      status: "pending",
    });
    world.api.answer("GET /devices/bind-codes/K7M2QX9P", { device_id: "d-9", status });
    renderDevices(world, "/devices");
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getAllByRole("button", { name: "Add Device" })[0] as HTMLElement);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    if (status === "pending") fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(world.api.callsTo("GET /devices")).toHaveLength(loads);
  });
});

describe("DeviceListScreen pull to refresh", () => {
  it("reloads when pulled down at the top", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", [deviceJson("d-1")]);
    renderDevices(world, "/devices");
    const grid = await screen.findByRole("list");
    // A drag from 10 to 200 is 190 px downwards on a page that has not been scrolled. The expected
    // 2 calls are the first load and the one the pull starts.
    fireEvent.touchStart(grid, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(grid);
    await waitFor(() => {
      expect(world.api.callsTo("GET /devices")).toHaveLength(2);
    });
  });
});
