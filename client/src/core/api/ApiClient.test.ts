import { afterEach, describe, expect, it, vi } from "vitest";
import { Session } from "../auth/Session";
import { MemorySecureStore } from "../platform/SecureStore";
import { ApiClient } from "./ApiClient";
import {
  chunkedBody,
  controlledBody,
  fakeFetch,
  jsonResponse,
  pendingUntilAborted,
  type FakeRoute,
} from "../../testing/fakeFetch";
import { RequestError } from "./RequestError";
import type { TextEventStream } from "./TextEventStream";

const BASE = "https://chat.example/api/v1";

function clientWith(route: FakeRoute) {
  const server = fakeFetch(route);
  // No stored token: these tests are about the HTTP layer, not authentication.
  const session = new Session({ store: new MemorySecureStore() });
  return { api: new ApiClient({ fetch: server.fetch, baseUrl: BASE, session }), ...server };
}

interface StreamOutcome {
  items: string[];
  end: "done" | "error" | "open";
  error?: unknown;
}

/** Collects what a consumer of the stream sees, until done or error. */
function consume(stream: TextEventStream): { outcome: StreamOutcome; finished: Promise<void> } {
  const outcome: StreamOutcome = { items: [], end: "open" };
  const finished = new Promise<void>((resolve) => {
    stream.listen({
      onData: (item) => outcome.items.push(item),
      onError: (error) => {
        outcome.end = outcome.end === "open" ? "error" : outcome.end;
        outcome.error = error;
        resolve();
      },
      onDone: () => {
        outcome.end = outcome.end === "open" ? "done" : outcome.end;
        resolve();
      },
    });
  });
  return { outcome, finished };
}

function eventStream(chunks: readonly (string | Uint8Array)[]): Response {
  return new Response(chunkedBody(chunks), {
    status: 200,
    headers: { "content-type": "text/event-stream" },
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
const chineseLine = bytes("data: 你好\n");
// "data: " is 6 bytes; 你 takes bytes 6..8, so 8 cuts inside it.
const chineseSplit = [chineseLine.slice(0, 8), chineseLine.slice(8)];
const everyByte = (text: string) => Array.from(bytes(text), (byte) => new Uint8Array([byte]));

describe("ApiClient.postStream framing", () => {
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["payloads around a blank line, then the end marker", ["data: a\n\ndata: b\ndata: [DONE]\n"], ["a", "b"]],
    ["a line split after its first two letters", ["da", "ta: hello\n"], ["hello"]],
    ["a body split into single bytes", everyByte("data: 一\ndata: two\ndata: [DONE]\n"), ["一", "two"]],
    ["CR LF line ends", ["data: a\r\n\r\ndata: b\r\n"], ["a", "b"]],
    ["a Chinese character split between chunks", chineseSplit, ["你好"]],
    ["a last line without line feed is dropped", ["data: a\ndata: b"], ["a"]],
    ["a field without the space after the colon", ["data:x\n"], []],
    ["comments and other fields", [": keep-alive\nevent: delta\nid: 7\nretry: 10\n"], []],
    ["two spaces keep one; trailing spaces go", ["data:  x  \n"], [" x"]],
    ["consecutive data lines are separate items", ["data: a\ndata: b\n\n"], ["a", "b"]],
    ["nothing after the end marker counts", ["data: a\ndata: [DONE]\ndata: b\n"], ["a"]],
    ["the end marker in a later chunk", ["data: a\n", "data: [DO", "NE]\n", "data: b\n"], ["a"]],
  ])("%s", async (_case, chunks, expected) => {
    const { api } = clientWith(() => eventStream(chunks));
    const { outcome, finished } = consume(api.postStream({ message: "hi" }));
    await finished;
    expect(outcome).toEqual({ items: expected, end: "done" });
  });

  it("sends the body as JSON to the suggestion path asking for an event stream", async () => {
    const { api, seen } = clientWith(() => eventStream(["data: [DONE]\n"]));
    await consume(api.postStream({ message_id: "m1", api_key: "k" })).finished;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: `${BASE}/agent/llm/suggest`,
      method: "POST",
      body: '{"message_id":"m1","api_key":"k"}',
    });
    expect(seen[0]?.headers).toMatchObject({
      accept: "text/event-stream",
      "content-type": "application/json",
    });
  });

  it("delivers one error and no items for a 500", async () => {
    const { api } = clientWith(
      () => new Response("data: a\n", { status: 500, headers: { "content-type": "text/plain" } }),
    );
    const errors: unknown[] = [];
    const items: string[] = [];
    let done = false;
    await new Promise<void>((resolve) => {
      api.postStream({}).listen({
        onData: (item) => items.push(item),
        onError: (error) => {
          errors.push(error);
          resolve();
        },
        onDone: () => {
          done = true;
        },
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(items).toEqual([]);
    expect(done).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(RequestError);
    expect((errors[0] as RequestError).response?.status).toBe(500);
  });

  it("delivers a transport failure as the stream's error, never synchronously", async () => {
    const { api } = clientWith(() => Promise.reject(new TypeError("Failed to fetch")));
    let stream: TextEventStream | undefined;
    expect(() => (stream = api.postStream({}))).not.toThrow();
    const { outcome, finished } = consume(stream as TextEventStream);
    await finished;
    expect(outcome.end).toBe("error");
    expect((outcome.error as RequestError).kind).toBe("transport");
  });

  it("stops delivery and aborts the request when the consumer cancels", async () => {
    const body = controlledBody();
    const { api, seen } = clientWith(
      () => new Response(body.stream, { headers: { "content-type": "text/event-stream" } }),
    );
    const items: string[] = [];
    const onError = vi.fn();
    const onDone = vi.fn();
    const subscription = api.postStream({}).listen({ onData: (i) => items.push(i), onError, onDone });
    body.push("data: first\n");
    await vi.waitFor(() => {
      expect(items).toEqual(["first"]);
    });
    subscription.cancel();
    expect(seen[0]?.signal?.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(items).toEqual(["first"]);
    expect(onError).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("keeps what arrives before the consumer listens, and has a single consumer", async () => {
    const { api } = clientWith(() => eventStream(["data: early\n"]));
    const stream = api.postStream({});
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { outcome, finished } = consume(stream);
    await finished;
    expect(outcome).toEqual({ items: ["early"], end: "done" });
    expect(() => stream.listen({ onData() {}, onError() {}, onDone() {} })).toThrow();
  });
});

describe("ApiClient verbs", () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | undefined]>([
    [
      "get with params",
      (api) => api.get("/tasks", { params: { limit: 50, status: "in_progress" } }),
      "GET",
      "/tasks?limit=50&status=in_progress",
      undefined,
    ],
    ["get without params", (api) => api.get("/users/me"), "GET", "/users/me", undefined],
    [
      "post without a body",
      (api) => api.post("/users/me/qr/refresh"),
      "POST",
      "/users/me/qr/refresh",
      undefined,
    ],
    [
      "post with an empty map",
      (api) => api.post("/friends/requests", { data: {} }),
      "POST",
      "/friends/requests",
      "{}",
    ],
    [
      "put",
      (api) => api.put("/conversations/c1/agent-mode", { mode: "manual" }),
      "PUT",
      "/conversations/c1/agent-mode",
      '{"mode":"manual"}',
    ],
    [
      "patch with a null value",
      (api) => api.patch("/devices/d1/alias", { alias: null }),
      "PATCH",
      "/devices/d1/alias",
      '{"alias":null}',
    ],
    [
      "patch with an undefined value",
      (api) => api.patch("/devices/d1/alias", { alias: undefined }),
      "PATCH",
      "/devices/d1/alias",
      '{"alias":null}',
    ],
    ["delete", (api) => api.delete("/users/contacts/u1"), "DELETE", "/users/contacts/u1", undefined],
  ])("%s", async (_case, call, method, target, body) => {
    const { api, seen } = clientWith(() => jsonResponse(200, {}));
    await call(api);
    expect(seen).toHaveLength(1);
    const request = seen[0];
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(BASE + target);
    expect(request?.body).toBe(body);
    expect(request?.headers.accept).toBe("application/json");
    // No content type without a body: JSON servers reject that pair.
    expect(request?.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
  });

  it.each<[string, () => Response, unknown]>([
    ["a JSON object", () => jsonResponse(200, { id: "u1" }), { id: "u1" }],
    ["a JSON array", () => jsonResponse(200, [1, 2]), [1, 2]],
    [
      "text when not marked as JSON",
      () => new Response("pong", { headers: { "content-type": "text/plain" } }),
      "pong",
    ],
    ["nothing for an empty answer", () => new Response(null, { status: 204 }), null],
  ])("decodes %s", async (_case, answer, expected) => {
    const { api } = clientWith(answer);
    const response = await api.get("/x");
    expect(response.data).toEqual(expected);
    expect(response.request.path).toBe("/x");
  });

  it("fails an error status with the decoded answer attached", async () => {
    const { api } = clientWith(() => jsonResponse(409, { detail: "Email already registered" }));
    const error = await api.post("/auth/register", { data: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({
      kind: "status",
      response: { status: 409, data: { detail: "Email already registered" } },
    });
  });

  it("fails a transport failure without a response", async () => {
    const { api } = clientWith(() => Promise.reject(new TypeError("Failed to fetch")));
    const error = await api.get("/users/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind: "transport", response: undefined });
  });
});

describe("ApiClient time-outs", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up when no answer arrives within 10 seconds", async () => {
    vi.useFakeTimers();
    const { api, seen } = clientWith(pendingUntilAborted);
    const outcome = api.get("/users/me").then(
      () => "resolved",
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind: "timeout", response: undefined });
    expect(seen[0]?.signal?.aborted).toBe(true);
  });

  it("measures the receive time-out between body chunks, not over the whole body", async () => {
    vi.useFakeTimers();
    const body = controlledBody();
    const { api } = clientWith(
      () => new Response(body.stream, { headers: { "content-type": "application/json" } }),
    );
    const outcome = api.get("/conversations");
    const chunks = ['[{"id":', '"c1"}', ",", '{"id":"c2"}]'];
    for (const chunk of chunks) {
      await vi.advanceTimersByTimeAsync(9_000);
      body.push(chunk);
    }
    body.end();
    await expect(outcome).resolves.toMatchObject({ data: [{ id: "c1" }, { id: "c2" }] });
  });

  it("fails when the body stalls for 10 seconds", async () => {
    vi.useFakeTimers();
    const body = controlledBody();
    const { api } = clientWith(
      () => new Response(body.stream, { headers: { "content-type": "application/json" } }),
    );
    const outcome = api.get("/conversations").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    body.push("[");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ kind: "timeout" });
  });

  it("ends a stalled event stream with a time-out error", async () => {
    vi.useFakeTimers();
    const body = controlledBody();
    const { api } = clientWith(
      () => new Response(body.stream, { headers: { "content-type": "text/event-stream" } }),
    );
    const { outcome, finished } = consume(api.postStream({}));
    await vi.advanceTimersByTimeAsync(0);
    body.push("data: a\n");
    await vi.advanceTimersByTimeAsync(10_000);
    await finished;
    expect(outcome.items).toEqual(["a"]);
    expect(outcome.end).toBe("error");
    expect(outcome.error).toMatchObject({ kind: "timeout" });
  });
});
