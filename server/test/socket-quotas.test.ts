/*
 * Checks the limits on live connections: actions and open sockets per user, frames and messages
 * per device, and the characters and sizes allowed in what a device says about itself. Each quota
 * test starts a server with a small limit set through its environment, goes past it, and reads the
 * answers, the close code or the stored rows. The last group sends bad names and texts over HTTP
 * and over the device socket.
 */
import { describe, expect, it } from "vitest";
import { befriend, connect, openPrivateChat } from "./support/chat";
import { bindDevice, connectDevice, sendAsDevice } from "./support/devices";
import { signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();

describe("a user's sockets", () => {
  it("answer the actions within LIMIT_SOCKET_ACTIONS, then say rate_limited once and drop the rest", async () => {
    // Three actions per minute, small enough that a handful of pings runs past it.
    const server = await startServer({ env: { LIMIT_SOCKET_ACTIONS: "3/1m" } });
    const user = await signUp(server);
    const client = await connect(server, user);
    // Of these five pings three are answered, the fourth brings the single rate_limited event and
    // the fifth is dropped without a word.
    for (let index = 0; index < 5; index += 1) client.socket.send(JSON.stringify({ action: "ping" }));
    // The awaits in the array run one after another, so the messages are taken in the order they
    // arrived.
    const answers = [await client.nextMessage(), await client.nextMessage(), await client.nextMessage()];
    expect(answers).toEqual(Array(3).fill({ event_type: "pong", payload: {} }));
    expect(await client.nextMessage()).toEqual({
      event_type: "rate_limited",
      payload: { retry_after: expect.any(Number) as number },
    });

    // The allowance is the user's: a second socket shares it.
    const second = await connect(server, user);
    second.socket.send(JSON.stringify({ action: "ping" }));
    expect(await second.nextMessage()).toMatchObject({ event_type: "rate_limited" });

    // Going on long after being told closes the socket.
    for (let index = 0; index < 5; index += 1) client.socket.send(JSON.stringify({ action: "ping" }));
    expect(await client.closed).toEqual({
      code: 4429,
      reason: expect.stringMatching(/retry after \d+ s/) as string,
    });

    // A full window later the allowance is back. The second socket was warned but sent nothing
    // further, so it is still open and gets its pong.
    server.clock.advance(60_000);
    second.socket.send(JSON.stringify({ action: "ping" }));
    expect(await second.nextMessage()).toEqual({ event_type: "pong", payload: {} });
  });

  it("are at most LIMIT_SOCKETS_PER_USER: a newer one closes the oldest with 4409", async () => {
    const server = await startServer({ env: { LIMIT_SOCKETS_PER_USER: "2" } });
    const user = await signUp(server);
    const friend = await signUp(server);
    await befriend(server, user, friend);
    const chat = await openPrivateChat(server, friend, user);
    // Connected one by one on purpose: opened in parallel, it would not be certain that the first
    // is the oldest and so the one to be closed.
    const [first, second, third] = [
      await connect(server, user),
      await connect(server, user),
      await connect(server, user),
    ];
    expect((await first.closed).code).toBe(4409);
    // The limit stays at two after the third arrives: the newcomer takes the place of the oldest
    // and is not refused.
    expect(server.services.hub.connectionCount(user.user.id)).toBe(2);
    // Sent by the friend so that the user's two remaining sockets have something to receive, which
    // proves that they still get events and are not merely counted.
    await server.api("POST", `/conversations/${chat.id}/messages`, {
      token: friend.tokens.access_token,
      json: { message_type: "text", content_json: { text: "hi" } },
    });
    for (const open of [second, third])
      expect(await open.nextMessage()).toMatchObject({ event_type: "message.created" });
  });
});

describe("a device's frames", () => {
  it("within LIMIT_DEVICE_FRAMES are handled; past it the device is told, then closed if it goes on", async () => {
    const server = await startServer({ env: { LIMIT_DEVICE_FRAMES: "3/1m" } });
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const socket = await connectDevice(server, device);
    const status = { type: "status", status: "busy" };
    // Four frames against a limit of three. The next frame the device reads is the warning for the
    // fourth.
    await sendAsDevice(server, socket, status, status, status, status);
    expect(await socket.nextFrame()).toEqual({
      type: "rate_limited",
      retry_after: expect.any(Number) as number,
      limit: "frames",
    });
    // Still inside the same minute, these go past the limit after the warning, and the device is
    // closed with the same code as a user's socket.
    for (let index = 0; index < 4; index += 1) socket.send(status);
    expect(await socket.closed).toEqual({
      code: 4429,
      reason: expect.stringMatching(/retry after \d+ s/) as string,
    });
  });

  it("post at most LIMIT_DEVICE_MESSAGES messages; the rest are not stored and the device is told", async () => {
    const server = await startServer({ env: { LIMIT_DEVICE_MESSAGES: "2/1m" } });
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const opened = await server.api("POST", "/conversations", {
      token: owner.tokens.access_token,
      json: { type: "device_direct", member_ids: [], device_id: device.deviceId },
    });
    const chat = opened.json as { id: string };
    const socket = await connectDevice(server, device);
    const message = (text: string) => ({ type: "message", conversation_id: chat.id, text });
    // Three messages against a limit of two, so the third is the one to be turned away.
    await sendAsDevice(server, socket, message("one"), message("two"), message("three"));
    await server.services.deviceChats.settled();
    const frames = [await socket.nextFrame(), await socket.nextFrame(), await socket.nextFrame()];
    // The warning may be any of the three frames read, so the test looks for it among them and
    // does not fix its position. Its limit field says "messages", where the frame quota says
    // "frames".
    expect(frames).toContainEqual({
      type: "rate_limited",
      retry_after: expect.any(Number) as number,
      limit: "messages",
    });
    const stored = await server.api("GET", `/conversations/${chat.id}/messages`, {
      token: owner.tokens.access_token,
    });
    // Sorting makes the check independent of the order in which the API lists messages; what
    // counts is that "three" is missing.
    expect(
      (stored.json as { content_json: { text: string } }[]).map((m) => m.content_json.text).sort(),
    ).toEqual(["one", "two"]);
  });
});

describe("names and texts a device gives", () => {
  // Wraps a single skill in the shape of a capabilities object, so a row shows only the part that
  // is wrong.
  const skills = (skill: Record<string, unknown>) => ({ skills: [skill] });
  it.each<[string, Record<string, unknown>]>([
    ["a name with a right-to-left override", { name: "Cam\u202egpj.exe" }],
    ["a type with a line break", { device_type: "robot\narm" }],
    ["a serial number with a control character", { serial_number: "SN\u0007" }],
    ["a skill name with an isolate", { capabilities: skills({ name: "grip\u2066" }) }],
    [
      "a skill description with a C1 control",
      { capabilities: skills({ name: "grip", description: "a\u0085b" }) },
    ],
    ["an overlong skill name", { capabilities: skills({ name: "g".repeat(101) }) }],
    [
      "more skills than a claim may list",
      { capabilities: { skills: Array.from({ length: 201 }, (_, i) => ({ name: `s${i}` })) } },
    ],
  ])("refuse %s when a device asks for its own code, with 400", async (_case, fields) => {
    const server = await startServer();
    // The row's fields are spread last and replace the defaults, so every request differs from the
    // plain camera in one field only.
    const answer = await server.api("POST", "/device-api/bind-codes", {
      json: { name: "Cam", device_type: "camera", capabilities: { skills: [] }, ...fields },
    });
    expect(answer.status, answer.text).toBe(400);
  });

  it("refuse the same in a claim, and in a later hello, which keeps the claimed skills", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    // A code made by the owner lets the claim be refused for its name and not for a missing or
    // unknown code.
    const code = await server.api("POST", "/devices/bind-codes", { token: owner.tokens.access_token });
    const claim = await server.api("POST", "/device-api/claim", {
      json: {
        bind_code: (code.json as { bind_code: string }).bind_code,
        name: "Arm\u202e",
        device_type: "robot_arm",
      },
    });
    expect(claim.status, claim.text).toBe(400);

    const device = await bindDevice(server, owner);
    const socket = await connectDevice(server, device);
    // Sent over a device that was bound properly, so its stored skills are the ones a bad hello
    // could overwrite.
    await sendAsDevice(server, socket, {
      type: "hello",
      capabilities: { skills: [{ name: "grip\u202e" }] },
      firmware: "1.0",
    });
    const row = await server.services.db
      .selectFrom("devices")
      .select("capabilities_json")
      .where("id", "=", device.deviceId)
      .executeTakeFirstOrThrow();
    expect(row.capabilities_json).not.toContain("\u202e");
    // Array lengths must agree in this match, so exactly the two claimed skills may be stored,
    // while further properties of each are ignored. An absent value becomes an empty object, which
    // has no skills and fails.
    expect(JSON.parse(row.capabilities_json ?? "{}")).toMatchObject({
      skills: [{ name: "move_to" }, { name: "grip" }],
    });
  });
});
