/*
 * Checks that `deviceStatusChange` takes the id and status from an event's payload and answers
 * null, without throwing, when either is unusable.
 */
import { describe, expect, it } from "vitest";
import type { RealtimeMessage } from "../../core/websocket/WSClient";
import { deviceStatusChange } from "./deviceStatusChange";

describe("deviceStatusChange", () => {
  // The second case has the right members outside a payload and must still give null, as only the
  // payload is read.
  it.each<[string, RealtimeMessage, ReturnType<typeof deviceStatusChange>]>([
    [
      "a full event",
      { payload: { device_id: "d-1", status: "online", extra: 1 } },
      { deviceId: "d-1", status: "online" },
    ],
    ["no payload", { device_id: "d-1", status: "online" }, null],
    ["a null payload", { payload: null }, null],
    ["a payload that is a list", { payload: ["d-1", "online"] }, null],
    ["no device id", { payload: { status: "online" } }, null],
    ["a null status", { payload: { device_id: "d-1", status: null } }, null],
    [
      "a numeric device id, read as its text",
      { payload: { device_id: 7, status: "online" } },
      { deviceId: "7", status: "online" },
    ],
  ])("reads %s", (_, event, expected) => {
    // `toEqual` also fails on surplus members, which proves that `extra` is not carried over.
    expect(deviceStatusChange(event)).toEqual(expected);
  });
});
