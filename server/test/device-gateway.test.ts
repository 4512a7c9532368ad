/*
 * Tests the device's WebSocket connection from handshake to disconnect, and what the server stores
 * and announces along the way. A token decides whether a socket is admitted; an admitted socket
 * makes the device online, and frames sent over it change its status or capabilities. Most checks
 * read the device back through the owner's API, and several compare that with the events on a
 * user's phone. Since the server notices a closed socket a little later than the client may,
 * offline checks after a disconnect often poll instead of reading once.
 */
import { describe, expect, it } from "vitest";
import type { Device } from "@corvane/protocol/devices";
import { connect, framesUntilNow } from "./support/chat";
import {
  bindDevice,
  connectDevice,
  deviceFramesUntilNow,
  openDeviceSocket,
  sendAsDevice,
  type BoundDevice,
} from "./support/devices";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

async function deviceOf(server: TestServer, owner: SignedInUser, deviceId: string): Promise<Device> {
  const answer = await server.api("GET", `/devices/${deviceId}`, { token: owner.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Device;
}

function statusEvent(deviceId: string, status: string) {
  return { event_type: "device.status_changed", payload: { device_id: deviceId, status } };
}

/**
 * The upgrade succeeds first and the refusal follows as a close code, which is why opened is
 * awaited before closed. Codes from 4000 to 4999 are left to applications, so 4401 can stand for a
 * failed authentication. Without a path, the helper's default is used.
 */
async function expectRefused(server: TestServer, token: string | null, path?: string): Promise<void> {
  const client = openDeviceSocket(server, token, path === undefined ? {} : { path });
  await client.opened;
  expect((await client.closed).code).toBe(4401);
}

describe("device socket handshake", () => {
  it("welcomes a device with a valid token in the Authorization header", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner, { name: "Arm 7" });
    // Opens the bare socket so that the test reads the first frame itself: the welcome must come
    // before anything else.
    const client = openDeviceSocket(server, device.token);
    expect(await client.nextFrame()).toMatchObject({
      type: "welcome",
      device_id: device.deviceId,
      name: "Arm 7",
    });
  });

  // The function returns the token to present and, if needed, a different path. It is given the
  // server and the device because a case may first have to change something, such as revoking the
  // token.
  type Refusal = [string, (server: TestServer, device: BoundDevice) => Promise<[string | null, string?]>];
  it.each<Refusal>([
    ["no token", () => Promise.resolve([null])],
    ["an unknown token", () => Promise.resolve(["x".repeat(43)])],
    [
      "the token in the query string instead of the header",
      (_s, d) => Promise.resolve([null, `/ws/device?token=${d.token}`]),
    ],
    [
      "a revoked token",
      async (server, device) => {
        await server.services.devices.revokeTokens(device.deviceId);
        return [device.token];
      },
    ],
    ["a user's access token", async (server) => [(await signUp(server)).tokens.access_token]],
  ])("closes the socket at once with 4401 for %s", async (_case, prepare) => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const [token, path] = await prepare(server, device);
    await expectRefused(server, token, path);
    // Checks both the gateway's live view and the stored status, as a refused socket must leave no
    // trace in either.
    expect(server.services.deviceGateway.isOnline(device.deviceId)).toBe(false);
    expect((await deviceOf(server, owner, device.deviceId)).status).toBe("offline");
  });

  it("closes the live socket with 4401 when the device's token is revoked", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const client = await connectDevice(server, device);
    await server.services.devices.revokeTokens(device.deviceId);
    expect((await client.closed).code).toBe(4401);
    // The client can see the close before the server has stored the new status, so this polls.
    await expect.poll(async () => (await deviceOf(server, owner, device.deviceId)).status).toBe("offline");
    await expectRefused(server, device.token);
  });
});

describe("device presence", () => {
  it("is online while the socket is open and offline after, told to the owner alone", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const stranger = await signUp(server);
    const device = await bindDevice(server, owner);
    // Both phones connect before the device does, so that neither can miss the online event.
    const ownerPhone = await connect(server, owner);
    const strangerPhone = await connect(server, stranger);

    // Moving the clock before connecting and again before closing gives each step its own time. If
    // binding happens at t, last_seen_at must be t + 1000 ms once online and t + 2000 ms once
    // offline, so a value left over from an earlier step would fail.
    server.clock.advance(1000);
    const client = await connectDevice(server, device);
    const online = await deviceOf(server, owner, device.deviceId);
    expect(online).toMatchObject({
      status: "online",
      last_seen_at: new Date(server.clock.now()).toISOString(),
    });

    server.clock.advance(1000);
    client.socket.close();
    await client.closed;
    await expect.poll(async () => (await deviceOf(server, owner, device.deviceId)).status).toBe("offline");
    expect((await deviceOf(server, owner, device.deviceId)).last_seen_at).toBe(
      new Date(server.clock.now()).toISOString(),
    );

    expect(await framesUntilNow(server, owner, ownerPhone)).toEqual([
      statusEvent(device.deviceId, "online"),
      statusEvent(device.deviceId, "offline"),
    ]);
    expect(await framesUntilNow(server, stranger, strangerPhone)).toEqual([]);
  });

  it("stores and announces the status the device reports, and ignores one it may not report", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const client = await connectDevice(server, device);
    // Connected after the device, so the online event is not in the list compared below.
    const phone = await connect(server, owner);
    // Four frames lead to one event: the first busy is stored and announced, the repeated one
    // changes nothing, and offline and an unknown word are ignored. A device cannot declare itself
    // offline; that status follows from its socket.
    await sendAsDevice(
      server,
      client,
      { type: "status", status: "busy" },
      { type: "status", status: "busy" },
      { type: "status", status: "offline" },
      { type: "status", status: "rebooting" },
    );
    expect((await deviceOf(server, owner, device.deviceId)).status).toBe("busy");
    expect(await framesUntilNow(server, owner, phone)).toEqual([statusEvent(device.deviceId, "busy")]);
  });

  it("lets a newer socket replace the older one without the device going offline", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const first = await connectDevice(server, device);
    const phone = await connect(server, owner);

    const second = await connectDevice(server, device);
    expect((await first.closed).code).toBe(4409);
    // The older socket's close is handled while the newer one is already open. Waiting for the
    // gateway here makes sure that this late close has had its chance to mark the device offline,
    // which it must not do.
    await server.services.deviceGateway.settled();
    expect((await deviceOf(server, owner, device.deviceId)).status).toBe("online");
    // Neither an offline nor a second online event is sent: to the owner, the swap is invisible.
    expect(await framesUntilNow(server, owner, phone)).toEqual([]);
    // Frames now go to the newer socket.
    expect(await deviceFramesUntilNow(server, second, device.deviceId)).toEqual([]);

    // Closing the newer socket does take the device offline, so presence now depends on this one.
    second.socket.close();
    await expect.poll(async () => (await deviceOf(server, owner, device.deviceId)).status).toBe("offline");
  });

  it("drops a device that stops answering pings", async () => {
    const server = await startServer({ realtime: { pingIntervalMs: 40 } });
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    // With autoPong off, the client leaves pings unanswered, and at an interval of 40 ms the
    // server soon gives up on it.
    const client = openDeviceSocket(server, device.token, { autoPong: false });
    await client.opened;
    // A client reports 1006 when the connection ends without a close frame, so the server cuts the
    // line instead of asking a silent peer to close.
    expect((await client.closed).code).toBe(1006);
    await expect.poll(async () => (await deviceOf(server, owner, device.deviceId)).status).toBe("offline");
  });

  // A restarted server gets a fresh schema on PostgreSQL, so only the data dir's SQLite file is shared.
  it.skipIf(process.env.TEST_DATABASE_URL)(
    "marks devices a stopped server left online as offline when it starts again",
    async () => {
      const first = await startServer();
      const owner = await signUp(first);
      const device = await bindDevice(first, owner);
      await connectDevice(first, device);
      await first.app.close();

      // The second server has no sockets yet, so a stored online status from the first run would
      // be untrue. The owner's token from the first server is used to read the device here.
      const second = await startServer({ dataDir: first.dataDir });
      expect((await deviceOf(second, owner, device.deviceId)).status).toBe("offline");
    },
  );
});

describe("hello", () => {
  it("replaces the stored capabilities; a malformed one changes nothing", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const client = await connectDevice(server, device);
    const skills = { skills: [{ name: "weld", parameters: { type: "object", properties: {} } }] };
    await sendAsDevice(server, client, { type: "hello", capabilities: skills, firmware: "1.2" });
    expect((await deviceOf(server, owner, device.deviceId)).capabilities_json).toEqual(skills);

    // These are valid JSON but not a valid hello: skills that are not a list, no capabilities at
    // all, and a bare string, which needs the cast to get past the type check.
    await sendAsDevice(
      server,
      client,
      { type: "hello", capabilities: { skills: "weld" } },
      { type: "hello" },
      "not an object" as unknown as Record<string, unknown>,
    );
    // Sent on the raw socket because the text is not JSON at all, which sendAsDevice is not made
    // to send.
    client.socket.send("{not json");
    // Called without frames, this just waits until the server has dealt with what was sent before,
    // including the raw text above.
    await sendAsDevice(server, client);
    expect((await deviceOf(server, owner, device.deviceId)).capabilities_json).toEqual(skills);
    // The socket survived the bad frames.
    expect(server.services.deviceGateway.isOnline(device.deviceId)).toBe(true);
  });
});
