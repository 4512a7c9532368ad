/*
 * Exercises AgentModes by itself, over a fake service, a real epoch and a spy in place of the
 * change callback. Each test builds its own set through `setup`, while the captured debug log is
 * renewed before each test. Calls are held open with hand-made promises where the order of
 * storing, telling and answering matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AgentMode } from "../../../shared/models/AgentMode";
import type { JsonObject } from "../../../shared/models/json";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeChatService } from "../testing/chatDoubles";
import { AgentModes } from "./AgentModes";
import { RequestEpoch } from "./RequestEpoch";

let log: string[];

beforeEach(() => {
  log = captureDebugLog();
});

function setup() {
  const service = new FakeChatService();
  const epoch = new RequestEpoch();
  const changed = vi.fn();
  const modes = new AgentModes(service, epoch, changed);
  return { service, epoch, changed, modes };
}

describe("AgentModes.set", () => {
  it("shows the new mode before the server answers and keeps it when the call fails", async () => {
    const { modes, service, changed } = setup();
    // The spy reads the mode while it is being called, so its return value shows that the mode was
    // stored before the change was announced. Telling first would return `manual` here.
    changed.mockImplementation(() => modes.get("c-1"));
    // The promise executor runs synchronously, so `release` is assigned by the time `set` has
    // called the service.
    let release!: () => void;
    service.setAgentMode.mockReturnValueOnce(
      new Promise<void>((_, reject) => {
        release = () => {
          reject(new Error("500"));
        };
      }),
    );
    const setting = modes.set("c-1", AgentMode.semiAuto);
    expect(modes.get("c-1")).toBe(AgentMode.semiAuto);
    expect(changed).toHaveReturnedWith(AgentMode.semiAuto);
    release();
    // The rejection is caught inside `set`, so callers may leave the promise unhandled; the
    // failure shows up in the log alone.
    await expect(setting).resolves.toBeUndefined();
    expect(modes.get("c-1")).toBe(AgentMode.semiAuto);
    expect(log).toEqual(["[ChatProvider] setAgentMode error: Error: 500"]);
  });

  it.each<[AgentMode, string | undefined, [string, string, string | undefined]]>([
    ["autoCurrent", undefined, ["c-1", "auto_current", undefined]],
    ["autoGlobal", "d-7", ["c-1", "auto_global", "d-7"]],
    ["manual", undefined, ["c-1", "manual", undefined]],
  ])("records %s on the server with its wire value", async (mode, deviceId, call) => {
    const { modes, service } = setup();
    // With no device the options are an empty object, and the service still receives a third
    // argument of undefined.
    await modes.set("c-1", mode, deviceId === undefined ? {} : { deviceId });
    expect(service.setAgentMode.mock.calls).toEqual([call]);
  });
});

describe("AgentModes.load", () => {
  // Each row starts from `semiAuto`, which differs from the `manual` fallback. A result of
  // `manual` therefore means the answer was taken as such, and `semiAuto` means the answer was
  // ignored.
  it.each<[string, () => Promise<JsonObject>, AgentMode]>([
    ["a known mode", () => Promise.resolve({ mode: "auto_global", device_id: "d-1" }), "autoGlobal"],
    ["no mode member", () => Promise.resolve({}), "manual"],
    ["a null mode", () => Promise.resolve({ mode: null }), "manual"],
    ["a mode in capitals", () => Promise.resolve({ mode: "AUTO_GLOBAL" }), "manual"],
    ["a mode that is not text", () => Promise.resolve({ mode: 3 }), "semiAuto"],
    ["a failed request", () => Promise.reject(new Error("500")), "semiAuto"],
  ])("with %s gives %s", async (_, answer, expected) => {
    const { modes, service } = setup();
    await modes.set("c-1", AgentMode.semiAuto);
    service.getAgentMode.mockImplementationOnce(answer);
    await modes.load("c-1");
    expect(modes.get("c-1")).toBe(expected);
    // Unlike `set`, a failed `load` leaves no log line.
    expect(log).toEqual([]);
  });

  it("counts a conversation never read as manual", () => {
    expect(setup().modes.get("c-unknown")).toBe(AgentMode.manual);
  });

  it("drops a mode that arrives after the epoch moved on", async () => {
    const { modes, service, epoch, changed } = setup();
    let answer: (mode: JsonObject) => void = () => undefined;
    service.getAgentMode.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const loading = modes.load("c-1");
    // The epoch moves while the request is in flight, so the mark taken at the start of `load` no
    // longer holds when the answer comes. The valid mode is dropped and nobody is told.
    epoch.advance();
    answer({ mode: "auto_current" });
    await loading;
    expect(modes.get("c-1")).toBe(AgentMode.manual);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("AgentModes.onlineDevices", () => {
  it("keeps, in order, the devices whose status is exactly online", async () => {
    const { modes, service } = setup();
    service.getDevices.mockResolvedValueOnce([
      { id: "d-1", status: "online" },
      { id: "d-2", status: "offline" },
      { id: "d-3", status: "Online" },
      { id: "d-4" },
      { id: "d-5", status: "online" },
    ]);
    // "Online" with a capital and a device without a status are both left out, since the
    // comparison is exact.
    expect((await modes.onlineDevices()).map((d) => d["id"])).toEqual(["d-1", "d-5"]);
  });

  it("looks like no device online when the list fails", async () => {
    const { modes, service } = setup();
    service.getDevices.mockRejectedValueOnce(new Error("offline"));
    expect(await modes.onlineDevices()).toEqual([]);
    expect(log).toEqual(["[ChatProvider] getOnlineDevices error: Error: offline"]);
  });
});
