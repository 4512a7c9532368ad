/*
 * Checks how DevicesService talks to the server and what it makes of the answers. Each case builds
 * a client with apiAnswering around one prepared answer or failure, calls the service through it,
 * then looks at the requests recorded by wire() or at the value or error the caller gets. The
 * first table fixes method, URL and body; later cases cover decoding, malformed answers and failed
 * requests, where the revoke alone must resolve and leave a log line.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { setDebugLogSink } from "../../core/platform/debugLog";
import { RequestError } from "../../core/api/RequestError";
import { FormatError } from "../models/FormatError";
import { apiAnswering, type WireRequest } from "../../testing/apiAnswering";
import { TEST_BASE } from "../../testing/requests";
import { DevicesService } from "./DevicesService";

/**
 * Has to stay decodable: the malformed cases spread it and spoil one field, so a second bad field
 * here would hide which one caused the rejection.
 */
const deviceJson = {
  id: "d-1",
  owner_user_id: "u-1",
  name: "Arm",
  device_type: "robot_arm",
  created_at: "2024-04-01T00:00:00Z",
};
const bindCodeJson = {
  device_id: "d-9",
  bind_code: "K7M2QX9P",
  bind_code_expires_at: "2024-05-02T08:30:00Z",
  status: "pending",
};

describe("DevicesService requests", () => {
  // The prepared JSON must suit the method called, since a decoding failure would end the row
  // before its request is compared. In the last row "../tasks?x=1" becomes "..%2Ftasks%3Fx%3D1",
  // so an id can neither climb to another path nor add a query.
  it.each<[string, (s: DevicesService) => Promise<unknown>, unknown, WireRequest]>([
    [
      "listDevices",
      (s) => s.listDevices(),
      [deviceJson],
      { method: "GET", url: `${TEST_BASE}/devices`, body: undefined },
    ],
    [
      "getDevice",
      (s) => s.getDevice("d-1"),
      deviceJson,
      { method: "GET", url: `${TEST_BASE}/devices/d-1`, body: undefined },
    ],
    [
      "renameDevice with a text, unchanged",
      (s) => s.renameDevice("d-1", "  Arm 2 "),
      deviceJson,
      { method: "PATCH", url: `${TEST_BASE}/devices/d-1/alias`, body: '{"alias":"  Arm 2 "}' },
    ],
    [
      "renameDevice without an alias",
      (s) => s.renameDevice("d-1", null),
      deviceJson,
      { method: "PATCH", url: `${TEST_BASE}/devices/d-1/alias`, body: '{"alias":null}' },
    ],
    [
      "createBindCode",
      (s) => s.createBindCode(),
      bindCodeJson,
      { method: "POST", url: `${TEST_BASE}/devices/bind-codes`, body: "{}" },
    ],
    [
      "getBindCodeStatus",
      (s) => s.getBindCodeStatus("K7M2QX9P"),
      { device_id: "d-9", status: "pending" },
      { method: "GET", url: `${TEST_BASE}/devices/bind-codes/K7M2QX9P`, body: undefined },
    ],
    [
      "revokeBindCode",
      (s) => s.revokeBindCode("K7M2QX9P"),
      null,
      { method: "DELETE", url: `${TEST_BASE}/devices/bind-codes/K7M2QX9P`, body: undefined },
    ],
    [
      "getDevice with an id that looks like a path, in one segment",
      (s) => s.getDevice("../tasks?x=1"),
      deviceJson,
      { method: "GET", url: `${TEST_BASE}/devices/..%2Ftasks%3Fx%3D1`, body: undefined },
    ],
  ])("%s sends one request of the right shape", async (_, call, json, expected) => {
    const { apiClient, wire } = apiAnswering({ json });
    await call(new DevicesService(apiClient));
    // Comparing the whole array also fails the row when a second request is sent.
    expect(wire()).toEqual([expected]);
  });
});

describe("DevicesService answers", () => {
  it("lists devices in the server's order, skipping elements that are not objects", async () => {
    // Of the five elements 5, "x" and null drop out, leaving d-1 and d-2; null needs its own care
    // because its typeof is "object".
    const { apiClient } = apiAnswering({ json: [deviceJson, 5, "x", null, { ...deviceJson, id: "d-2" }] });
    const devices = await new DevicesService(apiClient).listDevices();
    expect(devices.map((d) => d.id)).toEqual(["d-1", "d-2"]);
  });

  // Skipping applies only to elements that are not objects: in the second row a good device is
  // followed by one without owner, and the whole list still rejects.
  it.each<[string, (s: DevicesService) => Promise<unknown>, unknown]>([
    ["a device list that is one object", (s) => s.listDevices(), deviceJson],
    [
      "a device list with a device without owner",
      (s) => s.listDevices(),
      [deviceJson, { ...deviceJson, owner_user_id: undefined }],
    ],
    ["a device that is a list", (s) => s.getDevice("d-1"), [deviceJson]],
    [
      "a renamed device without created_at",
      (s) => s.renameDevice("d-1", "A"),
      { ...deviceJson, created_at: null },
    ],
    ["a bind code without its code", (s) => s.createBindCode(), { ...bindCodeJson, bind_code: null }],
    ["a bind code status without status", (s) => s.getBindCodeStatus("K"), { device_id: "d-9" }],
  ])("fails with a format error for %s", async (_, call, json) => {
    const { apiClient } = apiAnswering({ json });
    await expect(call(new DevicesService(apiClient))).rejects.toThrow(FormatError);
  });

  it("passes a failed request on unchanged", async () => {
    const { apiClient } = apiAnswering({ status: 404, json: { detail: "Device not found" } });
    // Turns the rejection into a value so class and status can both be checked; a call that
    // resolved would yield a Device and fail the instance check.
    const error: unknown = await new DevicesService(apiClient).getDevice("d-1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response?.status).toBe(404);
  });

  // The ".." row is prepared with a successful answer, so its failure comes from the code itself;
  // it is still swallowed because the service builds the path inside its try.
  it.each<[string, Parameters<typeof apiAnswering>[0], string]>([
    ["the server answers 404", { status: 404, json: { detail: "Not found" } }, "K7M2QX9P"],
    ["the server cannot be reached", new TypeError("Failed to fetch"), "K7M2QX9P"],
    ["the code cannot make a path", { json: null }, ".."],
  ])("revokes without failing when %s, noting it in the log", async (_, answer, code) => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // Registered before the call, so the shared sink is reset even when an expectation fails and
    // later tests do not write into this array.
    onTestFinished(() => {
      setDebugLogSink(null);
    });
    const { apiClient } = apiAnswering(answer);
    await expect(new DevicesService(apiClient).revokeBindCode(code)).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[DevicesService\] bind code revoke failed: /)]);
  });
});
