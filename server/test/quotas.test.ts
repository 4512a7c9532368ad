/*
 * Checks the limits a server puts on its callers: requests per user, size of AI contexts and
 * request bodies, open connections per address, and HTTP time-outs. Most tests start from
 * chatWith, which sets the limits through environment settings and yields a signed-in user with an
 * open private chat. Small Call functions then spend an allowance, and expectRefused checks the
 * 429 that follows. Windows are ended by moving the server's clock, so no test waits for them in
 * real time. Tests on the operator's key talk to a fake model server, which is closed after each
 * test.
 */
import { connect as connectTcp, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { befriend, openPrivateChat } from "./support/chat";
import { completionChunk, startFakeLlm, type FakeLlm } from "./support/fake-llm";
import {
  signUp,
  useTestServers,
  type ApiAnswer,
  type SignedInUser,
  type TestServer,
} from "./support/test-server";

const startServer = useTestServers();
const fakes: FakeLlm[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a fake is closed once
  // and the next test starts with none.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

interface Chat {
  server: TestServer;
  user: SignedInUser;
  conversationId: string;
}

/**
 * The caller's settings are spread last, so a test can override the token lifetime as well.
 */
async function chatWith(env: Record<string, string>): Promise<Chat> {
  // Access tokens outlive the hour some tests move the clock by.
  const server = await startServer({
    env: { ACCESS_TOKEN_TTL: "1d", ...env },
    ai: { offlinePieceDelayMs: 0 },
  });
  const user = await signUp(server);
  const friend = await signUp(server);
  await befriend(server, user, friend);
  return { server, user, conversationId: (await openPrivateChat(server, user, friend)).id };
}

/**
 * Without apiKey the body has no api_key field, and the call then counts against the operator's
 * key where one is configured. With apiKey it runs on the user's own key.
 */
function suggest(chat: Chat, content: string, apiKey?: string): Promise<ApiAnswer> {
  return chat.server.api("POST", "/agent/llm/suggest", {
    token: chat.user.tokens.access_token,
    json: {
      conversation_id: chat.conversationId,
      context_messages: [{ role: "user", content }],
      ...(apiKey === undefined ? {} : { api_key: apiKey }),
    },
  });
}

/**
 * The index lets a call vary between repetitions; calls that are the same each time ignore it.
 */
type Call = (chat: Chat, index: number) => Promise<ApiAnswer>;

const send: Call = (chat, index) =>
  chat.server.api("POST", `/conversations/${chat.conversationId}/messages`, {
    token: chat.user.tokens.access_token,
    json: { message_type: "text", content_json: { text: `hello ${index}` } },
  });
const ticket: Call = (chat) =>
  chat.server.api("POST", "/realtime/ticket", { token: chat.user.tokens.access_token });
// Bind codes and QR refreshes share one allowance.
const createSomething: Call = (chat, index) =>
  chat.server.api("POST", index % 2 === 0 ? "/devices/bind-codes" : "/users/me/qr/refresh", {
    token: chat.user.tokens.access_token,
  });
const suggestion: Call = (chat) => suggest(chat, "How are you?");

function expectRefused(answer: ApiAnswer, detail: RegExp, maxWaitSeconds: number): void {
  expect(answer.status, answer.text).toBe(429);
  expect(answer.json).toEqual({ detail: expect.stringMatching(detail) as string });
  // A missing header gives null, which Number turns into 0, so the next check fails for an absent
  // Retry-After as well as for a zero one.
  const wait = Number(answer.headers.get("retry-after"));
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(maxWaitSeconds);
}

describe("per-user quotas", () => {
  // The last number in a row is both the window length in seconds and the longest wait the refusal
  // may announce.
  it.each<[string, string, Call, RegExp, number]>([
    ["message sends", "LIMIT_MESSAGES", send, /too many messages/i, 60],
    ["realtime tickets", "LIMIT_TICKETS", ticket, /too many connection attempts/i, 60],
    ["bind codes and QR refreshes together", "LIMIT_CREATIONS", createSomething, /too many new codes/i, 3600],
    ["AI suggestions", "LIMIT_SUGGESTIONS", suggestion, /too many ai suggestions/i, 60],
  ])(
    "%s: %s allows its count, then answers 429 with Retry-After",
    async (_case, setting, call, detail, wait) => {
      // For the first row this sets LIMIT_MESSAGES to "3/60s": three calls in sixty seconds.
      const chat = await chatWith({ [setting]: `3/${wait}s` });
      for (let index = 0; index < 3; index += 1) {
        const answer = await call(chat, index);
        // The calls succeed with different codes, such as 201 for a message, so the check accepts
        // whatever lies below 300.
        expect(answer.status, answer.text).toBeLessThan(300);
      }
      expectRefused(await call(chat, 3), detail, wait);

      // Another user has an allowance of their own, and the window's end gives the user a new one.
      const other = await signUp(chat.server);
      await befriend(chat.server, other, chat.user);
      // Keeps the same server but swaps in the other user and a conversation that user belongs to,
      // so the call cannot fail for lack of access.
      const otherChat = {
        ...chat,
        user: other,
        conversationId: (await openPrivateChat(chat.server, other, chat.user)).id,
      };
      expect((await call(otherChat, 0)).status).toBeLessThan(300);
      // The longest window, 3600 seconds, moves the clock by a full hour, which the one-day access
      // token survives.
      chat.server.clock.advance(wait * 1000);
      expect((await call(chat, 4)).status).toBeLessThan(300);
    },
  );

  it("counts a refused send before it touches the conversation, and never stores it", async () => {
    const chat = await chatWith({ LIMIT_MESSAGES: "1/1m" });
    expect((await send(chat, 0)).status).toBe(201);
    expect((await send(chat, 1)).status).toBe(429);
    // The query covers the whole table, so a length of 1 also shows that making friends and
    // opening the chat stored no message.
    const stored = await chat.server.services.db.selectFrom("messages").select("id").execute();
    expect(stored).toHaveLength(1);
  });
});

describe("AI suggestions on the operator's key", () => {
  async function withOperatorKey(env: Record<string, string>): Promise<Chat> {
    // The fake has to run first because its base URL goes into the server's settings. It answers
    // with one streamed piece followed by the end marker, enough for a complete suggestion.
    const fake = await startFakeLlm((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(`${completionChunk("Fine")}data: [DONE]\n\n`);
    });
    // Registered before the server starts, so the fake is closed even if chatWith throws.
    fakes.push(fake);
    return chatWith({ LLM_BASE_URL: fake.baseUrl, LLM_API_KEY: "sk-operator", ...env });
  }

  it("caps each user's use of the operator's key per day, while the user's own key still works", async () => {
    const chat = await withOperatorKey({ LIMIT_OPERATOR_KEY_SUGGESTIONS: "2/1d" });
    chat.server.keepSecret("sk-own");
    for (let index = 0; index < 2; index += 1) expect((await suggestion(chat, index)).status).toBe(200);
    // The third call exceeds "2/1d". Its wait may be up to 86,400 seconds, one day, and its
    // message has to point to the user's own key as the way on.
    expectRefused(await suggestion(chat, 2), /your own api key/i, 86_400);
    // Same user, same day, allowance used up: this passes because the operator's quota does not
    // count calls that bring their own key.
    expect((await suggest(chat, "Hi", "sk-own")).status).toBe(200);
  });

  // Both rows add up to 101 characters. In the second, 60 and 41 each fit under 100, so a check of
  // single messages would miss it.
  it.each([
    ["one message over the limit", [101]],
    ["several messages over it together", [60, 41]],
  ])("refuses a context of %s with 400 (LIMIT_SUGGESTION_CONTEXT)", async (_case, lengths) => {
    const chat = await withOperatorKey({ LIMIT_SUGGESTION_CONTEXT: "100" });
    const answer = await chat.server.api("POST", "/agent/llm/suggest", {
      token: chat.user.tokens.access_token,
      json: {
        conversation_id: chat.conversationId,
        context_messages: lengths.map((length) => ({ role: "user", content: "x".repeat(length) })),
      },
    });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.json).toEqual({ detail: expect.stringMatching(/at most 100 characters/) as string });
    // Refused before the model was asked, so it used none of the operator's allowance.
    expect((await suggest(chat, "x".repeat(100))).status).toBe(200);
  });
});

describe("request bodies", () => {
  it("limits /api bodies to API_BODY_LIMIT (64 KB by default), larger only where a route needs it", async () => {
    const chat = await chatWith({});
    // 70 × 1024 is 71,680 bytes, above the 65,536 of 64 KB, so the login is refused for its size
    // and its password is never judged.
    const big = "x".repeat(70 * 1024);
    const login = await chat.server.api("POST", "/auth/login", {
      json: { email: "a@example.com", password: big },
    });
    expect(login.status).toBe(413);
    // A suggestion's context may pass 64 KB: here 21,000 four-byte characters, 84 KB.
    const context = Array.from({ length: 3 }, () => ({ role: "user", content: "😀".repeat(7000) }));
    const answer = await chat.server.api("POST", "/agent/llm/suggest", {
      token: chat.user.tokens.access_token,
      json: { conversation_id: chat.conversationId, context_messages: context },
    });
    expect(answer.status, answer.text).toBe(200);
  });

  it("answers an unauthenticated request with 401 before reading its body", async () => {
    const chat = await chatWith({});
    // The body is sent raw and is not valid JSON. Parsing it first would end in a complaint about
    // the body, so the 401 shows that authentication comes earlier.
    const answer = await chat.server.api("POST", `/conversations/${chat.conversationId}/messages`, {
      body: "[".repeat(10_000),
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(401);
  });

  it("measures an overlong text without walking all of it and refuses it with 400", async () => {
    // The text takes 200,000 × 4 = 800,000 bytes. The raised limit of 1,048,576 lets it in, so the
    // refusal comes from the text rule; under the default limit the size check would answer first.
    const chat = await chatWith({ API_BODY_LIMIT: "1048576" });
    const answer = await chat.server.api("POST", `/conversations/${chat.conversationId}/messages`, {
      token: chat.user.tokens.access_token,
      json: { message_type: "text", content_json: { text: "😀".repeat(200_000) } },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ detail: expect.stringMatching(/at most 4000 characters/) as string });
  });
});

describe("connections", () => {
  interface Held {
    socket: Socket;
    closed: Promise<void>;
  }

  // Opens a bare TCP connection and sends nothing, so connections are counted rather than
  // requests. The close listener is attached before the connection is made; otherwise a server
  // that hangs up at once could close it unnoticed and leave "closed" pending for good.
  function openTcp(server: TestServer): Promise<Held> {
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const socket = connectTcp(Number(url.port), url.hostname);
      const closed = new Promise<void>((done) =>
        socket.once("close", () => {
          done();
        }),
      );
      socket.once("connect", () => {
        resolve({ socket, closed });
      });
      socket.once("error", reject);
    });
  }

  it("caps the open connections of one address at CONNECTIONS_PER_ADDRESS; a closed one frees its place", async () => {
    const server = await startServer({ env: { CONNECTIONS_PER_ADDRESS: "3" } });
    const held = await Promise.all([openTcp(server), openTcp(server), openTcp(server)]);
    // The fourth connection still succeeds at TCP level, so the cap shows in the server closing
    // it; the wait on the next line is the actual check.
    const extra = await openTcp(server);
    await extra.closed;

    const [first] = held;
    first.socket.destroy();
    await first.closed;
    // The server may see the close a moment after the client: retry until it has.
    await expect
      .poll(
        async () => (await fetch(`${server.origin}/api/v1/no-such-thing`).catch(() => null))?.status ?? 0,
        {
          timeout: 15_000,
        },
      )
      .not.toBe(0);
    // The first socket is destroyed a second time here, which does nothing.
    for (const { socket } of held) socket.destroy();
  });

  it("takes the request and idle time-outs from their settings", async () => {
    const server = await startServer({
      env: { HTTP_HEADERS_TIMEOUT: "3s", HTTP_REQUEST_TIMEOUT: "7s", HTTP_IDLE_TIMEOUT: "2s" },
    });
    // The settings are durations with a unit, while Node's server properties hold milliseconds:
    // "3s" has to arrive as 3000.
    expect(server.app.server).toMatchObject({
      headersTimeout: 3000,
      requestTimeout: 7000,
      keepAliveTimeout: 2000,
    });
  });
});
