/*
 * Checks how QR answers are read, from the service down to the two result classes. The service
 * tests run the real FriendQrService over a FakeApi that holds canned answers and records the
 * calls, so they cover both the request bodies and the parsing. The fromJson tests need no API and
 * feed raw values straight in. Absent or null optional members must fall back to defaults, while a
 * value of the wrong type must raise a FormatError.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/api/ApiClient";
import { FormatError } from "../../shared/models/FormatError";
import { FriendQrService } from "./FriendQrService";
import { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import { ScanUserQrResult } from "./ScanUserQrResult";
import { FakeApi } from "../../testing/FakeApi";

/**
 * A new service for each call is enough here: answers and recorded calls live in the FakeApi, not
 * in the service.
 */
function service(api: FakeApi) {
  return new FriendQrService(api.client as unknown as ApiClient);
}

describe("FriendQrService", () => {
  // A null payload and an absent one both read as "", which the QR page treats as having no code.
  it.each([
    [{ payload: "cvu_abc" }, "cvu_abc"],
    [{ payload: null }, ""],
    [{}, ""],
  ])("reads the payload of %j as %j", async (answer, expected) => {
    const api = new FakeApi().answer("GET /users/me/qr", answer).answer("POST /users/me/qr/refresh", answer);
    await expect(service(api).getMyQrPayload()).resolves.toBe(expected);
    await expect(service(api).refreshMyQrPayload()).resolves.toBe(expected);
    // The refresh is a bare POST; the server needs no data to issue a new payload.
    expect(api.callsTo("POST /users/me/qr/refresh")[0]?.body).toBeUndefined();
  });

  // Each inner array is one argument list, so the answers tried are [], null, "cvu" and an object
  // whose payload is a number.
  it.each([[[]], [null], ["cvu"], [{ payload: 5 }]])("fails on the QR answer %j", async (answer) => {
    const api = new FakeApi().answer("GET /users/me/qr", answer);
    await expect(service(api).getMyQrPayload()).rejects.toBeInstanceOf(FormatError);
  });

  // The blanks at both ends and the braces would reveal any trimming, parsing or escaping on the
  // way to the server.
  it("sends the scanned text unchanged to each look-up", async () => {
    const api = new FakeApi()
      .answer("POST /friends/scan-qr", { user: { id: "u1" } })
      .answer("POST /devices/scan", { mode: "bind" });
    await service(api).scanUserQr(" raw {text} ");
    await service(api).scanDeviceQr(" raw {text} ");
    expect(api.calls.map((call) => call.body)).toEqual([
      { payload: " raw {text} " },
      { payload: " raw {text} " },
    ]);
  });
});

describe("ScanUserQrResult.fromJson", () => {
  // A missing or null state becomes "none", while an unknown text such as "whatever" is kept
  // rather than refused.
  it.each([
    [{ user: { id: "u1" } }, "none"],
    [{ user: { id: "u1" }, relation_state: null }, "none"],
    [{ user: { id: "u1" }, relation_state: "friend" }, "friend"],
    [{ user: { id: "u1" }, relation_state: "whatever" }, "whatever"],
  ])("%j has the state %j", (json, state) => {
    const result = ScanUserQrResult.fromJson(json);
    expect(result.relationState).toBe(state);
    expect(result.user).toEqual({ id: "u1" });
  });

  // The user must be an object, so null, a string and an array all fail. In the fifth case the
  // user is an object and the state has the wrong type.
  it.each([
    [{}],
    [{ user: null }],
    [{ user: "u1" }],
    [{ user: [] }],
    [{ user: {}, relation_state: 1 }],
    [null],
  ])("refuses %j", (json) => {
    expect(() => ScanUserQrResult.fromJson(json)).toThrow(FormatError);
  });
});

describe("ScanDeviceQrResult.fromJson", () => {
  // The mode defaults to "bind", and in these cases just "add_owner_friend" counts as owned by
  // another. An unknown mode passes through and is not owned.
  it.each([
    [{}, "bind", false, null, null],
    [{ mode: null, device_id: null }, "bind", false, null, null],
    [{ mode: "bind", device_id: "d1" }, "bind", false, null, null],
    [{ mode: "other" }, "other", false, null, null],
    [
      { mode: "add_owner_friend", owner_user_id: "u9", owner: { nickname: "Kim" } },
      "add_owner_friend",
      true,
      "u9",
      { nickname: "Kim" },
    ],
  ])("%j", (json, mode, owned, ownerUserId, owner) => {
    const result = ScanDeviceQrResult.fromJson(json);
    expect([result.mode, result.isOwnedByAnother, result.ownerUserId, result.owner]).toEqual([
      mode,
      owned,
      ownerUserId,
      owner,
    ]);
  });

  // One wrongly typed member is enough to refuse the whole answer, even where that member may be
  // left out.
  it.each([[{ device_id: 3 }], [{ owner_user_id: 9 }], [{ owner: "Kim" }], [{ mode: 1 }], [[]]])(
    "refuses %j",
    (json) => {
      expect(() => ScanDeviceQrResult.fromJson(json)).toThrow(FormatError);
    },
  );
});
