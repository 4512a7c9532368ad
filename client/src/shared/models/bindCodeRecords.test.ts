/*
 * Checks the decoding of two related records: the answer that carries a new bind code, and the
 * later status of that code. Both share the device id, a status and an expiry, but they differ in
 * strictness: the expiry is required in the first and may be missing or unreadable in the second.
 * Input of the wrong type must fail with `FormatError` in both.
 */
import { describe, expect, it } from "vitest";
import { BindCodeResult } from "./BindCodeResult";
import { BindCodeStatus } from "./BindCodeStatus";
import { FormatError } from "./FormatError";
import type { JsonObject } from "./json";

/**
 * The base of the result cases, which replace one member by a spread or spell out the record
 * without it.
 */
const created: JsonObject = {
  device_id: "d-1",
  bind_code: "K7M2QX9P",
  bind_code_expires_at: "2024-05-02T08:30:00Z",
  status: "pending",
};

const status: JsonObject = {
  device_id: "d-1",
  status: "active",
  bind_code_expires_at: "2024-05-02T08:30:00Z",
  claimed_at: "2024-05-01T08:31:00Z",
};

describe("BindCodeResult.fromJson", () => {
  it("reads every field", () => {
    const result = BindCodeResult.fromJson(created);
    expect(result).toMatchObject({ deviceId: "d-1", bindCode: "K7M2QX9P", status: "pending" });
    // The expiry is a `DateTime`, not text, so it is compared through its written form with
    // milliseconds.
    expect(result.bindCodeExpiresAt.toIsoString()).toBe("2024-05-02T08:30:00.000Z");
  });

  // A code made only of digits must still arrive as a string; the number 12345678 is refused, not
  // converted. An expiry of "tomorrow" or null fails too, since this record cannot exist without
  // one.
  it.each<[string, JsonObject]>([
    [
      "device_id missing",
      { bind_code: "K7M2QX9P", bind_code_expires_at: "2024-05-02T08:30:00Z", status: "pending" },
    ],
    ["bind_code a number", { ...created, bind_code: 12345678 }],
    ["an expiry that is no date", { ...created, bind_code_expires_at: "tomorrow" }],
    ["an expiry of null", { ...created, bind_code_expires_at: null }],
    ["status null", { ...created, status: null }],
  ])("fails with %s", (_, json) => {
    expect(() => BindCodeResult.fromJson(json)).toThrow(FormatError);
  });
});

describe("BindCodeStatus.fromJson", () => {
  it("reads every field", () => {
    const result = BindCodeStatus.fromJson(status);
    expect(result).toMatchObject({ deviceId: "d-1", status: "active" });
    expect(result.claimedAt?.toIsoString()).toBe("2024-05-01T08:31:00.000Z");
  });

  // The third entry names the field that must be null. The same "tomorrow" that fails a
  // `BindCodeResult` is read here as no expiry.
  it.each<[string, JsonObject, "bindCodeExpiresAt" | "claimedAt"]>([
    ["an expiry that is no date", { ...status, bind_code_expires_at: "tomorrow" }, "bindCodeExpiresAt"],
    ["no claim yet", { ...status, claimed_at: null }, "claimedAt"],
  ])("reads %s as none", (_, json, field) => {
    expect(BindCodeStatus.fromJson(json)[field]).toBeNull();
  });

  // A missing claim date is fine, but one of the wrong type is not: null gives null, and 5 throws.
  it.each<[string, JsonObject]>([
    ["status missing", { device_id: "d-1" }],
    ["device_id null", { ...status, device_id: null }],
    ["claimed_at a number", { ...status, claimed_at: 5 }],
  ])("fails with %s", (_, json) => {
    expect(() => BindCodeStatus.fromJson(json)).toThrow(FormatError);
  });
});
