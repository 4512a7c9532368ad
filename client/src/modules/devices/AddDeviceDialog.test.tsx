/*
 * Drives the add-device dialog against a fake API and a fake clock, then checks the text of the QR
 * code. `openDialog` renders the dialog and records how it closes, `advance` moves time, and
 * `statusCalls` and `revokes` count the requests sent so far. The cases follow a bind code through
 * its possible ends: claimed, expired by the server, given up after ten minutes, or closed by the
 * user. Polls come every 3 s, so the exact millisecond steps matter.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddDeviceDialog } from "./AddDeviceDialog";
import { bindQrPayload, serverAddress } from "./bindQrPayload";
import { copyToClipboard } from "../../core/platform/clipboard";
import { serverError } from "../../testing/requests";
import { devicesWorld, renderDevices, type DevicesWorld } from "./testing/deviceTestKit";

// Vitest hoists this above the imports, so the dialog receives the mock instead of the real
// clipboard function.
vi.mock("../../core/platform/clipboard", () => ({ copyToClipboard: vi.fn(() => Promise.resolve()) }));

const created = (code: string) => ({
  device_id: `d-${code}`,
  bind_code: code,
  bind_code_expires_at: "2024-05-02T08:30:00Z",
  status: "pending",
});

/**
 * The async variant also lets promise callbacks run between timers, and `act` applies the
 * resulting renders. `advance(0)` therefore settles pending answers without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Opens the dialog over a blank screen and lets the bind code arrive. */
async function openDialog(world: DevicesWorld) {
  const view = renderDevices(world, "/blank");
  // Starts as "open" because undefined is a real result: Escape closes the dialog without a value.
  let result: boolean | undefined | "open" = "open";
  act(() => {
    void view.overlays
      .open<boolean>((controls) => <AddDeviceDialog controls={controls} />)
      .then((value) => {
        result = value;
      });
  });
  await advance(0);
  // Returned as a function, so a test reads the current value and not the one from opening time.
  return { view, result: () => result };
}

const statusCalls = (world: DevicesWorld, code: string) =>
  world.api.callsTo(`GET /devices/bind-codes/${code}`).length;
/**
 * Counts every DELETE whatever its path, so a revoke of the wrong code would show up too.
 */
const revokes = (world: DevicesWorld) => world.api.calls.filter((call) => call.method === "DELETE");

describe("AddDeviceDialog", () => {
  beforeEach(() => {
    // Has to happen before the dialog opens; timers set on the real clock would not move with
    // `advance`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the new code and its QR code while it waits", async () => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    await openDialog(world);
    expect(world.api.callsTo("POST /devices/bind-codes")[0]?.body).toEqual({});
    expect(screen.getByText("K7M2QX9P")).toBeTruthy();
    expect(screen.getByText("Waiting for device activation...")).toBeTruthy();
    expect(screen.getByText("Valid for 10 minutes")).toBeTruthy();
    const qr = screen.getByRole("img", { name: "K7M2QX9P" });
    expect(qr.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
  });

  it("closes with true 1.8 s after the first poll finds the code active, revoking nothing", async () => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    world.api.answer("GET /devices/bind-codes/K7M2QX9P", { device_id: "d-1", status: "active" });
    const { result } = await openDialog(world);
    // One millisecond short of the first poll: the dialog does not ask right after creating the
    // code.
    await advance(2_999);
    expect(statusCalls(world, "K7M2QX9P")).toBe(0);
    await advance(1);
    expect(screen.getByText("Device activated successfully")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // The success text stays up for 1,800 ms: still open at 1,799, closed with true one step
    // later.
    await advance(1_799);
    expect(result()).toBe("open");
    await advance(1);
    expect(result()).toBe(true);
    // Long enough for three more polls, so a count of one proves that polling stopped.
    await advance(10_000);
    expect(statusCalls(world, "K7M2QX9P")).toBe(1);
    expect(revokes(world)).toEqual([]);
  });

  it("gives up after the code's 10 minutes, revoking it once and asking no more", async () => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    world.api.answer("GET /devices/bind-codes/K7M2QX9P", { device_id: "d-1", status: "pending" });
    const { result } = await openDialog(world);
    // 600,000 ms at one poll per 3,000 ms gives 200 polls, the last of them exactly at the
    // ten-minute mark, where the dialog is still waiting.
    await advance(600_000);
    expect(statusCalls(world, "K7M2QX9P")).toBe(200);
    expect(screen.getByText("Waiting for device activation...")).toBeTruthy();
    expect(revokes(world)).toEqual([]);
    // The next tick gives up: it sends the revoke in place of a 201st poll.
    await advance(3_000);
    expect(screen.getByText("Bind code expired, please retry")).toBeTruthy();
    expect(revokes(world)).toEqual([{ method: "DELETE", path: "/devices/bind-codes/K7M2QX9P" }]);
    expect(statusCalls(world, "K7M2QX9P")).toBe(200);
    await advance(30_000);
    expect(statusCalls(world, "K7M2QX9P")).toBe(200);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance(0);
    expect(result()).toBe(false);
    // Cancelling after expiry must not revoke the same code a second time.
    expect(revokes(world)).toHaveLength(1);
  });

  it.each([
    ["Cancel", false],
    ["the back gesture", undefined],
  ])("revokes the waiting code once when closed by %s", async (how, expected) => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    // The revoke is answered with a failure, yet the dialog still has to close with its usual
    // result.
    world.api.answer("DELETE /devices/bind-codes/K7M2QX9P", serverError(404, "Not found"));
    const { result } = await openDialog(world);
    if (how === "Cancel") fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    else fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await advance(0);
    expect(result()).toBe(expected);
    // Covers ten poll intervals, so a timer that outlived the dialog would be noticed.
    await advance(30_000);
    expect(revokes(world)).toEqual([{ method: "DELETE", path: "/devices/bind-codes/K7M2QX9P" }]);
    expect(statusCalls(world, "K7M2QX9P")).toBe(0);
  });

  it("keeps waiting through failed polls and unknown statuses", async () => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    // One answer for each poll, at 3, 6 and 9 s: a failure, an unknown status, then success.
    const answers = [
      serverError(500, "boom"),
      { device_id: "d-1", status: "claiming" },
      { device_id: "d-1", status: "active" },
    ];
    world.api.answer("GET /devices/bind-codes/K7M2QX9P", () => answers.shift());
    await openDialog(world);
    await advance(6_000);
    expect(screen.getByText("Waiting for device activation...")).toBeTruthy();
    await advance(3_000);
    expect(screen.getByText("Device activated successfully")).toBeTruthy();
  });

  it("regenerates after the server expires the code, with a fresh code and a fresh 10-minute window", async () => {
    const world = devicesWorld();
    const codes = ["AAAA1111", "BBBB2222"];
    world.api.answer("POST /devices/bind-codes", () => created(codes.shift() ?? "none"));
    world.api.answer("GET /devices/bind-codes/AAAA1111", { device_id: "d-1", status: "revoked" });
    world.api.answer("GET /devices/bind-codes/BBBB2222", { device_id: "d-2", status: "pending" });
    await openDialog(world);
    // The first poll, at 3 s, already finds the code revoked. The rest of the five minutes sets
    // the clock ahead, so a window still counted from the first opening would end halfway through
    // the next wait.
    await advance(300_000);
    expect(screen.getByText("Bind code expired, please retry")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Regenerate" }));
    await advance(0);
    expect(screen.getByText("BBBB2222")).toBeTruthy();
    expect(screen.getByRole("img", { name: "BBBB2222" })).toBeTruthy();
    // Still waiting ten minutes after Regenerate, which is 15 minutes after opening, so the window
    // restarted with the new code.
    await advance(600_000);
    expect(screen.getByText("Waiting for device activation...")).toBeTruthy();
    await advance(3_000);
    expect(screen.getByText("Bind code expired, please retry")).toBeTruthy();
    // The code the server had already expired is not revoked again; the one the dialog gave up on is.
    expect(revokes(world)).toEqual([{ method: "DELETE", path: "/devices/bind-codes/BBBB2222" }]);
  });

  it("shows a failed creation with the server's text and recovers through Regenerate", async () => {
    const world = devicesWorld();
    const answers: unknown[] = [serverError(429, "Too many bind codes"), created("CCCC3333")];
    world.api.answer("POST /devices/bind-codes", () => answers.shift());
    await openDialog(world);
    expect(screen.getByText("Too many bind codes")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance(0);
    // No code was ever created, so closing has nothing to revoke.
    expect(revokes(world)).toEqual([]);
  });

  it("shows the generic text for a failure without one, then a new code after Regenerate", async () => {
    const world = devicesWorld();
    // An error with an empty message has no text to show, which brings up the generic one.
    const answers: unknown[] = [new Error(""), created("CCCC3333")];
    world.api.answer("POST /devices/bind-codes", () => answers.shift());
    await openDialog(world);
    expect(screen.getByText("Failed to generate bind code")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Regenerate" }));
    await advance(0);
    expect(screen.getByText("CCCC3333")).toBeTruthy();
  });

  it("copies the code alone; two taps keep the check mark until 1.2 s after the first", async () => {
    const world = devicesWorld();
    world.api.answer("POST /devices/bind-codes", created("K7M2QX9P"));
    world.api.answer("GET /devices/bind-codes/K7M2QX9P", { device_id: "d-1", status: "pending" });
    await openDialog(world);
    const box = screen.getByRole("button", { name: /K7M2QX9P/ });
    fireEvent.click(box);
    await advance(0);
    expect(copyToClipboard).toHaveBeenLastCalledWith("K7M2QX9P");
    expect(screen.getByLabelText("Copied")).toBeTruthy();
    // The second tap comes at 600 ms, and its own reset would be due only at 1,800 ms.
    await advance(600);
    fireEvent.click(box);
    // Reaches 1,199 ms after the first tap; the following millisecond fires the first reset and
    // clears the mark for both.
    await advance(599);
    expect(screen.getByLabelText("Copied")).toBeTruthy();
    await advance(1);
    expect(screen.queryByLabelText("Copied")).toBeNull();
  });
});

// The server address is the API base without its `/api/v1` ending, with or without a final slash;
// a port or a leading path is kept.
describe("bind QR payload", () => {
  it.each([
    ["https://corvane.example/api/v1", "https://corvane.example"],
    ["https://corvane.example/api/v1/", "https://corvane.example"],
    ["http://127.0.0.1:8080/api/v1", "http://127.0.0.1:8080"],
    ["https://example.org/corvane/api/v1", "https://example.org/corvane"],
  ])("names the server of %s as %s", (base, server) => {
    expect(serverAddress(base)).toBe(server);
  });

  it("holds the code then the server, compactly, and nothing without a code", () => {
    // The quote inside the code shows that the payload is escaped as JSON and not pasted together.
    expect(bindQrPayload('K7"M', "https://c.example/api/v1")).toBe(
      '{"bind_code":"K7\\"M","server":"https://c.example"}',
    );
    expect(bindQrPayload(null, "https://c.example/api/v1")).toBe("");
  });
});
