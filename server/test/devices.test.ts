/*
 * Checks both ways of binding a device, and then who may see, rename or revoke what results. In
 * one way a signed-in user creates a code and the device presents it; in the other the device
 * creates the code, a user claims it, and the device fetches its token by polling. The helpers at
 * the top make these calls and assert success, except poll, which returns status and body for the
 * caller to compare. Lifetimes and rate limits are tested by moving the server's clock, so
 * expected times can be computed exactly. Tokens handed out to devices are passed to keepSecret
 * where the helpers and most cases receive them.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DeviceBindCodePollResponse, DeviceBindCodeResponse } from "@corvane/protocol/device";
import type { BindCodeResult, BindCodeStatus, Device } from "@corvane/protocol/devices";
import { bindCodeAlphabet } from "../src/devices/bind-code-text";
import { armSkills, bindDevice, connectDevice } from "./support/devices";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startTestServer = useTestServers();
/**
 * Serves as the lifetime of a code that a device created, and as a jump that is far past the
 * lifetime of a user's code.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * Ten minutes, or 600000 milliseconds, for a code that a user created. The limit itself is already
 * too late: a claim at 599999 succeeds and one at 600000 is refused.
 */
const userCodeLife = 10 * 60 * 1000;

/** Access tokens outlive the day these tests move the clock by. */
function startServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The env object is rebuilt because spreading options alone would replace it as a whole. A
  // lifetime passed by the caller comes last and wins over the 2d.
  return startTestServer({ ...options, env: { ACCESS_TOKEN_TTL: "2d", ...options.env } });
}

async function createCode(server: TestServer, user: SignedInUser): Promise<BindCodeResult> {
  const answer = await server.api("POST", "/devices/bind-codes", {
    token: user.tokens.access_token,
    json: {},
  });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as BindCodeResult;
}

/**
 * The description a device sends along with a user's code. The name, type, serial number and
 * skills of the bound device come from here, as the code's owner supplied none of them.
 */
function claimBody(code: string) {
  return {
    bind_code: code,
    name: "Arm 1",
    device_type: "robot_arm",
    serial_number: "SN-1",
    capabilities: armSkills,
  };
}

async function codeStatus(server: TestServer, user: SignedInUser, code: string): Promise<BindCodeStatus> {
  const answer = await server.api("GET", `/devices/bind-codes/${code}`, { token: user.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as BindCodeStatus;
}

async function listDevices(server: TestServer, user: SignedInUser): Promise<Device[]> {
  const answer = await server.api("GET", "/devices", { token: user.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Device[];
}

/**
 * Starts the other way of binding: no access token is sent, because the device belongs to nobody
 * yet. The answer holds a public code for the user and a poll token that the device needs to ask
 * for the outcome.
 */
async function deviceCode(server: TestServer): Promise<DeviceBindCodeResponse> {
  const answer = await server.api("POST", "/device-api/bind-codes", {
    json: { name: "Cam", device_type: "camera", serial_number: "C-9", capabilities: { skills: ["capture"] } },
  });
  expect(answer.status, answer.text).toBe(201);
  const body = answer.json as DeviceBindCodeResponse;
  server.keepSecret(body.poll_token);
  return body;
}

/**
 * Asks for the outcome as the device does, with the poll token as bearer. It asserts nothing
 * itself, since callers compare status and body together.
 */
async function poll(server: TestServer, code: string, pollToken: string) {
  const answer = await server.api("GET", `/device-api/bind-codes/${code}`, {
    headers: { authorization: `Bearer ${pollToken}` },
  });
  const body = answer.json as DeviceBindCodePollResponse;
  // The device token is present in one answer only, the first after the claim, so it is often
  // missing here.
  if (body.device_token) server.keepSecret(body.device_token);
  return { status: answer.status, body };
}

describe("binding with a user's bind code", () => {
  it("reserves a device, which appears in the list once a device presents the code", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const created = await createCode(server, owner);
    expect(created.bind_code).toHaveLength(8);
    expect(Array.from(created.bind_code).every((char) => bindCodeAlphabet.includes(char))).toBe(true);
    // The expiry can be compared to the millisecond because the test moves the server's clock
    // itself: now plus 600000.
    expect(created).toMatchObject({
      status: "pending",
      bind_code_expires_at: new Date(server.clock.now() + userCodeLife).toISOString(),
    });
    expect(await codeStatus(server, owner, created.bind_code)).toEqual({
      device_id: created.device_id,
      status: "pending",
      bind_code_expires_at: created.bind_code_expires_at,
      claimed_at: null,
    });
    // The code already carries a device id, but the reserved device stays out of the list until it
    // is claimed.
    expect(await listDevices(server, owner)).toEqual([]);

    // These five seconds separate the reservation from the claim. Below, claimed_at must equal the
    // new time and created_at the time 5000 milliseconds earlier.
    server.clock.advance(5000);
    const claim = await server.api("POST", "/device-api/claim", { json: claimBody(created.bind_code) });
    expect(claim.status, claim.text).toBe(200);
    const { device_id: deviceId, device_token: token } = claim.json as {
      device_id: string;
      device_token: string;
    };
    server.keepSecret(token);
    // The claim brings the reserved device to life under the id announced with the code; it does
    // not create another one.
    expect(deviceId).toBe(created.device_id);
    expect(token.length).toBeGreaterThanOrEqual(40);

    expect(await codeStatus(server, owner, created.bind_code)).toMatchObject({
      status: "active",
      claimed_at: new Date(server.clock.now()).toISOString(),
    });
    // Typed as Device so that a field missing here fails to compile. A device that was claimed but
    // has not connected yet is offline, with no last_seen_at.
    const expected: Device = {
      id: deviceId,
      owner_user_id: owner.user.id,
      name: "Arm 1",
      alias: null,
      device_type: "robot_arm",
      serial_number: "SN-1",
      status: "offline",
      last_seen_at: null,
      location_lat: null,
      location_lng: null,
      capabilities_json: { ...armSkills },
      created_at: new Date(server.clock.now() - 5000).toISOString(),
      identity_payload: expect.stringMatching(/^cvd_[\w-]{20,}$/) as string,
    };
    expect(await listDevices(server, owner)).toEqual([expected]);
    const single = await server.api("GET", `/devices/${deviceId}`, { token: owner.tokens.access_token });
    expect(single.json).toEqual(expected);
  });

  // A row holds the name, a function that returns the code to present, and the status and detail
  // of the refusal. The function may first use up, revoke or age the code it is given.
  type Refusal = [
    string,
    (server: TestServer, owner: SignedInUser, code: string) => Promise<string>,
    number,
    string,
  ];
  it.each<Refusal>([
    [
      "claimed a second time",
      async (server, _owner, code) => {
        expect((await server.api("POST", "/device-api/claim", { json: claimBody(code) })).status).toBe(200);
        return code;
      },
      409,
      "This bind code has already been used.",
    ],
    [
      "presented after 10 minutes",
      (server, _owner, code) => {
        // Moves the clock to the exact moment of expiry, which has to count as expired.
        server.clock.advance(userCodeLife);
        return Promise.resolve(code);
      },
      400,
      "This bind code has expired.",
    ],
    [
      "revoked",
      async (server, owner, code) => {
        const answer = await server.api("DELETE", `/devices/bind-codes/${code}`, {
          token: owner.tokens.access_token,
        });
        expect(answer.status).toBe(204);
        return code;
      },
      400,
      "This bind code has been revoked.",
    ],
    ["unknown", () => Promise.resolve("ZZZZ2222"), 400, "Unknown bind code."],
    [
      "a device's own code",
      async (server) => (await deviceCode(server)).bind_code,
      400,
      "Unknown bind code.",
    ],
  ])("refuses a code %s", async (_case, prepare, status, detail) => {
    const server = await startServer();
    const owner = await signUp(server);
    const { bind_code: code } = await createCode(server, owner);
    const presented = await prepare(server, owner, code);
    const answer = await server.api("POST", "/device-api/claim", { json: claimBody(presented) });
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toEqual({ detail });
    // Nothing new became the owner's.
    expect((await listDevices(server, owner)).length).toBe(status === 409 ? 1 : 0);
  });

  it.each([
    ["just before 10 minutes", userCodeLife - 1, 200],
    ["in lower case", 0, 200],
  ])("accepts a code presented %s", async (name, delay, status) => {
    const server = await startServer();
    const owner = await signUp(server);
    const { bind_code: code } = await createCode(server, owner);
    server.clock.advance(delay);
    // The name of the row selects the lower-casing, so this text has to stay the same as the one
    // in the table.
    const presented = name === "in lower case" ? code.toLowerCase() : code;
    const answer = await server.api("POST", "/device-api/claim", { json: claimBody(presented) });
    expect(answer.status, answer.text).toBe(status);
    server.keepSecret((answer.json as { device_token: string }).device_token);
  });

  it("lets two devices racing for one code bind only one", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const { bind_code: code } = await createCode(server, owner);
    // The claims are identical and start without waiting for each other, so only the server's
    // handling of the code can decide which one wins.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.api("POST", "/device-api/claim", { json: claimBody(code) })),
    );
    for (const answer of answers) {
      const token = (answer.json as { device_token?: string }).device_token;
      if (token) server.keepSecret(token);
    }
    // Sorted because any of the three may win. The default sort compares as text, which is fine
    // for numbers of three digits.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
    expect(await listDevices(server, owner)).toHaveLength(1);
  });

  it("revokes only pending codes", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const revoke = (code: string) =>
      server.api("DELETE", `/devices/bind-codes/${code}`, { token: owner.tokens.access_token });
    // This code is claimed at once, so it stands for one that is active, while the next one stays
    // pending until it is revoked.
    const used = await createCode(server, owner);
    await server.api("POST", "/device-api/claim", { json: claimBody(used.bind_code) }).then((answer) => {
      server.keepSecret((answer.json as { device_token: string }).device_token);
    });
    const pending = await createCode(server, owner);

    expect((await revoke(pending.bind_code)).status).toBe(204);
    expect((await codeStatus(server, owner, pending.bind_code)).status).toBe("revoked");
    // Revoking is not repeatable: after the first time the code is no longer pending, so the
    // second call conflicts instead of answering 204 again.
    expect((await revoke(pending.bind_code)).status).toBe(409);
    expect((await revoke(used.bind_code)).status).toBe(409);
    expect((await codeStatus(server, owner, used.bind_code)).status).toBe("active");
    // Created last because the jump of a day applies to the whole server. The code reads as
    // expired though nobody tried to claim it, and the owner's access token still works thanks to
    // the 2d lifetime.
    const late = await createCode(server, owner);
    server.clock.advance(day);
    expect((await codeStatus(server, owner, late.bind_code)).status).toBe("expired");
    expect((await revoke(late.bind_code)).status).toBe(409);
  });

  it("limits claims per address", async () => {
    const server = await startServer({
      devices: { bindRateLimits: { claimsPerAddress: { limit: 2, windowMs: 60_000 } } },
    });
    // Presents a code that was never issued. Below the limit this answers 400, so the test also
    // shows that failed claims use up the allowance.
    const claim = () => server.api("POST", "/device-api/claim", { json: claimBody("ZZZZ2222") });
    expect((await claim()).status).toBe(400);
    expect((await claim()).status).toBe(400);
    const limited = await claim();
    expect(limited.status).toBe(429);
    // The clock has not moved since the first claim, so the full window of 60000 milliseconds is
    // left, given in seconds.
    expect(limited.headers.get("retry-after")).toBe("60");
    // Once the window has passed, the answer is 400 again: the claim gets as far as the lookup of
    // the code.
    server.clock.advance(60_000);
    expect((await claim()).status).toBe(400);
  });
});

describe("binding with a device's own code", () => {
  it("makes the claiming user the owner and hands the token to the device's first poll only", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const own = await deviceCode(server);
    // Eight characters without 0, 1, I, L and O, which are easily mistaken for one another when a
    // person reads the code off a device.
    expect(own.bind_code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(own.expires_at).toBe(new Date(server.clock.now() + day).toISOString());
    // Before the claim the body holds the status and nothing else, neither a device id nor a
    // token.
    expect(await poll(server, own.bind_code, own.poll_token)).toEqual({
      status: 200,
      body: { status: "pending" },
    });

    // Sent without a body: the user need not name the device, which then keeps the name it gave
    // when it asked for the code.
    const claimed = await server.api("POST", `/devices/bind-codes/${own.bind_code}/claim`, {
      token: owner.tokens.access_token,
    });
    expect(claimed.status, claimed.text).toBe(200);
    expect(claimed.json).toMatchObject({
      owner_user_id: owner.user.id,
      name: "Cam",
      device_type: "camera",
      serial_number: "C-9",
      status: "offline",
      capabilities_json: { skills: ["capture"] },
    });
    const deviceId = (claimed.json as Device).id;
    expect((await listDevices(server, owner)).map((device) => device.id)).toEqual([deviceId]);

    // The first poll after the claim is the one that delivers the device token. The next poll gets
    // the bare status, so a device has to keep the token from this answer.
    const first = await poll(server, own.bind_code, own.poll_token);
    expect(first.body).toMatchObject({ status: "claimed", device_id: deviceId });
    const token = first.body.device_token ?? "";
    expect(await poll(server, own.bind_code, own.poll_token)).toEqual({
      status: 200,
      body: { status: "claimed" },
    });
    // The token it got opens the device socket.
    await connectDevice(server, { deviceId, token });
  });

  // Each row gives the body of the claim and the names that result. Values are trimmed; a blank
  // device_name counts as not given, so the device's own name Cam stays, and a blank alias is
  // stored as null.
  it.each<[string, Record<string, unknown> | undefined, { name: string; alias: string | null }]>([
    ["no body", undefined, { name: "Cam", alias: null }],
    [
      "a name and an alias",
      { device_name: "  Bench cam ", alias: " Lefty " },
      { name: "Bench cam", alias: "Lefty" },
    ],
    ["an alias only", { alias: "Door" }, { name: "Cam", alias: "Door" }],
    ["blank fields", { device_name: "  ", alias: "" }, { name: "Cam", alias: null }],
  ])("names the claimed device as the claiming user asked, with %s", async (_case, body, expected) => {
    const server = await startServer();
    const owner = await signUp(server);
    const own = await deviceCode(server);
    const claimed = await server.api("POST", `/devices/bind-codes/${own.bind_code}/claim`, {
      token: owner.tokens.access_token,
      ...(body === undefined ? {} : { json: body }),
    });
    expect(claimed.status, claimed.text).toBe(200);
    expect(claimed.json).toMatchObject(expected);
    // Reads the device again through the list, so that the names are known to be stored and not
    // just echoed in the answer.
    expect((await listDevices(server, owner))[0]).toMatchObject(expected);
  });

  it("refuses a bad name without using up the code", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const own = await deviceCode(server);
    // The name contains a control character, which is refused. The name therefore has to be
    // checked before the code is marked as used, or the corrected claim that follows would fail.
    const refused = await server.api("POST", `/devices/bind-codes/${own.bind_code}/claim`, {
      token: owner.tokens.access_token,
      json: { device_name: "bad\u0007name" },
    });
    expect(refused.status).toBe(400);
    const claimed = await server.api("POST", `/devices/bind-codes/${own.bind_code}/claim`, {
      token: owner.tokens.access_token,
      json: { alias: "Ok" },
    });
    expect(claimed.status, claimed.text).toBe(200);
  });

  it.each([
    ["a wrong poll token", "not-the-secret"],
    ["no poll token", null],
  ])("answers 404 to a poll with %s", async (_case, pollToken) => {
    const server = await startServer();
    const own = await deviceCode(server);
    // Without a token the header is left out altogether. Both rows get the same 404, so the answer
    // does not confirm that the code exists.
    const answer = await server.api("GET", `/device-api/bind-codes/${own.bind_code}`, {
      ...(pollToken === null ? {} : { headers: { authorization: `Bearer ${pollToken}` } }),
    });
    expect(answer.status).toBe(404);
  });

  type UserClaimCase = [string, (server: TestServer, code: string) => Promise<string>, number];
  it.each<UserClaimCase>([
    [
      "after 24 hours",
      (server, code) => {
        // Exactly the lifetime of a device's code, so here too the limit itself is already too
        // late.
        server.clock.advance(day);
        return Promise.resolve(code);
      },
      400,
    ],
    ["unknown", () => Promise.resolve("ZZZZ2222"), 400],
    [
      "a user's code rather than a device's",
      async (server) => (await createCode(server, await signUp(server))).bind_code,
      400,
    ],
    [
      "already claimed by someone else",
      async (server, code) => {
        const other = await signUp(server);
        const answer = await server.api("POST", `/devices/bind-codes/${code}/claim`, {
          token: other.tokens.access_token,
        });
        expect(answer.status).toBe(200);
        return code;
      },
      409,
    ],
  ])("refuses a user's claim of a code %s", async (_case, prepare, status) => {
    const server = await startServer();
    const own = await deviceCode(server);
    // Signs up before prepare runs, so in the 24 hours row this access token is a day old when it
    // is used. With a lifetime shorter than that the claim would fail on the token and never reach
    // the code.
    const claimant = await signUp(server);
    const code = await prepare(server, own.bind_code);
    const answer = await server.api("POST", `/devices/bind-codes/${code}/claim`, {
      token: claimant.tokens.access_token,
    });
    expect(answer.status, answer.text).toBe(status);
    expect(typeof (answer.json as { detail: unknown }).detail).toBe("string");
    expect(await listDevices(server, claimant)).toEqual([]);
    // True only for the row that let the code run out: the others with 400 present a different
    // code, and the claimed one answers 409. The device then learns of the expiry from its own
    // poll.
    if (status === 400 && code === own.bind_code) {
      expect((await poll(server, own.bind_code, own.poll_token)).body).toEqual({ status: "expired" });
    }
  });
});

describe("device routes are the owner's alone", () => {
  // A row holds the method, a label for the title, a function that builds the path from the
  // owner's ids, and a body where the route takes one.
  type Route = [string, string, (ids: { device: string; code: string }) => string, unknown?];
  it.each<Route>([
    ["GET", "a device", ({ device }) => `/devices/${device}`],
    ["PATCH", "a device's alias", ({ device }) => `/devices/${device}/alias`, { alias: "Mine now" }],
    ["GET", "a bind code", ({ code }) => `/devices/bind-codes/${code}`],
    ["DELETE", "a bind code", ({ code }) => `/devices/bind-codes/${code}`],
  ])("%s of another user's %s answers 404", async (method, _what, path, json) => {
    const server = await startServer();
    const owner = await signUp(server);
    const stranger = await signUp(server);
    const { deviceId } = await bindDevice(server, owner);
    // Binding a device and creating another code gives each route a target that really exists, so
    // the 404 comes from who is asking.
    const { bind_code: code } = await createCode(server, owner);
    const ids = { device: deviceId, code };
    const answer = await server.api(method, path(ids), {
      token: stranger.tokens.access_token,
      ...(json === undefined ? {} : { json }),
    });
    expect(answer.status, answer.text).toBe(404);
    // Exactly what an id that does not exist answers.
    const missing = await server.api(method, path({ device: randomUUID(), code: "ZZZZ2222" }), {
      token: stranger.tokens.access_token,
      ...(json === undefined ? {} : { json }),
    });
    expect(missing.json).toEqual(answer.json);
    expect(await listDevices(server, stranger)).toEqual([]);
    // And nothing changed for the owner.
    expect((await listDevices(server, owner))[0]?.alias).toBeNull();
    // A pending code shows that the stranger's DELETE did not revoke it, as the alias above shows
    // for the PATCH.
    expect((await codeStatus(server, owner, code)).status).toBe("pending");
  });

  it("does not show a reserved device that no device has claimed yet", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    // The id is real and belongs to this very user, yet until the claim it answers like one that
    // does not exist.
    const { device_id: deviceId } = await createCode(server, owner);
    const answer = await server.api("GET", `/devices/${deviceId}`, { token: owner.tokens.access_token });
    expect(answer.status).toBe(404);
  });

  // An encoded slash, %2F, stays within its path segment, so the request still reaches the route
  // and fails on the parameter. 0OIL1234 has the right length but holds characters that codes
  // never use, and ABC is too short.
  it.each([
    ["GET", "/devices/not-an-id"],
    ["PATCH", "/devices/..%2Fx/alias"],
    ["GET", "/devices/bind-codes/0OIL1234"],
    ["DELETE", "/devices/bind-codes/ABC"],
    ["POST", "/devices/bind-codes/ABCDEFGH%2F/claim"],
  ])("%s %s with a malformed path parameter answers 400", async (method, path) => {
    const server = await startServer();
    const user = await signUp(server);
    // PATCH gets a valid alias, so that the 400 can only come from the path.
    const answer = await server.api(method, path, {
      token: user.tokens.access_token,
      ...(method === "PATCH" ? { json: { alias: "x" } } : {}),
    });
    expect(answer.status, answer.text).toBe(400);
  });

  // The ids and codes here are well formed but belong to nothing. The 401 shows that signing in is
  // checked before anything is looked up.
  it.each([
    ["GET", "/devices"],
    ["GET", `/devices/${randomUUID()}`],
    ["POST", "/devices/bind-codes"],
    ["GET", "/devices/bind-codes/ABCDEFGH"],
    ["POST", "/devices/bind-codes/ABCDEFGH/claim"],
  ])("%s %s needs a signed-in user", async (method, path) => {
    const server = await startServer();
    expect((await server.api(method, path)).status).toBe(401);
  });
});

describe("renaming a device", () => {
  // The limit counts characters, not UTF-16 units: twenty robots have a length of 40 in JavaScript
  // and still pass. Trimming comes before the check for control characters, so a line break at the
  // end is accepted while one inside is refused.
  it.each<[string, string | null, number, string | null]>([
    ["a plain alias", "Lab arm", 200, "Lab arm"],
    ["white space around it, trimmed", "  Lab arm \n", 200, "Lab arm"],
    ["exactly 20 characters", "a".repeat(20), 200, "a".repeat(20)],
    ["20 characters beyond the basic plane", "🤖".repeat(20), 200, "🤖".repeat(20)],
    ["21 characters", "a".repeat(21), 400, null],
    ["a tab inside", "Lab\tarm", 400, null],
    ["a line break inside", "Lab\narm", 400, null],
    ["DEL inside", "Lab\u007farm", 400, null],
    ["the empty text, which clears it", "", 200, null],
    ["only spaces, which clears it", "   ", 200, null],
    ["null, which clears it", null, 200, null],
  ])("with %s", async (_case, alias, status, stored) => {
    const server = await startServer();
    const owner = await signUp(server);
    const { deviceId } = await bindDevice(server, owner);
    // Gives the device an alias first. Otherwise a cleared alias could not be told from one that
    // was never set, nor a refused change from one that stored null.
    await server.api("PATCH", `/devices/${deviceId}/alias`, {
      token: owner.tokens.access_token,
      json: { alias: "Before" },
    });
    const answer = await server.api("PATCH", `/devices/${deviceId}/alias`, {
      token: owner.tokens.access_token,
      json: { alias },
    });
    expect(answer.status, answer.text).toBe(status);
    const [device] = await listDevices(server, owner);
    if (status === 200) {
      // The answer to the change has to be the same device, field for field, as the list shows
      // afterwards.
      expect(answer.json).toEqual(device);
      expect(device?.alias).toBe(stored);
    } else {
      expect(device?.alias).toBe("Before");
    }
  });
});
