/*
 * Exercises the client socket from the handshake to shutdown against a server started for each
 * test. A user trades an access token for a ticket over HTTP and opens a socket with it; from then
 * on, events published on the bus for that user come out of the socket. A refused socket also
 * opens first, so acceptance is proved by a delivered event and refusal by the close code. The
 * later tests cover addressing, incoming actions, pings and closing.
 */
import { describe, expect, it } from "vitest";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import {
  openClientSocket,
  signUp,
  useTestServers,
  type ClientSocket,
  type TestServer,
} from "./support/test-server";

const startServer = useTestServers();

/**
 * Call it once per socket: a ticket works for a single handshake, so a second socket of the same
 * user needs another one.
 */
async function ticketFor(server: TestServer, accessToken: string): Promise<string> {
  const answer = await server.api("POST", "/realtime/ticket", { token: accessToken });
  expect(answer.status).toBe(200);
  const body = answer.json as RealtimeTicket;
  // The lifetime is given in seconds and matches the limit of 60,000 ms tested below; changing one
  // means changing the other.
  expect(body.expires_in).toBe(60);
  return body.ticket;
}

/** The socket receives an event published to its user: proof the hub took it in. */
async function expectDelivery(server: TestServer, userId: string, client: ClientSocket): Promise<void> {
  // Opening alone does not show that the ticket was taken, since a refused socket opens too. It
  // only has to come before the publish, so that there is a socket to deliver to.
  await client.opened;
  // The random number sets this event apart from earlier ones, which matters where the same socket
  // is checked twice.
  const event = { event_type: "test.ping", payload: { n: Math.random() } };
  server.services.bus.publish([userId], event);
  expect(await client.nextMessage()).toEqual(event);
}

async function expectRefused(client: ClientSocket): Promise<void> {
  // The server completes the handshake and then closes with its own code. A browser page could not
  // read a reason from a handshake that failed outright. Codes from 4000 to 4999 are left to
  // applications.
  await client.opened;
  expect((await client.closed).code).toBe(4401);
}

describe("client socket handshake", () => {
  it("accepts a fresh ticket once and refuses it the second time", async () => {
    const server = await startServer();
    const { user, tokens } = await signUp(server);
    const ticket = await ticketFor(server, tokens.access_token);

    const first = openClientSocket(server, ticket);
    await expectDelivery(server, user.id, first);

    // The first socket is still open at this point, so a used ticket stays used whether or not its
    // socket lives on.
    await expectRefused(openClientSocket(server, ticket));
    // The refusal did not disturb the socket that holds it.
    await expectDelivery(server, user.id, first);
  });

  // The limit is exclusive: at 59,000 ms the ticket still works, at exactly 60,000 ms it no longer
  // does.
  it.each([
    ["59 seconds", 59_000, true],
    ["60 seconds", 60_000, false],
    ["61 seconds", 61_000, false],
  ])("a ticket used after %s is accepted: %s", async (_case, delay, accepted) => {
    const server = await startServer();
    const { user, tokens } = await signUp(server);
    const ticket = await ticketFor(server, tokens.access_token);
    // Moves the server's own clock, so the test does not have to wait a minute.
    server.clock.advance(delay);
    const client = openClientSocket(server, ticket);
    if (accepted) await expectDelivery(server, user.id, client);
    else await expectRefused(client);
  });

  // The rows hold functions because the tokens exist only after the sign-up inside the test. The
  // last two pick valid credentials of the same user, which must still not work in place of a
  // ticket.
  it.each([
    ["no token", () => null],
    ["an unknown ticket", () => "A".repeat(43)],
    ["the access token instead of a ticket", ({ access_token }: { access_token: string }) => access_token],
    [
      "the refresh token instead of a ticket",
      ({ refresh_token }: { refresh_token: string }) => refresh_token,
    ],
  ])("refuses %s with close code 4401", async (_case, pick) => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    await expectRefused(openClientSocket(server, pick(tokens)));
  });

  it("issues a ticket for a bodiless POST that still says its type is JSON, as the app sends it", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    // No body is sent although the header announces JSON. A strict JSON parser would fail on the
    // empty text, so this request has to get past body parsing.
    const answer = await server.api("POST", "/realtime/ticket", {
      token: tokens.access_token,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status, answer.text).toBe(200);
  });

  it("binds a ticket to the user who asked for it", async () => {
    const server = await startServer();
    const alice = await signUp(server);
    const bob = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, alice.tokens.access_token));
    await client.opened;
    // Bob's event goes out first on purpose: if Alice's socket were wrongly given it, it would
    // arrive ahead of hers and fail the next check.
    server.services.bus.publish([bob.user.id], { event_type: "for.bob", payload: {} });
    server.services.bus.publish([alice.user.id], { event_type: "for.alice", payload: {} });
    expect(await client.nextMessage()).toMatchObject({ event_type: "for.alice" });
    expect(server.services.hub.connectionCount(alice.user.id)).toBe(1);
    // Bob has signed up but opened no socket, so the hub must not count him as connected.
    expect(server.services.hub.isConnected(bob.user.id)).toBe(false);
  });
});

describe("client hub", () => {
  it("delivers an event to every open socket of each addressed user, once each", async () => {
    const server = await startServer();
    const alice = await signUp(server);
    const bob = await signUp(server);
    const carol = await signUp(server);
    const aliceOne = openClientSocket(server, await ticketFor(server, alice.tokens.access_token));
    const aliceTwo = openClientSocket(server, await ticketFor(server, alice.tokens.access_token));
    const bobs = openClientSocket(server, await ticketFor(server, bob.tokens.access_token));
    const carols = openClientSocket(server, await ticketFor(server, carol.tokens.access_token));
    // Waits for all four sockets before publishing, so that none misses the event for being late.
    await Promise.all([aliceOne.opened, aliceTwo.opened, bobs.opened, carols.opened]);
    // Listens on the raw socket, because the parsed message no longer shows which kind of frame
    // carried it. It is attached before the publish so as to catch the first frame.
    const binaryFlags: boolean[] = [];
    bobs.socket.on("message", (_data, isBinary) => binaryFlags.push(isBinary));

    // Browsers hand text frames to the app as strings and binary ones as Blobs.
    const event = { event_type: "message.created", payload: { id: "m1", text: "你好 👋" } };
    // Alice is named twice, to show that repeated ids do not cause repeated frames.
    server.services.bus.publish([alice.user.id, bob.user.id, alice.user.id], event);
    // Carol's marker gives her something to receive. Waiting for nothing would prove little, but a
    // marker as her first frame shows that the event before it passed her by.
    server.services.bus.publish([carol.user.id], { event_type: "marker", payload: {} });

    for (const client of [aliceOne, aliceTwo, bobs]) expect(await client.nextMessage()).toEqual(event);
    // A single `false` means one frame, sent as text.
    expect(binaryFlags).toEqual([false]);
    expect(await carols.nextMessage()).toMatchObject({ event_type: "marker" });
    // Alice's sockets got the event once, not once per mention: the next frame is the next event.
    server.services.bus.publish([alice.user.id], { event_type: "after", payload: {} });
    expect(await aliceOne.nextMessage()).toMatchObject({ event_type: "after" });
  });

  it("ignores malformed frames and unknown actions and keeps the socket open", async () => {
    const server = await startServer();
    const { user, tokens } = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await client.opened;
    // The list goes from text that is not JSON, through JSON that is no object or has no string as
    // its action, to well-formed actions that the server must ignore.
    for (const frame of [
      "not json",
      "[1,2,3]",
      "null",
      '{"no_action":true}',
      '{"action":42}',
      '{"action":"subscribe_conversation","conversation_id":"c1"}',
      '{"action":"something_new"}',
    ]) {
      client.socket.send(frame);
    }
    // The byte 0xff never occurs in valid UTF-8, so this frame cannot be decoded as proper text
    // either.
    client.socket.send(Buffer.from([0xff, 0x00]), { binary: true });
    await expectDelivery(server, user.id, client);
  });

  it("hands a client's actions to the handler registered for them", async () => {
    const server = await startServer();
    const { user, tokens } = await signUp(server);
    const received: unknown[] = [];
    // Registered before the client sends, on the running server. The handler gets the parsed frame
    // with its `action` still in it, and its reply goes back through the connection it was handed.
    server.services.clientActions.on("echo", (connection, message) => {
      received.push({ userId: connection.userId, message });
      connection.send({ event_type: "echoed", payload: { text: message.text } });
    });
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await client.opened;
    client.socket.send(JSON.stringify({ action: "echo", text: "hi" }));
    // Waiting for the reply also guarantees that the handler has run, so `received` is filled
    // before it is compared.
    expect(await client.nextMessage()).toEqual({ event_type: "echoed", payload: { text: "hi" } });
    expect(received).toEqual([{ userId: user.id, message: { action: "echo", text: "hi" } }]);
  });

  it("forgets a socket when it closes", async () => {
    const server = await startServer();
    const { user, tokens } = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await client.opened;
    expect(server.services.hub.isConnected(user.id)).toBe(true);
    client.socket.close();
    await client.closed;
    // The client can see the close before the hub has dealt with it, so the check is repeated
    // until it holds.
    await expect.poll(() => server.services.hub.isConnected(user.id)).toBe(false);
  });

  it("drops a socket that stops answering pings, and keeps one that answers", async () => {
    // Pings run on real time, not on the server's test clock. At 40 ms, the 200 ms wait near the
    // end covers about five intervals.
    const server = await startServer({ realtime: { pingIntervalMs: 40 } });
    const { user, tokens } = await signUp(server);
    // Without `autoPong: false` the client library would answer pings by itself and the socket
    // would never look dead.
    const dead = openClientSocket(server, await ticketFor(server, tokens.access_token), { autoPong: false });
    // Counted from the start: pings can reach it while the second socket is still being opened.
    let pings = 0;
    dead.socket.on("ping", () => (pings += 1));
    const alive = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await Promise.all([dead.opened, alive.opened]);

    const { code } = await dead.closed;
    // Code 1006 is what a client reports when the connection ends without a close frame: the
    // server cut it off.
    expect(code).toBe(1006);
    // At least two pings reach the silent socket, so it is not dropped after the first one.
    expect(pings).toBeGreaterThanOrEqual(2);
    // Both sockets belong to the same user, so 1 means that just the silent one was removed.
    expect(server.services.hub.connectionCount(user.id)).toBe(1);

    // Several more intervals later the answering socket is still there.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expectDelivery(server, user.id, alive);
  });

  it("answers a ping action with a pong event, which is how a page tells a live socket from a dead one", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await client.opened;
    // Page scripts cannot see protocol-level pings, so this check travels as an ordinary action
    // and event.
    client.socket.send(JSON.stringify({ action: "ping" }));
    expect(await client.nextMessage()).toEqual({ event_type: "pong", payload: {} });
  });

  it("takes the ping interval from WS_PING_INTERVAL", async () => {
    // The variable takes text with a unit, unlike the plain number of milliseconds in the
    // `pingIntervalMs` option.
    const server = await startServer({ env: { WS_PING_INTERVAL: "50ms" } });
    const { tokens } = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token), {
      autoPong: false,
    });
    await client.opened;
    const started = Date.now();
    expect((await client.closed).code).toBe(1006);
    // The bound is far above the 50 ms interval, which leaves room for a slow machine while still
    // showing that the setting took effect.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("closes every client socket when the server stops", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const client = openClientSocket(server, await ticketFor(server, tokens.access_token));
    await client.opened;
    await server.app.close();
    // Code 1001 means "going away". Unlike the 1006 of a dropped socket, it shows that the server
    // sent a proper close frame.
    expect((await client.closed).code).toBe(1001);
  });
});
