/*
 * Runs ChatService through a real ApiClient whose fetch is replaced by a recording double, so the
 * checks cover the final method, URL, body and accept header as well as the decoded results. Each
 * test gets its service from serviceAnswering with one canned answer, makes the call, then
 * inspects the recorded requests, the returned value or the error. The suggestion tests receive a
 * stream instead of a promise, and collect turns that stream into a single awaited result. The
 * double, its session and its request log are built anew on every call, so tests share only
 * constant fixtures.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/ApiClient";
import { RequestError } from "../../core/api/RequestError";
import type { TextEventStream } from "../../core/api/TextEventStream";
import { Session } from "../../core/auth/Session";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { FormatError } from "../models/FormatError";
import { ChatService, type ContextMessage } from "./ChatService";

/**
 * Expected URLs are built from the same constant the client receives, so they compare as full
 * absolute addresses.
 */
const BASE = "https://chat.test/api/v1";

/**
 * One fetch call as recorded by the double. The body stays the raw string, so comparisons also fix
 * the order of the JSON members, and null stands for a body that is absent or not a string.
 */
interface SentRequest {
  method: string;
  url: string;
  body: string | null;
  accept: string | null;
}

/**
 * The presence of a `stream` member decides which kind of response is built; without a status,
 * either kind answers 200.
 */
type Answer = { status?: number; json?: unknown } | { status?: number; stream: string[] };

/** A server double behind a real ApiClient, so what goes on the wire is what is checked. */
function serviceAnswering(answer: Answer) {
  // The caller gets this same array back with the service, so it fills up as calls are made and
  // must be read after the call has been awaited.
  const sent: SentRequest[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    const headers = new Headers(init.headers);
    // Recording comes before the answer is built, so a request answered with an error status is
    // logged as well.
    sent.push({
      method: init.method ?? "GET",
      url,
      body: typeof init.body === "string" ? init.body : null,
      accept: headers.get("accept"),
    });
    const status = answer.status ?? 200;
    if ("stream" in answer) {
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        // Every chunk is queued at once and the body is then closed, so a reader gets the chunks
        // in order followed by the end of the stream.
        start(controller) {
          for (const chunk of answer.stream) controller.enqueue(encoder.encode(chunk));
          controller.close();
        },
      });
      return Promise.resolve(
        new Response(body, { status, headers: { "content-type": "text/event-stream" } }),
      );
    }
    // An undefined `json` gives a response with no body, while a null `json` is sent as the text
    // `null`, which is valid JSON.
    return Promise.resolve(
      new Response(answer.json === undefined ? null : JSON.stringify(answer.json), {
        status,
        headers: { "content-type": "application/json" },
      }),
    );
  };
  // A new in-memory store and session for each service keep one test's session state from reaching
  // another.
  const apiClient = new ApiClient({
    fetch,
    baseUrl: BASE,
    session: new Session({ store: new MemorySecureStore() }),
  });
  return { service: new ChatService(apiClient), sent };
}

const conversation = {
  id: "c-1",
  type: "private",
  title: "Bob",
  created_by: "u-1",
  created_at: "2024-05-01T08:30:00Z",
};

const message = {
  id: "m-1",
  conversation_id: "c-1",
  sender_type: "user",
  sender_id: "u-1",
  message_type: "text",
  content_json: { text: "hi" },
  created_at: "2024-05-01T08:30:00Z",
};

/**
 * Title, call, JSON answer and expected request. The accept header is left out because it is the
 * same for all rows and is added in the assertion.
 */
type Case = [string, (s: ChatService) => Promise<unknown>, unknown, Omit<SentRequest, "accept">];

// The `limit=50` in the expected URLs is written out instead of taken from MESSAGE_PAGE_SIZE, so
// changing that constant fails these rows until they are updated too.
describe("ChatService requests", () => {
  it.each<Case>([
    [
      "getConversations",
      (s) => s.getConversations(),
      [conversation],
      { method: "GET", url: `${BASE}/conversations`, body: null },
    ],
    [
      "createConversation with a friend",
      (s) => s.createConversation("private", ["u-2"]),
      conversation,
      { method: "POST", url: `${BASE}/conversations`, body: '{"type":"private","member_ids":["u-2"]}' },
    ],
    [
      "createConversation with a device",
      (s) => s.createConversation("device_direct", [], "d-9"),
      conversation,
      {
        method: "POST",
        url: `${BASE}/conversations`,
        body: '{"type":"device_direct","member_ids":[],"device_id":"d-9"}',
      },
    ],
    [
      "getMessages",
      (s) => s.getMessages("c-1"),
      [message],
      { method: "GET", url: `${BASE}/conversations/c-1/messages?limit=50`, body: null },
    ],
    ...(["before", "after", "around"] as const).map((anchor): Case => [
      `getMessages ${anchor} a message`,
      (s: ChatService) => s.getMessages("c-1", { [anchor]: "m-7" }),
      [message],
      { method: "GET", url: `${BASE}/conversations/c-1/messages?limit=50&${anchor}=m-7`, body: null },
    ]),
    [
      "sendTextMessage",
      (s) => s.sendTextMessage("c-1", "  hello \n"),
      message,
      {
        method: "POST",
        url: `${BASE}/conversations/c-1/messages`,
        body: '{"message_type":"text","content_json":{"text":"  hello \\n"}}',
      },
    ],
    [
      "sendTextMessage as a reply",
      (s) => s.sendTextMessage("c-1", "yes", "m-2"),
      message,
      {
        method: "POST",
        url: `${BASE}/conversations/c-1/messages`,
        body: '{"message_type":"text","content_json":{"text":"yes"},"reply_to_message_id":"m-2"}',
      },
    ],
    [
      "deleteMessage",
      (s) => s.deleteMessage("c-1", "m-2"),
      message,
      { method: "DELETE", url: `${BASE}/conversations/c-1/messages/m-2`, body: null },
    ],
    [
      "getAgentMode",
      (s) => s.getAgentMode("c-1"),
      { mode: "semi_auto" },
      { method: "GET", url: `${BASE}/conversations/c-1/agent-mode`, body: null },
    ],
    [
      "setAgentMode without a device",
      (s) => s.setAgentMode("c-1", "auto_current"),
      { mode: "auto_current" },
      { method: "PUT", url: `${BASE}/conversations/c-1/agent-mode`, body: '{"mode":"auto_current"}' },
    ],
    [
      "setAgentMode with a device",
      (s) => s.setAgentMode("c-1", "auto_global", "d-3"),
      null,
      {
        method: "PUT",
        url: `${BASE}/conversations/c-1/agent-mode`,
        body: '{"mode":"auto_global","device_id":"d-3"}',
      },
    ],
    [
      "getDevices",
      (s) => s.getDevices(),
      [{ id: "d-1", status: "online" }],
      { method: "GET", url: `${BASE}/devices`, body: null },
    ],
  ])("%s sends exactly one request of the right shape", async (_, call, json, expected) => {
    const { service, sent } = serviceAnswering({ json });
    await call(service);
    // Comparing the whole array checks the count together with the shape: a second request, or
    // none, fails just as a wrong URL does.
    expect(sent).toEqual([{ ...expected, accept: "application/json" }]);
  });

  it("puts a conversation id that looks like a path into one encoded segment", async () => {
    const { service, sent } = serviceAnswering({ json: [] });
    await service.getMessages("../users/me?x=1");
    // The slashes, the question mark and the equals sign are escaped, so the id can neither climb
    // to another path nor start a query of its own; the dots stay as they are.
    expect(sent[0]?.url).toBe(`${BASE}/conversations/..%2Fusers%2Fme%3Fx%3D1/messages?limit=50`);
  });
});

describe("ChatService answers", () => {
  it("decodes lists in the server's order and hands raw objects back unchanged", async () => {
    // A null title must decode too, so the second conversation covers that case along with the
    // order.
    const second = { ...conversation, id: "c-2", title: null };
    const list = await serviceAnswering({ json: [conversation, second] }).service.getConversations();
    expect(list.map((c) => c.id)).toEqual(["c-1", "c-2"]);

    const mode = await serviceAnswering({
      json: { mode: "auto_global", device_id: "d-1" },
    }).service.getAgentMode("c-1");
    expect(mode).toEqual({ mode: "auto_global", device_id: "d-1" });

    const devices = [{ id: "d-1", name: "Arm", extra: [1] }, { id: "d-2" }];
    expect(await serviceAnswering({ json: devices }).service.getDevices()).toEqual(devices);
  });

  it.each<[string, (s: ChatService) => Promise<unknown>, unknown]>([
    ["conversations as an object", (s) => s.getConversations(), { items: [conversation] }],
    ["a conversation list with a bad element", (s) => s.getConversations(), [conversation, { id: "c-2" }]],
    ["a conversation list with a non-object", (s) => s.getConversations(), [conversation, "c-2"]],
    ["a created conversation as a list", (s) => s.createConversation("private", ["u-2"]), [conversation]],
    ["messages as null", (s) => s.getMessages("c-1"), null],
    ["messages with a bad date", (s) => s.getMessages("c-1"), [message, { ...message, created_at: "now" }]],
    ["a sent message without id", (s) => s.sendTextMessage("c-1", "hi"), { ...message, id: undefined }],
    ["an agent mode as text", (s) => s.getAgentMode("c-1"), "manual"],
    ["devices with a non-object", (s) => s.getDevices(), [{ id: "d-1" }, 5]],
  ])("fails with a format error for %s", async (_, call, json) => {
    // The status is 200 here, so the rejection comes from decoding the answer and not from the
    // request. The row with `id: undefined` really lacks the member, because JSON.stringify drops
    // it.
    const { service } = serviceAnswering({ json });
    await expect(call(service)).rejects.toThrow(FormatError);
  });

  it("passes a failed request on unchanged", async () => {
    const { service } = serviceAnswering({ status: 500, json: { detail: "boom" } });
    // The catch turns the rejection into a value to inspect; if the call succeeded, the list it
    // returned would fail the instance check below.
    const error: unknown = await service.getConversations().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response?.status).toBe(500);
    expect((error as RequestError).response?.data).toEqual({ detail: "boom" });
  });
});

/**
 * Resolves on failure as well as on completion, so a test can check the error and the pieces that
 * came before it together. It never settles if the stream calls neither onError nor onDone.
 */
function collect(stream: TextEventStream): Promise<{ pieces: string[]; error: unknown }> {
  const pieces: string[] = [];
  return new Promise((resolve) => {
    stream.listen({
      onData: (piece) => pieces.push(piece),
      onError: (error) => {
        resolve({ pieces, error });
      },
      onDone: () => {
        resolve({ pieces, error: null });
      },
    });
  });
}

describe("ChatService.streamSuggestReply", () => {
  const context: ContextMessage[] = [{ role: "user", content: "How are you?" }];

  // The key is added only when truthy, so undefined, null and the empty string must all give a
  // body without `api_key`.
  it.each<[string, string | null | undefined, string]>([
    [
      "a key",
      "sk-1",
      '{"conversation_id":"c-1","context_messages":[{"role":"user","content":"How are you?"}],"api_key":"sk-1"}',
    ],
    [
      "no key",
      undefined,
      '{"conversation_id":"c-1","context_messages":[{"role":"user","content":"How are you?"}]}',
    ],
    [
      "a null key",
      null,
      '{"conversation_id":"c-1","context_messages":[{"role":"user","content":"How are you?"}]}',
    ],
    [
      "an empty key",
      "",
      '{"conversation_id":"c-1","context_messages":[{"role":"user","content":"How are you?"}]}',
    ],
  ])("posts the suggestion body with %s", async (_, key, body) => {
    const { service, sent } = serviceAnswering({ stream: ["data: [DONE]\n"] });
    // Waiting for the stream to end makes sure the request has been recorded before it is
    // compared.
    await collect(service.streamSuggestReply("c-1", context, key));
    expect(sent).toEqual([
      { method: "POST", url: `${BASE}/agent/llm/suggest`, body, accept: "text/event-stream" },
    ]);
  });

  it("yields only non-empty string deltas, in order", async () => {
    // Between "He" and "llo" come an empty delta, a null one, an object without the member, text
    // that is not JSON, an array, a bare JSON string and a number. Each is skipped without ending
    // the stream, and "late" is dropped because it follows the end marker.
    const { service } = serviceAnswering({
      stream: [
        'data: {"delta":"He"}\n',
        'data: {"delta":""}\n',
        'data: {"delta":null}\n',
        'data: {"text":"x"}\n',
        "data: not json\n",
        "data: [1,2]\n",
        'data: "delta"\n',
        'data: {"delta":7}\n',
        'data: {"delta":"llo"}\n',
        "data: [DONE]\n",
        'data: {"delta":"late"}\n',
      ],
    });
    expect(await collect(service.streamSuggestReply("c-1", context))).toEqual({
      pieces: ["He", "llo"],
      error: null,
    });
  });

  it("tells who writes the draft from the stream's source events, and only known sources", async () => {
    const { service } = serviceAnswering({
      stream: [
        'data: {"source":"built_in"}\n',
        'data: {"source":"someone"}\n',
        'data: {"source":null}\n',
        'data: {"delta":"Hi"}\n',
        'data: {"source":"model"}\n',
        "data: [DONE]\n",
      ],
    });
    const sources: string[] = [];
    // The null key fills the third position so that the source callback can be passed as the
    // fourth.
    const stream = service.streamSuggestReply("c-1", context, null, (source) => sources.push(source));
    expect(await collect(stream)).toEqual({ pieces: ["Hi"], error: null });
    // "someone" and null are not reported, and "model" is, although it arrives after a delta:
    // sources are read from every event, not just the first.
    expect(sources).toEqual(["built_in", "model"]);
  });

  // A failed request reaches the caller through onError, not as an exception from
  // streamSuggestReply, and the error body is not delivered as draft text.
  it("fails the stream with the request's error and yields nothing", async () => {
    const { service } = serviceAnswering({ status: 500, json: { detail: "down" } });
    const { pieces, error } = await collect(service.streamSuggestReply("c-1", context));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(RequestError);
  });
});
