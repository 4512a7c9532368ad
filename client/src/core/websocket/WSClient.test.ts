/*
 * Drives the realtime client through fake sockets and fake timers, and pins what it sends, when it
 * retries and which handlers hear a message. A test builds its parts with `setup` or `connected`,
 * lets the ticket request settle, and then plays the server by opening, failing or feeding the
 * newest socket. Time moves only when a test advances it, so pauses are checked to the millisecond
 * just before and at the moment they end. The order matters: a socket exists only after its ticket
 * has settled, so `last()` must be read after that step. The ticket counter is shared by all tests
 * and starts again before each one, which lets them expect exact addresses.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResponse } from "../api/ApiRequest";
import { RequestError } from "../api/RequestError";
import { Session } from "../auth/Session";
import { setDebugLogSink } from "../platform/debugLog";
import { NetworkSignals } from "../platform/networkSignals";
import { MemorySecureStore } from "../platform/SecureStore";
import type { JsonObject, JsonValue } from "../../shared/models/json";
import { anyJson, anyJsonObject, wireText } from "../../testing/jsonArbitraries";
import { FakeSocket, realtimeOverFakeSockets, realtimeUrl } from "../../testing/FakeSocket";
import { fakeRequest } from "../../testing/requests";
import type { RealtimeMessage } from "./WSClient";

/**
 * `ApiResponse` and `RequestError` both carry the request they belong to, so one shared object
 * serves every answer and error built here.
 */
const ticketRequest = fakeRequest("/realtime/ticket", "POST");

/**
 * Counts the tickets handed out in the current test, so that two attempts can be told apart by
 * their ticket.
 */
let ticketNumber = 0;
/**
 * The ticket holds `+`, `/` and `=`, which change under URL encoding, so an address built without
 * encoding would not match. The counter goes up before use: the first ticket of a test is `t+/=1`,
 * the second `t+/=2`.
 */
const ticketAnswer = (): Promise<ApiResponse> =>
  Promise.resolve({
    status: 200,
    headers: {},
    data: { ticket: `t+/=${++ticketNumber}`, expires_in: 60 },
    request: ticketRequest,
  });
/**
 * A failure of kind "transport" with no response attached, so the client has no server-given wait
 * to follow and uses its own pauses.
 */
const serverDown = (): Promise<ApiResponse> =>
  Promise.reject(new RequestError({ request: ticketRequest, kind: "transport" }));

/**
 * Builds the client without connecting it, for tests that look at the time before a socket opens.
 * The returned `api.post` is a mock, so a test can change the server's answer halfway through.
 */
function setup(
  post: () => Promise<ApiResponse> = ticketAnswer,
  options: Parameters<typeof realtimeOverFakeSockets>[1] = {},
) {
  return realtimeOverFakeSockets(post, options);
}

/** Lets the ticket request settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives the parts with the first socket already open. One ticket has been used by then, so a test
 * starting here counts `api.post` calls from 1 and sockets from 1.
 */
async function connected(post?: () => Promise<ApiResponse>) {
  const parts = setup(post);
  parts.client.connect();
  // The socket is created only once the ticket has arrived; without this wait `last()` would have
  // no socket to open.
  await settle();
  parts.last().open();
  return parts;
}

// The fake timers must be in place before a client is built, or its pauses would run on real time.
// The debug log is silenced because many tests provoke failures on purpose.
beforeEach(() => {
  vi.useFakeTimers();
  ticketNumber = 0;
  setDebugLogSink(() => undefined);
});

// Timers and the log sink are global to the process, so both are put back for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(null);
});

describe("WSClient dispatch", () => {
  // Each row gives a message, as an object or as raw text, and the handler types expected to hear
  // it, in order. A null `event_type` counts as absent and gives way to `type`, but a numeric one
  // does not: `{ event_type: 5, type: "a" }` reaches not even `*`.
  it.each<[string, RealtimeMessage | string, string[]]>([
    ["event_type wins over type", { event_type: "a", type: "b" }, ["a", "*"]],
    ["a null event_type falls back to type", { event_type: null, type: "b" }, ["b", "*"]],
    ["only type", { type: "b", payload: {} }, ["b", "*"]],
    ["neither key reaches only *", { payload: 1 }, ["*"]],
    ["a type without handlers still reaches *", { event_type: "unheard" }, ["*"]],
    ["an event type of * reaches * once", { event_type: "*" }, ["*"]],
    ["a numeric event_type reaches nobody", { event_type: 5, type: "a" }, []],
    ["a numeric type reaches nobody", { type: 7 }, []],
    ["text that is not JSON", "not json", []],
    ["a JSON array", "[1,2]", []],
    ["JSON null", "null", []],
    ["a JSON number", "42", []],
  ])("%s", async (_case, message, expected) => {
    const { client, last } = await connected();
    const calls: string[] = [];
    for (const type of ["a", "b", "*"]) client.on(type, () => calls.push(type));
    last().receive(message);
    expect(calls).toEqual(expected);
  });

  it("hands the whole object, envelope included, to the handlers", async () => {
    const { client, last } = await connected();
    const received: RealtimeMessage[] = [];
    client.on("message.created", (m) => received.push(m));
    last().receive({ event_type: "message.created", payload: { id: "m1" } });
    expect(received).toEqual([{ event_type: "message.created", payload: { id: "m1" } }]);
  });

  // On the first message "first" throws, so neither "second" nor the `*` handler runs. The second
  // message passes through all three, which gives first, first, second, `*`. The failure must
  // neither escape from `receive` nor remove the handler.
  it("stops at a failing handler for that message only", async () => {
    const { client, last } = await connected();
    const calls: string[] = [];
    let fail = true;
    client.on("message.created", () => {
      calls.push("first");
      if (fail) throw new Error("boom");
    });
    client.on("message.created", () => calls.push("second"));
    client.on("*", () => calls.push("*"));
    last().receive({ event_type: "message.created" });
    fail = false;
    last().receive({ event_type: "message.created" });
    expect(calls).toEqual(["first", "first", "second", "*"]);
  });

  // The first message counts 2. One `off` takes away a single registration, and the `off` with an
  // unknown function takes away nothing, so the second message adds 1 and the total is 3.
  it("runs a handler registered twice twice, and off removes one occurrence", async () => {
    const { client, last } = await connected();
    let count = 0;
    const handler = () => count++;
    client.on("task.updated", handler);
    client.on("task.updated", handler);
    last().receive({ event_type: "task.updated" });
    client.off("task.updated", handler);
    client.off("task.updated", () => undefined);
    last().receive({ event_type: "task.updated" });
    expect(count).toBe(3);
  });

  // Handlers are walked in the live list, not in a copy. When `once` removes itself, "next" moves
  // into its place and is passed over for that message; the second message then finds only "next".
  // Walking a copy would give once, next, next.
  it("ends a message after a handler changes the list being walked", async () => {
    const { client, last } = await connected();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      client.off("task.created", once);
    };
    client.on("task.created", once);
    client.on("task.created", () => calls.push("next"));
    last().receive({ event_type: "task.created" });
    last().receive({ event_type: "task.created" });
    expect(calls).toEqual(["once", "next"]);
  });

  // Handlers belong to the client and not to a socket, so code that registers once need not
  // register again after signing off and on.
  it("keeps handlers across disconnect and a new connect", async () => {
    const { client, last } = await connected();
    const calls: string[] = [];
    client.on("device.status_changed", () => calls.push("status"));
    client.disconnect();
    client.connect();
    await settle();
    last().open();
    last().receive({ event_type: "device.status_changed" });
    expect(calls).toEqual(["status"]);
  });
});

describe("WSClient envelope from any frame", () => {
  // The names that have handlers are mixed in by hand, because arbitrary JSON would hardly ever
  // produce one of them and the routing would go untested.
  const envelopeValue = fc.oneof(fc.constantFrom("a", "b", "*", "message.created"), anyJson);
  // Three kinds of frame: arbitrary text, which is mostly not JSON; any JSON value; and objects
  // with the two envelope keys placed on purpose.
  const frame = fc.oneof(
    fc.string({ unit: "binary" }),
    anyJson.map((value) => JSON.stringify(value)),
    fc
      .tuple(fc.option(envelopeValue), fc.option(envelopeValue), anyJsonObject)
      .map(([eventType, type, payload]) => {
        // A list of pairs can hold the same key twice, which an object cannot. The envelope keys
        // are added last, so they follow any key of the same name from the payload.
        const entries: [string, JsonValue][] = Object.entries(payload);
        // Null means the key is left out, whether it came from `fc.option` or was drawn as a JSON
        // value.
        if (eventType !== null) entries.push(["event_type", eventType]);
        if (type !== null) entries.push(["type", type]);
        return wireText(entries);
      }),
  );

  // All 500 runs share one connection, so a frame that broke the client would also spoil the runs
  // after it.
  it("never lets a frame escape, and routes each object by its event type, then to *", async () => {
    const { client, last } = await connected();
    const heard: [string, unknown][] = [];
    for (const type of ["a", "b", "*", "message.created"]) client.on(type, (m) => heard.push([type, m]));
    fc.assert(
      fc.property(frame, (text) => {
        // Emptied at each run, since the handlers stay registered and keep adding to the same
        // list.
        heard.length = 0;
        last().receive(text);
        let decoded: unknown;
        try {
          // The expectation is worked out from the same text with plain `JSON.parse`,
          // independently of the client. Text that does not parse must reach nobody and must not
          // throw out of `receive`.
          decoded = JSON.parse(text);
        } catch {
          expect(heard).toEqual([]);
          return;
        }
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
          expect(heard).toEqual([]);
          return;
        }
        // Looks at the object's own keys only, so nothing found through the prototype can pass for
        // an envelope key.
        const own = (key: string): unknown =>
          Object.hasOwn(decoded, key) ? (decoded as JsonObject)[key] : undefined;
        // `??` skips null as well as undefined, so a null `event_type` falls back to `type`, while
        // a number, false or an empty string stays and decides the outcome.
        const eventType = own("event_type") ?? own("type");
        if (eventType !== undefined && eventType !== null && typeof eventType !== "string") {
          expect(heard).toEqual([]);
          return;
        }
        // Only types with a handler are kept. "a" gives a and `*`; an unknown name, or no type at
        // all, gives just `*`.
        const expected = [eventType, "*"].filter((type) =>
          ["a", "b", "*", "message.created"].includes(type as string),
        );
        // For the type `*` the list above holds `*` twice, but its handlers must run once.
        if (eventType === "*") expected.pop();
        expect(heard.map(([type]) => type)).toEqual(expected);
        for (const [, message] of heard) expect(message).toEqual(decoded);
      }),
      { numRuns: 500 },
    );
  });
});

describe("WSClient connecting", () => {
  it("opens with a fresh, encoded ticket and never puts the access token in the address", async () => {
    const { client, api, sockets } = setup();
    client.connect();
    // `isConnected` is already true while the ticket is being fetched, before any socket exists.
    // It does not mean that a frame can go out now.
    expect(client.isConnected).toBe(true);
    await settle();
    expect(api.post).toHaveBeenCalledWith("/realtime/ticket");
    expect(sockets.map((s) => s.url)).toEqual([`${realtimeUrl}?token=${encodeURIComponent("t+/=1")}`]);
    expect(sockets[0]?.url).not.toContain("access-token-secret");
  });

  // Without a token, connecting does not even ask for a ticket. The minute that follows shows that
  // no retry was scheduled either.
  it("opens nothing without an access token", async () => {
    const { client, api, sockets } = setup();
    client.accessToken = null;
    client.connect();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.post).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(0);
    expect(client.isConnected).toBe(false);
  });

  // The first frame is sent before there is a socket, the second when the socket exists but is not
  // open. Both must wait, and both must go out ahead of the third, which is sent directly.
  it("holds what is sent before the socket opens and delivers it in order on open", async () => {
    const { client, last } = setup();
    client.connect();
    client.send({ action: "subscribe_conversation", conversation_id: "c1" });
    await settle();
    client.send({ action: "subscribe_conversation", conversation_id: "c2" });
    const socket = last();
    expect(socket.sent).toEqual([]);
    socket.open();
    client.send({ n: 3 });
    expect(socket.sent.map((frame) => JSON.parse(frame) as unknown)).toEqual([
      { action: "subscribe_conversation", conversation_id: "c1" },
      { action: "subscribe_conversation", conversation_id: "c2" },
      { n: 3 },
    ]);
  });

  // Frames are held for one opening only. The first has no attempt to wait for; the second is
  // discarded when its socket drops, so the retry's socket, opened after 3 s, sends nothing.
  it("drops what is sent while not connected, and what was held for an opening that failed", async () => {
    const { client, last } = setup();
    client.send({ n: "before any connect" });
    client.connect();
    await settle();
    client.send({ n: "held for the first socket" });
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    last().open();
    expect(last().sent).toEqual([]);
  });

  it("closes the open connection on connect and delivers each later message once", async () => {
    const { client, sockets, last } = await connected();
    const received: unknown[] = [];
    client.on("message.created", (m) => received.push(m.payload));
    // Kept in a variable because `last()` will mean the new socket once the second ticket has
    // settled.
    const old = last();
    client.connect();
    expect(old.closedWith).toBe(1000);
    await settle();
    last().open();
    // The old socket's own close must not start a reconnect; its late frames are ignored.
    old.dropped();
    old.receive({ event_type: "message.created", payload: "late" });
    last().receive({ event_type: "message.created", payload: 1 });
    // Long enough for any reconnect, short of the heartbeat that would question the silent socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(received).toEqual([1]);
    expect(sockets).toHaveLength(2);
  });

  it("lets a connect during a pending ticket request win", async () => {
    // Set inside the Promise executor, where TypeScript cannot see the assignment, hence the `!`.
    let release!: (answer: ApiResponse) => void;
    const { client, api, sockets } = setup();
    // Only the first request hangs; the second falls back to `ticketAnswer`. As the hanging one
    // does not touch the counter, the winning ticket is number 1.
    api.post.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    client.connect();
    client.connect();
    await settle();
    // The older answer arrives after the newer one. It must open no socket, or two connections
    // would deliver every message twice.
    release({ status: 200, headers: {}, data: { ticket: "stale" }, request: ticketRequest });
    await settle();
    expect(sockets.map((s) => s.url)).toEqual([`${realtimeUrl}?token=${encodeURIComponent("t+/=1")}`]);
  });

  // The ticket arrives after the client was told to stop. A ticket already on its way cannot be
  // called back, so its answer has to be ignored on arrival, together with the frame that was held
  // for it.
  it("lets a disconnect during a pending ticket request win", async () => {
    let release!: (answer: ApiResponse) => void;
    const { client, api, sockets } = setup();
    api.post.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    client.connect();
    client.send({ n: 1 });
    client.disconnect();
    release({ status: 200, headers: {}, data: { ticket: "late" }, request: ticketRequest });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(0);
    expect(client.isConnected).toBe(false);
  });

  it("closes the connection on disconnect without a reconnect", async () => {
    const { client, sockets, last } = await connected();
    client.disconnect();
    expect(last().closedWith).toBe(1000);
    expect(client.isConnected).toBe(false);
    client.send({ n: 1 });
    // Twice the longest pause of 30 s, so any retry still scheduled would have shown up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(last().sent).toEqual([]);
  });
});

describe("WSClient following its session", () => {
  // Answers each `get` with an empty 200, which is enough here for `session.start` to finish.
  const profile = { get: () => Promise.resolve({ status: 200, headers: {}, data: {} } as ApiResponse) };

  it("opens with the token of a started session and closes for good when it ends", async () => {
    const session = new Session({ store: new MemorySecureStore() });
    const { client, sockets, last } = setup(ticketAnswer, { session });
    // Cleared first, so the token seen later can only have come from the session. `connect` is not
    // called in this test: starting the session does it.
    client.accessToken = null;
    await session.start({ accessToken: "started", refreshToken: "r" }, profile);
    await settle();
    expect(client.accessToken).toBe("started");
    last().open();
    expect(client.isConnected).toBe(true);

    await session.end("expired");
    expect(last().closedWith).toBe(1000);
    expect(client.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe("WSClient reconnecting", () => {
  /** Seconds after the first failure at which each new attempt asked for its ticket. */
  async function attemptTimes(
    api: { post: { mock: { calls: unknown[] } } },
    fail: () => void,
    seconds = 120,
  ) {
    const times: number[] = [];
    // Calls made before the watch began are left out; only growth from here on counts as a new
    // attempt.
    let seen = api.post.mock.calls.length;
    for (let second = 1; second <= seconds; second++) {
      // Moves in steps of one second, so a time is the second in which the attempt was seen. The
      // async variant also lets promises settle between timers, which the ticket request needs.
      await vi.advanceTimersByTimeAsync(1_000);
      if (api.post.mock.calls.length > seen) {
        seen = api.post.mock.calls.length;
        times.push(second);
        // Makes the attempt just seen fail too, so that the next pause can begin.
        fail();
      }
    }
    return times;
  }

  it.each<[string, (last: () => FakeSocket) => void, () => Promise<ApiResponse>]>([
    ["the ticket request fails", () => undefined, serverDown],
    [
      "the socket errors and then closes",
      (last) => {
        last().error();
        last().dropped();
      },
      ticketAnswer,
    ],
    [
      "the socket closes without opening",
      (last) => {
        last().dropped();
      },
      ticketAnswer,
    ],
  ])("retries 3 s later each time up to 30 s, and never stops, when %s", async (_case, fail, post) => {
    const { client, api, last } = setup(post);
    client.connect();
    await settle();
    const failAttempt = () => {
      fail(last);
    };
    // The first attempt was made by `connect` itself, so its failure starts the 3 s pause from
    // which the seconds are counted.
    failAttempt();
    const times = await attemptTimes(
      api,
      () => {
        // The attempt's ticket request settles before its socket can fail.
        queueMicrotask(failAttempt);
      },
      600,
    );
    // Turns times into pauses: attempts at 3, 9 and 18 s give 3, 6 and 9. The first has no
    // predecessor and is measured from 0.
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(gaps.slice(0, 11)).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30]);
    expect(new Set(gaps.slice(10))).toEqual(new Set([30]));
    // The growing pauses add up to 165 s, and steps of 30 s then lead to 585 s as the last attempt
    // within 600. A client that had given up would stop earlier.
    expect(times.at(-1)).toBeGreaterThan(570);
    expect(client.state.value.status).toBe("connecting");
  });

  // The number is the wait in seconds. It comes from the `Retry-After` header (20) or from the
  // text of the close reason (40); the 4409 close names no time and waits 30 s. An ordinary loss
  // of an open connection would be retried after 3 s.
  it.each<[string, (last: () => FakeSocket) => void, () => Promise<ApiResponse>, number]>([
    [
      "the ticket is refused with 429 and Retry-After",
      () => undefined,
      () =>
        Promise.reject(
          new RequestError({
            request: ticketRequest,
            response: { status: 429, data: {}, headers: { "retry-after": "20" } },
          }),
        ),
      20,
    ],
    [
      "the socket is closed for sending too much",
      (last) => {
        last().open();
        last().closedByServer(4429, "Too many actions; retry after 40 s");
      },
      ticketAnswer,
      40,
    ],
    [
      "the socket is closed for one socket too many",
      (last) => {
        last().open();
        last().closedByServer(4409, "Too many connections");
      },
      ticketAnswer,
      30,
    ],
  ])("waits what the server asks when %s, also through a user's retry", async (_case, fail, post, wait) => {
    const { client, api, last } = setup(post);
    client.connect();
    await settle();
    fail(last);
    // Stops one second short of the wait. `retryNow`, which otherwise cuts a pause short, must not
    // do so here: the second request comes only when the full time is over.
    await vi.advanceTimersByTimeAsync((wait - 1) * 1000);
    client.retryNow();
    await settle();
    expect(api.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.post).toHaveBeenCalledTimes(2);
  });

  // With a draw of 0.5 the pauses are 3,000 × 0.75 = 2,250 ms and 6,000 × 0.75 = 4,500 ms. Each is
  // checked one millisecond early and then exactly on time.
  it("takes its jitter from the random draw of each pause", async () => {
    const { client, api } = setup(serverDown, { random: () => 0.5 });
    client.connect();
    await settle();
    // 3 s less a quarter, then 6 s less a quarter.
    await vi.advanceTimersByTimeAsync(2_249);
    expect(api.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4_499);
    expect(api.post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.post).toHaveBeenCalledTimes(3);
  });

  it("counts an error followed by the close of the same socket once", async () => {
    const { client, sockets, last } = await connected();
    last().error();
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets).toHaveLength(2);
    last().error();
    last().dropped();
    // The second socket did not open either, so the pause grows from 3 s to 6 s. If the error and
    // the close each counted as a failure, it would be longer.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    expect(client.isConnected).toBe(true);
  });

  it("starts again at 3 s after a connection that opened is lost", async () => {
    const { client, api, sockets, last } = setup(serverDown);
    client.connect();
    await settle();
    // Requests are made at 0, 3 and 9 s, all refused, so no socket exists yet and the next pause
    // is 9 s.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000);
    expect(api.post).toHaveBeenCalledTimes(3);
    api.post.mockImplementation(ticketAnswer);
    await vi.advanceTimersByTimeAsync(9_000);
    last().open();
    last().dropped();
    // The fourth request led to an open socket, which resets the pause. Without the reset the next
    // try would come after 12 s, and the fifth request would be missing here.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets).toHaveLength(2);
    expect(api.post).toHaveBeenCalledTimes(5);
  });

  it("asks for a new ticket at every attempt", async () => {
    const { sockets, last } = await connected();
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    // `searchParams` decodes the value, so the plain tickets can be compared.
    expect(sockets.map((s) => new URL(s.url).searchParams.get("token"))).toEqual(["t+/=1", "t+/=2"]);
  });

  it("never fires a pending reconnect after disconnect", async () => {
    const { client, api, last } = await connected();
    last().dropped();
    client.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  // After ten minutes the pause has long reached 30 s. A new connect must not wait for the rest of
  // it.
  it("tries at once on a new connect while waiting out a long pause", async () => {
    const { client, api } = setup(serverDown);
    client.connect();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const before = api.post.mock.calls.length;
    client.connect();
    await settle();
    expect(api.post).toHaveBeenCalledTimes(before + 1);
  });
});

describe("WSClient trying at once", () => {
  /** Down for a while: the next try waits 30 s. */
  async function longDown(network = new NetworkSignals()) {
    const parts = setup(serverDown, { network });
    parts.client.connect();
    // Attempts fall at 165 s and then every 30 s, the last one at 285 s. At 300 s the client is
    // therefore in the middle of a pause, with the next try due in 15 s.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Clears the recorded calls but keeps the failing answer, so tests count from 0.
    parts.api.post.mockClear();
    return { ...parts, network };
  }

  it.each<[string, (parts: Awaited<ReturnType<typeof longDown>>) => void]>([
    [
      "the network signals say it may work again",
      ({ network }) => {
        network.wake();
      },
    ],
    [
      "its user asks (a message is being sent)",
      ({ client }) => {
        client.retryNow();
      },
    ],
  ])("when %s, instead of after the pause, and then keeps its schedule", async (_case, trigger) => {
    const parts = await longDown();
    trigger(parts);
    await settle();
    expect(parts.api.post).toHaveBeenCalledTimes(1);
    // Still down: the next pause is the capped one.
    await vi.advanceTimersByTimeAsync(29_999);
    // The try that was due 15 s after the trigger must have been cancelled; otherwise it would
    // show here as a second call.
    expect(parts.api.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.api.post).toHaveBeenCalledTimes(2);
  });

  it("opens at once when the server is back and the network says so", async () => {
    const parts = await longDown();
    parts.api.post.mockImplementation(ticketAnswer);
    parts.network.wake();
    await settle();
    parts.last().open();
    expect(parts.client.state.value.status).toBe("open");
  });

  // Each row brings the client to a state in which trying at once would be wrong: it would double
  // a working connection or attempt, or undo a disconnect.
  it.each<[string, (parts: ReturnType<typeof setup>) => Promise<void> | void]>([
    [
      "the connection is open",
      async ({ client, last }) => {
        client.connect();
        await settle();
        last().open();
      },
    ],
    [
      "a try is under way",
      ({ client }) => {
        client.connect();
      },
    ],
    [
      "the application disconnected",
      async ({ client, last }) => {
        client.connect();
        await settle();
        last().dropped();
        client.disconnect();
      },
    ],
  ])("does nothing more while %s", async (_case, step) => {
    const network = new NetworkSignals();
    const parts = setup(ticketAnswer, { network });
    await step(parts);
    // Taken after the step, since the rows differ in how far they get. `connect` asks for its
    // ticket right away, so a try under way is already counted.
    const asked = parts.api.post.mock.calls.length;
    network.wake();
    parts.client.retryNow();
    await settle();
    expect(parts.api.post).toHaveBeenCalledTimes(asked);
  });
});

describe("WSClient woken with an open socket", () => {
  // Compares the exact text of the frame, so a ping with another key or other spacing would not be
  // counted.
  const pings = (socket: FakeSocket) => socket.sent.filter((frame) => frame === '{"action":"ping"}').length;

  it.each<[string, (socket: FakeSocket) => void, number]>([
    ["stays silent (it died while the device slept)", () => undefined, 2],
    [
      "answers",
      (socket) => {
        socket.receive({ event_type: "pong", payload: {} });
      },
      1,
    ],
  ])("asks for a pong at once, and a socket that %s decides what follows", async (_case, answer, sockets) => {
    const network = new NetworkSignals();
    const parts = setup(ticketAnswer, { network });
    parts.client.connect();
    await settle();
    const socket = parts.last();
    socket.open();
    // Far short of the 25 s of silence that lead to an ordinary ping, so the ping seen next can
    // only come from the wake.
    await vi.advanceTimersByTimeAsync(5_000);
    network.wake();
    expect(pings(socket)).toBe(1);
    answer(socket);
    // The ping's 10 s, then the first retry's 3 s.
    await vi.advanceTimersByTimeAsync(10_000 + 3_000);
    expect(parts.sockets).toHaveLength(sockets);
    expect(socket.closed).toBe(sockets === 2);
  });
});

describe("WSClient status", () => {
  // Three sockets open or fail, yet "connecting" appears once per loss: the retry that drops
  // without opening changes nothing, as the status is already "connecting". The second pause is 6
  // s because that retry never opened.
  it("is off until asked, connecting until a socket opens and while a lost one is retried, off after disconnect", async () => {
    const { client, last } = setup();
    const seen: string[] = [client.state.value.status];
    client.state.subscribe(() => seen.push(client.state.value.status));
    client.connect();
    await settle();
    last().open();
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    last().dropped();
    await vi.advanceTimersByTimeAsync(6_000);
    last().open();
    client.disconnect();
    expect(seen).toEqual(["off", "connecting", "open", "connecting", "open", "off"]);
  });

  it("stays off when connect finds no token", () => {
    const { client } = setup();
    client.accessToken = null;
    client.connect();
    expect(client.state.value.status).toBe("off");
  });
});

describe("WSClient reconnected signal", () => {
  type Step = (parts: Awaited<ReturnType<typeof connected>>) => Promise<void> | void;

  // Waits out a pause and opens the socket that the retry made. A wait of 0 suits a connect by the
  // application, where only the ticket has to settle.
  const reopenAfter =
    (wait: number): Step =>
    async ({ last }) => {
      await vi.advanceTimersByTimeAsync(wait);
      last().open();
    };

  it.each<[string, Step, number]>([
    ["nothing happens after the first open", () => undefined, 0],
    [
      "the connection is lost and a retry opens",
      async (parts) => {
        parts.last().dropped();
        await reopenAfter(3_000)(parts);
      },
      1,
    ],
    [
      "an error and a close of the same socket precede the reopen",
      async (parts) => {
        parts.last().error();
        parts.last().dropped();
        await reopenAfter(3_000)(parts);
      },
      1,
    ],
    [
      "two retries fail before one opens",
      async (parts) => {
        // The pauses are 3, 6 and 9 s. Three losses but a single opening, so the listeners are
        // told once.
        parts.last().dropped();
        await vi.advanceTimersByTimeAsync(3_000);
        parts.last().dropped();
        await vi.advanceTimersByTimeAsync(6_000);
        parts.last().dropped();
        await reopenAfter(9_000)(parts);
      },
      1,
    ],
    [
      "two separate losses, each followed by a reopen",
      async (parts) => {
        parts.last().dropped();
        await reopenAfter(3_000)(parts);
        parts.last().dropped();
        await reopenAfter(3_000)(parts);
      },
      2,
    ],
    [
      "the application disconnects and connects again",
      async (parts) => {
        parts.client.disconnect();
        parts.client.connect();
        await reopenAfter(0)(parts);
      },
      1,
    ],
    [
      "the connection is lost, then the application disconnects and connects",
      async (parts) => {
        parts.last().dropped();
        parts.client.disconnect();
        parts.client.connect();
        await reopenAfter(0)(parts);
        // During this minute the silent socket is given up after 25 + 10 s and replaced 3 s later.
        // Nothing opens the replacement, so the count stays at 1.
        await vi.advanceTimersByTimeAsync(60_000);
      },
      1,
    ],
    [
      "the application connects again while a connection is open",
      async (parts) => {
        parts.client.connect();
        await reopenAfter(0)(parts);
      },
      1,
    ],
    [
      "the application connects again while waiting for a retry",
      async (parts) => {
        parts.last().dropped();
        parts.client.connect();
        await reopenAfter(0)(parts);
        await vi.advanceTimersByTimeAsync(60_000);
      },
      1,
    ],
  ])("fires as often as a connection opened (the first one aside) when %s", async (_case, step, expected) => {
    const parts = await connected();
    const listener = vi.fn();
    // Added after the first opening, so the count covers just what the step does.
    parts.client.onReconnected(listener);
    await step(parts);
    expect(listener).toHaveBeenCalledTimes(expected);
  });

  // An earlier open connection is not needed for the signal: a failed first attempt is enough,
  // since messages may have been missed meanwhile.
  it("fires when the first opening failed and a retry opens", async () => {
    const { client, api, last } = setup(serverDown);
    const listener = vi.fn();
    client.onReconnected(listener);
    client.connect();
    await settle();
    api.post.mockImplementation(ticketAnswer);
    await vi.advanceTimersByTimeAsync(3_000);
    // The retry has its ticket and its socket by now, but the signal waits until the socket opens.
    expect(listener).not.toHaveBeenCalled();
    last().open();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("fires after the frames held for the new socket were sent, so listeners can send at once", async () => {
    const { client, last } = await connected();
    const order: string[] = [];
    client.onReconnected(() => {
      order.push("reconnected");
      client.send({ n: "from listener" });
    });
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    // Sent while the new socket exists but is not open, so it is held. It must leave before
    // anything a listener sends, which keeps the order of sending.
    client.send({ n: "held" });
    last().open();
    expect(last().sent.map((frame) => (JSON.parse(frame) as { n: string }).n)).toEqual([
      "held",
      "from listener",
    ]);
    expect(order).toEqual(["reconnected"]);
  });

  // The failing listener is registered first, so its error would cut off the others if it were not
  // caught one by one. Message handlers differ: there an error ends the message. Of the two
  // reopens, the unsubscribed listener hears only the first.
  it("keeps telling the other listeners when one fails, and stops telling an unsubscribed one", async () => {
    const { client, last } = await connected();
    const failing = vi.fn(() => {
      throw new Error("boom");
    });
    const leaving = vi.fn();
    const staying = vi.fn();
    client.onReconnected(failing);
    const unsubscribe = client.onReconnected(leaving);
    client.onReconnected(staying);
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    last().open();
    unsubscribe();
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    last().open();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(leaving).toHaveBeenCalledTimes(1);
    expect(staying).toHaveBeenCalledTimes(2);
  });

  it("leaves dispatch unchanged: messages on the reopened socket reach handlers once", async () => {
    const { client, last } = await connected();
    const received: unknown[] = [];
    client.on("message.created", (m) => received.push(m.payload));
    client.onReconnected(() => undefined);
    last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    last().open();
    last().receive({ event_type: "message.created", payload: "after" });
    expect(received).toEqual(["after"]);
  });
});

describe("WSClient heartbeat", () => {
  const pings = (socket: FakeSocket) => socket.sent.filter((frame) => frame === '{"action":"ping"}').length;

  // The last column tells whether the socket is dropped. Any frame counts as a sign of life, not
  // only a pong.
  it.each<[string, (socket: FakeSocket) => void, boolean]>([
    ["stays silent (a half-open socket)", () => undefined, true],
    [
      "answers the ping with a pong",
      (socket) => {
        socket.receive({ event_type: "pong", payload: {} });
      },
      false,
    ],
    [
      "answers with any other frame",
      (socket) => {
        socket.receive({ event_type: "x", payload: {} });
      },
      false,
    ],
  ])("after 25 s of silence asks for a pong; a socket that %s", async (_case, answer, dropped) => {
    const { client, sockets, last } = await connected();
    const reconnected = vi.fn();
    client.onReconnected(reconnected);
    const first = last();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(pings(first)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(first)).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // The answer comes 5 s after the ping, halfway through the 10 s allowed. At 35 s a silent
    // socket must be closed and an answering one left alone.
    answer(first);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.closedWith !== null).toBe(dropped);
    // A dead socket is replaced after the usual first pause of 3 s, and what was missed is fetched.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets).toHaveLength(dropped ? 2 : 1);
    if (dropped) last().open();
    expect(reconnected).toHaveBeenCalledTimes(dropped ? 1 : 0);
  });

  // Each frame restarts the 25 s of silence, so a busy minute needs no ping. Afterwards each round
  // has 25 s of silence, one ping and a pong 2 s later; `pings` counts the whole life of the
  // socket, hence one more per round.
  it("sends no ping while frames keep arriving, and asks again after each silence", async () => {
    const { sockets, last } = await connected();
    for (let second = 0; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      last().receive({ event_type: "message.created", payload: {} });
    }
    expect(pings(last())).toBe(0);
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(25_000);
      expect(pings(last())).toBe(round);
      await vi.advanceTimersByTimeAsync(2_000);
      last().receive({ event_type: "pong", payload: {} });
    }
    expect(sockets).toHaveLength(1);
  });

  // Without a limit of its own, opening may take as long as the heartbeat's interval and timeout
  // together: 25 + 10 = 35 s, or 2 + 2 = 4 s. `openTimeoutMs` replaces that sum.
  it.each<
    [string, { heartbeatIntervalMs?: number; heartbeatTimeoutMs?: number; openTimeoutMs?: number }, number]
  >([
    ["the heartbeat's allowance by default", {}, 35_000],
    ["a shorter heartbeat's allowance", { heartbeatIntervalMs: 2_000, heartbeatTimeoutMs: 2_000 }, 4_000],
    ["the given time", { openTimeoutMs: 10_000 }, 10_000],
  ])(
    "gives up a socket that does not open within %s, reconnects and fetches what was missed",
    async (_case, options, limitMs) => {
      const { client, sockets, last } = setup(ticketAnswer, options);
      const reconnected = vi.fn();
      client.onReconnected(reconnected);
      client.connect();
      await settle();
      const stuck = last();
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(stuck.closedWith).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(stuck.closedWith).not.toBeNull();
      // False during the pause between attempts, although the client still means to reconnect; it
      // turns true again with the next attempt.
      expect(client.isConnected).toBe(false);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(sockets).toHaveLength(2);
      last().open();
      expect(client.isConnected).toBe(true);
      expect(reconnected).toHaveBeenCalledTimes(1);
      // A socket that opened in time is questioned only after the heartbeat's own silence.
      await vi.advanceTimersByTimeAsync((options.heartbeatIntervalMs ?? 25_000) - 1);
      expect(last().closedWith).toBeNull();
      expect(sockets).toHaveLength(2);
    },
  );

  // Two minutes would hold several heartbeats and retries. Neither a ping on the closed socket nor
  // a new ticket request may come from them.
  it("stops watching after disconnect", async () => {
    const { client, api, last } = await connected();
    client.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pings(last())).toBe(0);
    expect(api.post).toHaveBeenCalledTimes(1);
  });
});
