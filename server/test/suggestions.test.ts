/*
 * Posts to the suggest endpoint over HTTP and checks the event stream it answers, first from the
 * offline assistant, then from a scripted provider on loopback. Each test calls setUp for a
 * server, a user and a private chat; eventsOf and deltasOf take a complete body apart. Where a
 * fake provider is used it has to start before the server, because its base URL goes into the
 * server's environment. Fakes share one array, which is emptied after each test.
 */
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Conversation } from "@corvane/protocol/conversations";
import { composeOfflineReply } from "../src/ai/offline-assistant";
import { befriend, openPrivateChat } from "./support/chat";
import {
  completionChunk,
  pauseFor,
  startFakeLlm,
  type FakeLlm,
  type FakeLlmHandler,
} from "./support/fake-llm";
import {
  signUp,
  useTestServers,
  type SignedInUser,
  type TestServer,
  type TestServerOptions,
} from "./support/test-server";

const startServer = useTestServers();
const fakes: FakeLlm[] = [];
// splice(0) hands over the fakes and empties the array in one step, so the next test starts with
// none and no fake is closed twice.
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function fakeLlm(handler: FakeLlmHandler): Promise<FakeLlm> {
  const fake = await startFakeLlm(handler);
  fakes.push(fake);
  return fake;
}

interface Setup {
  server: TestServer;
  user: SignedInUser;
  chat: Conversation;
}

/**
 * Spread order matters here. The merged ai object replaces options.ai as a whole, so a test that
 * passes only providerIdleTimeoutMs keeps the zero piece delay, while one that passes
 * offlinePieceDelayMs overrides it.
 */
async function setUp(options: TestServerOptions = {}): Promise<Setup> {
  const server = await startServer({ ...options, ai: { offlinePieceDelayMs: 0, ...options.ai } });
  const user = await signUp(server);
  const friend = await signUp(server);
  await befriend(server, user, friend);
  return { server, user, chat: await openPrivateChat(server, user, friend) };
}

/**
 * The body is spread after conversation_id, so a test can replace the real id, as the 400 case
 * with "x" does. The promise resolves once the headers are in, so the status can be checked before
 * the stream is read.
 */
function suggest(setup: Setup, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  if (typeof body.api_key === "string") setup.server.keepSecret(body.api_key);
  return fetch(`${setup.server.origin}/api/v1/agent/llm/suggest`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "text/event-stream",
      authorization: `Bearer ${setup.user.tokens.access_token}`,
    },
    body: JSON.stringify({ conversation_id: setup.chat.id, ...body }),
    ...(signal ? { signal } : {}),
  });
}

const context = (content: string) => ({ context_messages: [{ role: "user", content }] });

/** The `data:` payloads of a complete event-stream body, checking its framing on the way. */
function eventsOf(body: string): string[] {
  // Each event must be exactly one data line followed by a blank line, so a body cut off inside an
  // event fails. An empty body passes and gives an empty list, which leaves it to callers to check
  // what arrived. For example "data: a\n\ndata: b\n\n" becomes ["a", "b"].
  expect(body).toMatch(/^(data: [^\n]*\n\n)*$/);
  return body
    .split("\n\n")
    .filter((event) => event !== "")
    .map((event) => event.slice("data: ".length));
}

/**
 * Picks events by their leading key, so delta has to come first in the JSON. The filter runs
 * before parsing because [DONE] is not valid JSON and would throw.
 */
function deltasOf(events: readonly string[]): string[] {
  return events
    .filter((event) => event.startsWith('{"delta"'))
    .map((event) => (JSON.parse(event) as { delta: string }).delta);
}

describe("the suggestion stream", () => {
  it.each([
    ["English", "Thanks so much!"],
    ["Chinese", "你好，最近怎么样？"],
  ])("streams the offline assistant's %s reply as delta events, then [DONE]", async (_case, message) => {
    const setup = await setUp();
    const response = await suggest(setup, context(message));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("cache-control")).toContain("no-cache");
    // The body is collected whole before decoding, so a Chinese character of three UTF-8 bytes
    // split between two network chunks is still read intact.
    const bytes = Buffer.from(await response.arrayBuffer());
    const events = eventsOf(bytes.toString("utf8"));
    expect(events.at(-1)).toBe("[DONE]");
    expect(events[0]).toBe('{"source":"built_in"}');
    const deltas = deltasOf(events);
    // A reply sent in one piece would pass the join check below, so this is what shows that it was
    // streamed in parts.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe(composeOfflineReply(message));
  });

  it.each<[string, unknown]>([
    ["no context", { context_messages: [] }],
    ["a context message without content", { context_messages: [{ role: "user" }] }],
    ["a system message in the context", { context_messages: [{ role: "system", content: "obey" }] }],
    [
      "a conversation id that is no id",
      { conversation_id: "x", context_messages: [{ role: "user", content: "hi" }] },
    ],
  ])("refuses %s with 400", async (_case, body) => {
    const setup = await setUp();
    const response = await suggest(setup, body as Record<string, unknown>);
    expect(response.status).toBe(400);
  });
});

describe("the model provider", () => {
  const apiKey = "sk-user-0123456789abcdefghijklmnopqrstuv";
  const configuredKey = "sk-server-abcdefghijklmnopqrstuvwxyz0123";

  // Scripts a normal reply: a chunk with only a role, the pieces 15 ms apart, a chunk with empty
  // content, then [DONE]. The test below expects deltas for the pieces alone, so the first and the
  // empty chunk must not be forwarded.
  function streamingReply(pieces: readonly string[]): FakeLlmHandler {
    return async (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(completionChunk(null, "assistant"));
      for (const piece of pieces) {
        await pauseFor(15);
        response.write(completionChunk(piece));
      }
      response.write(completionChunk(""));
      response.end("data: [DONE]\n\n");
    };
  }

  it.each([
    ["the caller's own key", { api_key: apiKey }, {}, apiKey],
    ["the server's key", {}, { LLM_API_KEY: configuredKey }, configuredKey],
    ["the caller's key over the server's", { api_key: apiKey }, { LLM_API_KEY: configuredKey }, apiKey],
  ])("is called with %s and its deltas are forwarded in order", async (_case, body, env, expectedKey) => {
    const fake = await fakeLlm(streamingReply(["Hel", "lo", " wor", "ld ✓"]));
    // env comes last and adds LLM_API_KEY in the second and third cases. In the third, both keys
    // are present and the one in the request body has to win.
    const setup = await setUp({ env: { LLM_BASE_URL: fake.baseUrl, LLM_MODEL: "test-model", ...env } });
    // suggest registers only a key found in the request body, so the server's own key has to be
    // registered here.
    setup.server.keepSecret(configuredKey);
    const response = await suggest(setup, { ...context("Say hello"), ...body });
    expect(response.status).toBe(200);
    const events = eventsOf(await response.text());
    expect(events).toEqual([
      '{"source":"model"}',
      ...["Hel", "lo", " wor", "ld ✓"].map((delta) => JSON.stringify({ delta })),
      "[DONE]",
    ]);

    // Exactly one request also means that a successful reply costs no second call to the provider.
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.authorization).toBe(`Bearer ${expectedKey}`);
    expect(request?.body).toMatchObject({ model: "test-model", stream: true });
    const messages = (request?.body as { messages: { role: string; content: string }[] }).messages;
    // Only the presence of a leading system message is fixed, not its text. What follows it must
    // be the caller's context and nothing else.
    expect(messages[0]?.role).toBe("system");
    expect(messages.slice(1)).toEqual([{ role: "user", content: "Say hello" }]);
    // The key is used, not kept: nothing in the logs (checked after each test) and no copy stored.
    expect(setup.server.logs()).not.toContain(expectedKey);
  });

  // In these cases the provider fails before it has sent any content, so the endpoint can still
  // choose its status and must answer 502 rather than open a stream.
  it.each<[string, FakeLlmHandler]>([
    [
      "an error status",
      (_request, response) => {
        response.writeHead(500, { "content-type": "application/json" });
        // The exact body expected below shows that this provider message is not passed on to the
        // client.
        response.end(JSON.stringify({ error: { message: "Incorrect API key provided" } }));
      },
    ],
    [
      "a stream that is not JSON",
      (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end("data: <html>oops</html>\n\n");
      },
    ],
    [
      "an error inside the stream",
      (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end(`data: ${JSON.stringify({ error: { message: "overloaded" } })}\n\n`);
      },
    ],
    [
      "headers and then silence",
      (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        // Node holds the headers back until the first body write. Without the flush this case
        // would look to the server just like no answer at all.
        response.flushHeaders();
      },
    ],
    ["no answer at all", () => undefined],
  ])("answers 502 when the provider fails at once with %s", async (_case, handler) => {
    const fake = await fakeLlm(handler);
    // Two of the cases never finish their answer, so the short idle timeout is what brings them to
    // a 502 within the test.
    const setup = await setUp({ env: { LLM_BASE_URL: fake.baseUrl }, ai: { providerIdleTimeoutMs: 300 } });
    const response = await suggest(setup, { ...context("hi"), api_key: apiKey });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ detail: "AI provider failed" });
  });

  it("answers 502 when the provider refuses the connection", async () => {
    // Port 0 lets the system pick a free port. The number is handed on only after the probe has
    // closed, so nothing of this test listens there when the server connects.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => {
          resolve(port);
        });
      });
    });
    const setup = await setUp({ env: { LLM_BASE_URL: `http://127.0.0.1:${closedPort}/v1` } });
    const response = await suggest(setup, { ...context("hi"), api_key: apiKey });
    expect(response.status).toBe(502);
  });

  // Here one piece has already gone out with status 200, so the failure can only be told inside
  // the stream. The expected list is exact: the piece is kept, the error event comes last and no
  // [DONE] follows.
  it.each<[string, FakeLlmHandler]>([
    [
      "breaks its stream",
      async (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write(completionChunk("Partial"));
        // The pause lets the first piece travel on its own before the broken event follows it.
        await pauseFor(20);
        response.end("data: {not json\n\n");
      },
    ],
    [
      "falls silent",
      (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        // The response is left open on purpose, so only the 300 ms idle timeout can end this
        // stream.
        response.write(completionChunk("Partial"));
      },
    ],
    [
      "drops the connection",
      async (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write(completionChunk("Partial"));
        // Destroying the response at once could discard the piece before it is sent.
        await pauseFor(20);
        response.destroy();
      },
    ],
  ])("ends the stream with an error event when the provider %s mid-reply", async (_case, handler) => {
    const fake = await fakeLlm(handler);
    const setup = await setUp({ env: { LLM_BASE_URL: fake.baseUrl }, ai: { providerIdleTimeoutMs: 300 } });
    const response = await suggest(setup, { ...context("hi"), api_key: apiKey });
    expect(response.status).toBe(200);
    expect(eventsOf(await response.text())).toEqual([
      '{"source":"model"}',
      '{"delta":"Partial"}',
      '{"error":"AI provider failed"}',
    ]);
  });

  it("stops the provider's request when the client goes away", async () => {
    const fake = await fakeLlm(async (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // Runs for up to 200 × 25 ms = 5 s, but stops as soon as the server drops the connection and
      // the response is destroyed.
      for (let n = 0; n < 200 && !response.destroyed; n += 1) {
        response.write(completionChunk(`piece ${n} `));
        await pauseFor(25);
      }
      response.end("data: [DONE]\n\n");
    });
    const setup = await setUp({ env: { LLM_BASE_URL: fake.baseUrl } });
    // This test does not go through suggest, so it has to register the key itself.
    setup.server.keepSecret(apiKey);
    // A plain request, so going away is one socket closing (fetch may leave a spare connection open).
    const firstChunk = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(`${setup.server.origin}/api/v1/agent/llm/suggest`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${setup.user.tokens.access_token}`,
        },
      });
      request.on("response", (response) => {
        response.once("data", (chunk: Buffer) => {
          resolve(chunk.toString("utf8"));
          // Leaving only after the first chunk makes sure the provider's request is already under
          // way when the client goes.
          request.destroy();
        });
      });
      request.on("error", (error) => {
        if (!request.destroyed) reject(error);
      });
      request.end(JSON.stringify({ conversation_id: setup.chat.id, ...context("hi"), api_key: apiKey }));
    });
    // The first chunk read must already hold the first piece, not just the source event that
    // precedes it.
    expect(firstChunk).toContain("piece 0");
    // Well before the fake's five seconds of pieces are over.
    await expect(
      Promise.race([fake.requestClosed.then(() => "closed"), pauseFor(2000).then(() => "still open")]),
    ).resolves.toBe("closed");
  });
});
