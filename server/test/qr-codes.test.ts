/*
 * Exercises two kinds of QR payload over the HTTP API: a user's personal code, read or refreshed
 * under /users/me/qr and resolved by /friends/scan-qr, and a device's identity code, resolved by
 * /devices/scan. Each test starts its own server and signs up its own users. The setup helpers
 * check their calls and hand back bare payloads, while the two scan helpers return the whole
 * answer so that tests can assert refusals as well. Device payloads are read straight from the
 * database, and scan results are followed on into friend requests and a claim to show that the
 * reported state changes with them.
 */
import { describe, expect, it } from "vitest";
import type { DeviceBindCodeResponse } from "@corvane/protocol/device";
import type { PersonalQr, ScanDeviceQrResult, ScanUserQrResult } from "@corvane/protocol/friends";
import { bindDevice } from "./support/devices";
import { box, callAs, makeFriends, requestFriend } from "./support/friends";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * The status is checked before the cast, with the body as the failure message, so a refused call
 * fails here and not later as an undefined payload.
 */
async function myQr(server: TestServer, user: SignedInUser): Promise<string> {
  const answer = await callAs(server, user, "GET", "/users/me/qr");
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as PersonalQr).payload;
}

/**
 * The answer already carries the replacement code, so a caller needs no second read to learn it.
 */
async function refreshQr(server: TestServer, user: SignedInUser): Promise<string> {
  const answer = await callAs(server, user, "POST", "/users/me/qr/refresh");
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as PersonalQr).payload;
}

/**
 * The status is left unchecked because some tests expect 200 here and others 400.
 */
function scanUser(server: TestServer, user: SignedInUser, payload: string) {
  return callAs(server, user, "POST", "/friends/scan-qr", { payload });
}

function scanDevice(server: TestServer, user: SignedInUser, payload: string) {
  return callAs(server, user, "POST", "/devices/scan", { payload });
}

/**
 * Takes the payload from the device's row; an unknown id throws here instead of letting a test
 * scan an undefined value.
 */
async function identityPayload(server: TestServer, deviceId: string): Promise<string> {
  const row = await server.services.db
    .selectFrom("devices")
    .select("identity_payload")
    .where("id", "=", deviceId)
    .executeTakeFirstOrThrow();
  return row.identity_payload;
}

/** A device that made its own bind code and waits for a user to claim it. */
async function unclaimedDevice(server: TestServer): Promise<{ deviceId: string; bindCode: string }> {
  // The call carries no access token, since the device asks for its code before a user is
  // involved.
  const answer = await server.api("POST", "/device-api/bind-codes", {
    json: { name: "Cam", device_type: "camera", serial_number: "C-1", capabilities: { skills: [] } },
  });
  expect(answer.status, answer.text).toBe(201);
  const body = answer.json as DeviceBindCodeResponse;
  server.keepSecret(body.poll_token);
  // The bind code just issued is the key to its row in bind_codes, which names the device that the
  // code belongs to.
  const row = await server.services.db
    .selectFrom("bind_codes")
    .select("device_id")
    .where("code", "=", body.bind_code)
    .executeTakeFirstOrThrow();
  return { deviceId: row.device_id, bindCode: body.bind_code };
}

describe("the personal QR code", () => {
  it("is made on first use and stays the same until refreshed", async () => {
    const server = await startServer();
    const ann = await signUp(server);
    const bob = await signUp(server);
    const payload = await myQr(server, ann);
    // The anchors make this the whole payload: the prefix and exactly 43 characters that need no
    // escaping in a URL.
    expect(payload).toMatch(/^cvu_[A-Za-z0-9_-]{43}$/);
    // If each read made a new code, a QR code already on display would stop working as soon as its
    // owner looked at it again.
    expect(await myQr(server, ann)).toBe(payload);
    expect(await myQr(server, bob)).not.toBe(payload);
  });

  it("stops resolving once refreshed, and the new one resolves", async () => {
    const server = await startServer();
    const ann = await signUp(server, { nickname: "Ann" });
    const bob = await signUp(server);
    // The old payload has to be fetched before the refresh, because afterwards the API returns the
    // new one.
    const old = await myQr(server, ann);
    const fresh = await refreshQr(server, ann);
    expect(fresh).toMatch(/^cvu_[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(old);
    expect(await myQr(server, ann)).toBe(fresh);

    const stale = await scanUser(server, bob, old);
    expect(stale.status).toBe(400);
    expect(stale.json).toEqual({ detail: expect.any(String) as string });
    // The same scanner succeeds with the new code, so the 400 above was caused by the old payload
    // and not by the route or by Bob's account.
    const found = await scanUser(server, bob, fresh);
    expect(found.status, found.text).toBe(200);
    // The exact comparison fails on an extra field with a value, and "satisfies" makes the
    // compiler check the literal against the protocol type.
    expect(found.json).toEqual({
      user: { id: ann.user.id, email: ann.email, nickname: "Ann" },
      relation_state: "none",
    } satisfies ScanUserQrResult);
  });

  it("can be refreshed before it was ever shown", async () => {
    const server = await startServer();
    const ann = await signUp(server);
    // No code has been read yet, so the refresh has to create and store one rather than rely on an
    // existing row to update.
    const fresh = await refreshQr(server, ann);
    expect(await myQr(server, ann)).toBe(fresh);
  });

  it("belongs to its owner only: another user's refresh or read never touches it", async () => {
    const server = await startServer();
    const ann = await signUp(server);
    const bob = await signUp(server);
    const annPayload = await myQr(server, ann);
    await refreshQr(server, bob);
    expect(await myQr(server, ann)).toBe(annPayload);
    // A scan tells who the code belongs to, never a code.
    const scan = await scanUser(server, bob, annPayload);
    // Both checks search the raw text, so a code is found in whatever field it turns up; the
    // second also catches a personal code other than the one scanned.
    expect(scan.text).not.toContain(annPayload);
    expect(scan.text).not.toContain("cvu_");
  });

  it.each([
    { name: "a friendship", setup: makeFriends, state: "friend" },
    { name: "a pending request", setup: requestFriend, state: "request_pending" },
  ] as const)("scans with $name", async ({ setup, state }) => {
    const server = await startServer();
    const ann = await signUp(server);
    const bob = await signUp(server);
    // Both setups take the same arguments, which lets one test body serve both rows. Only the
    // relation is compared, as the user part is matched exactly in the refresh test.
    await setup(server, bob, ann);
    expect((await scanUser(server, bob, await myQr(server, ann))).json).toMatchObject({
      relation_state: state,
    });
  });

  it("scans one's own code as self", async () => {
    const server = await startServer();
    const ann = await signUp(server);
    expect((await scanUser(server, ann, await myQr(server, ann))).json).toMatchObject({
      relation_state: "self",
    });
  });

  // The made-up code has the right prefix and length, so its shape alone cannot give it away. The
  // word "device" is a placeholder: a real identity payload exists only once the test has bound a
  // device, and it is swapped in then.
  it.each([
    { name: "an empty text", payload: "" },
    { name: "the prefix alone", payload: "cvu_" },
    { name: "a made-up code", payload: `cvu_${"A".repeat(43)}` },
    { name: "a device identity code", payload: "device" },
    { name: "a bind code QR", payload: '{"type":"device_bind","bind_code":"ABCDEFGH"}' },
  ])("answers 400 for $name", async ({ payload }) => {
    const server = await startServer();
    const ann = await signUp(server);
    const bob = await signUp(server);
    const device = await bindDevice(server, ann);
    const text = payload === "device" ? await identityPayload(server, device.deviceId) : payload;
    // Bob scans although Ann owns the device, so the refusal of the device's code has nothing to
    // do with scanning one's own.
    const answer = await scanUser(server, bob, text);
    expect(answer.status, answer.text).toBe(400);
    expect(answer.json).toEqual({ detail: expect.any(String) as string });
  });

  it("leads to a friend request with the stored source qrcode", async () => {
    const server = await startServer();
    const ann = await signUp(server);
    const bob = await signUp(server);
    const scanned = (await scanUser(server, bob, await myQr(server, ann))).json as ScanUserQrResult;
    const sent = await callAs(server, bob, "POST", "/friends/requests", {
      to_user_id: scanned.user.id,
      source: "qr",
    });
    expect(sent.status, sent.text).toBe(201);
    // The request names its source "qr" and the inbox reports "qrcode", so the two spellings must
    // stay mapped. Comparing the whole list also proves that exactly one request arrived.
    expect((await box(server, ann, "inbox")).map((request) => request.source)).toEqual(["qrcode"]);
  });
});

describe("scanning a device's identity code", () => {
  it("offers anyone but the owner a friend request to the owner", async () => {
    const server = await startServer();
    const owner = await signUp(server, { nickname: "Owner" });
    const visitor = await signUp(server);
    const device = await bindDevice(server, owner);
    const payload = await identityPayload(server, device.deviceId);

    const answer = await scanDevice(server, visitor, payload);
    expect(answer.status, answer.text).toBe(200);
    // A visitor learns who the owner is, but device_id stays null; the owner's own scan in the
    // next test does return it.
    expect(answer.json).toEqual({
      mode: "add_owner_friend",
      device_id: null,
      owner_user_id: owner.user.id,
      owner: { id: owner.user.id, email: owner.email, nickname: "Owner" },
      relation_state: "none",
    } satisfies ScanDeviceQrResult);
    expect(answer.text).not.toContain(payload);

    const sent = await callAs(server, visitor, "POST", "/friends/requests", {
      to_user_id: owner.user.id,
      source: "device",
    });
    expect(sent.status, sent.text).toBe(201);
    // The payload has not changed, yet the relation has: it is worked out at each scan from the
    // current state between the two users.
    expect((await scanDevice(server, visitor, payload)).json).toMatchObject({
      relation_state: "request_pending",
    });
    // Here too the stored name differs from the one sent: "device" becomes "device_scan".
    expect((await box(server, owner, "inbox")).map((request) => request.source)).toEqual(["device_scan"]);
  });

  it("tells the owner it is their own device", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const answer = await scanDevice(server, owner, await identityPayload(server, device.deviceId));
    expect(answer.json).toEqual({
      mode: "owned",
      device_id: device.deviceId,
      owner_user_id: owner.user.id,
      owner: { id: owner.user.id, email: owner.email, nickname: "Tester" },
      relation_state: "self",
    } satisfies ScanDeviceQrResult);
  });

  it("answers bind while no one claimed the device, without binding it to the scanner", async () => {
    const server = await startServer();
    const scanner = await signUp(server);
    const claimer = await signUp(server);
    const { deviceId, bindCode } = await unclaimedDevice(server);
    const payload = await identityPayload(server, deviceId);

    const answer = await scanDevice(server, scanner, payload);
    expect(answer.status, answer.text).toBe(200);
    // With no owner there is nobody to describe, so the owner fields and the relation are null,
    // and the device id is withheld as well.
    expect(answer.json).toEqual({
      mode: "bind",
      device_id: null,
      owner_user_id: null,
      owner: null,
      relation_state: null,
    } satisfies ScanDeviceQrResult);
    // Scanning merely reports that binding is possible; the scanner's device list must stay empty
    // until a claim is made.
    expect((await callAs(server, scanner, "GET", "/devices")).json).toEqual([]);

    // A different user claims with the bind code, not the scanned payload. The same identity
    // payload then leads to that new owner, so it survives the claim.
    const claim = await callAs(server, claimer, "POST", `/devices/bind-codes/${bindCode}/claim`, {});
    expect(claim.status, claim.text).toBe(200);
    expect((await scanDevice(server, scanner, payload)).json).toMatchObject({
      mode: "add_owner_friend",
      owner_user_id: claimer.user.id,
    });
  });

  // "personal" and "unprefixed" are placeholders for values that exist only after the test has set
  // up its users and device.
  it.each([
    { name: "an empty text", payload: "" },
    { name: "a made-up device code", payload: `cvd_${"B".repeat(43)}` },
    { name: "a personal code", payload: "personal" },
    { name: "the code without its prefix", payload: "unprefixed" },
  ])("answers 400 for $name", async ({ payload }) => {
    const server = await startServer();
    const owner = await signUp(server);
    const visitor = await signUp(server);
    const device = await bindDevice(server, owner);
    const identity = await identityPayload(server, device.deviceId);
    // Placeholders are looked up here, and a payload that is not a key is sent as it stands. For
    // "unprefixed" the first four characters are cut off, leaving a real code that must still be
    // refused.
    const texts: Record<string, string> = {
      personal: await myQr(server, owner),
      unprefixed: identity.slice("cvd_".length),
    };
    const answer = await scanDevice(server, visitor, texts[payload] ?? payload);
    expect(answer.status, answer.text).toBe(400);
    expect(answer.json).toEqual({ detail: expect.any(String) as string });
  });
});
