/*
 * Exercises the agent side of ChatProvider: conversation modes, online devices and reply drafts
 * that arrive as a stream. The provider runs over a service double, and `setup` loads conversation
 * c-1 first, because a generation looks up its message among the loaded ones. Tests feed the
 * streams by hand and read the state straight after each piece, as no frame pacing is passed in.
 * The debug log is collected per test, so failures that the provider swallows can still be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/api/ApiClient";
import { TextEventStreamController } from "../../../core/api/TextEventStream";
import { TokenManager } from "../../../core/auth/TokenManager";
import { setDebugLogSink } from "../../../core/platform/debugLog";
import { MemorySecureStore } from "../../../core/platform/SecureStore";
import { AgentMode } from "../../../shared/models/AgentMode";
import type { JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import type { ContextMessage } from "../../../shared/services/ChatService";
import { ChatProvider, type ChatServiceApi } from "./ChatProvider";
import type { ChatRealtime } from "./MessageTimelines";

const message = (id: string, content: JsonObject) =>
  MessageModel.fromJson({
    id,
    conversation_id: "c-1",
    sender_type: "user",
    sender_id: "u-2",
    message_type: "text",
    content_json: content,
    created_at: "2024-05-01T08:30:00Z",
  });

const realtime: ChatRealtime = { on: vi.fn(), off: vi.fn(), send: vi.fn() };

/** The provider is given a service double, so its own service never reaches this client. */
const unusedApiClient = () =>
  new ApiClient({
    baseUrl: "https://chat.test/api/v1",
    tokenManager: new TokenManager(new MemorySecureStore()),
    // A request that did slip through to this client would be rejected here instead of reaching
    // the network.
    fetch: () => Promise.reject(new Error("no server in this test")),
  });

let log: string[];

beforeEach(() => {
  log = [];
  setDebugLogSink((line) => log.push(line));
});

// The sink is shared by the whole module, so it is removed after each test to keep later log lines
// out of an old array.
afterEach(() => {
  setDebugLogSink(null);
});

async function setup() {
  // `streams` and `cancelled` share their numbering: a 0 in `cancelled` means that the request
  // behind `streams[0]` was stopped.
  const streams: TextEventStreamController[] = [];
  const cancelled: number[] = [];
  // `satisfies` checks the double against the service's type but keeps the mock types, so tests
  // can still queue answers and read `mock.calls`.
  const service = {
    getConversations: vi.fn(() => Promise.resolve([])),
    createConversation: vi.fn(),
    getMessages: vi.fn(() =>
      Promise.resolve([message("m-2", { text: "How are you?" }), message("m-1", { event: "device.joined" })]),
    ),
    sendTextMessage: vi.fn(),
    getAgentMode: vi.fn(() => Promise.resolve({ mode: "manual" })),
    setAgentMode: vi.fn<(id: string, mode: string, deviceId?: string | null) => Promise<void>>(() =>
      Promise.resolve(),
    ),
    getDevices: vi.fn<() => Promise<JsonObject[]>>(() => Promise.resolve([])),
    streamSuggestReply: vi.fn(
      (_conversationId: string, _context: readonly ContextMessage[], _apiKey?: string | null) => {
        // Taken before the push, so it is the position this controller is about to get.
        const index = streams.length;
        const controller = new TextEventStreamController(() => cancelled.push(index));
        streams.push(controller);
        return controller.stream;
      },
    ),
  } satisfies ChatServiceApi;
  const chat = new ChatProvider(unusedApiClient(), realtime, service);
  // Without this load even m-2 would be unknown, and `generate` would throw "not found".
  await chat.loadMessages("c-1");
  const drafts: string[] = [];
  // The default is m-2, the loaded message that has text; m-1 carries an event and no text.
  const generate = (messageId = "m-2") => {
    chat.triggerSingleMessageGeneration("c-1", messageId, (draft) => drafts.push(draft));
  };
  return { chat, service, streams, cancelled, drafts, generate };
}

describe("setAgentMode", () => {
  it("shows the new mode before the server answers and keeps it when the call fails", async () => {
    const { chat, service } = await setup();
    // Reads the mode during the notification, which proves that a listener redrawing at that
    // moment already sees the new value.
    const redraw = vi.fn(() => chat.getAgentMode("c-1"));
    chat.subscribe(redraw);
    let release!: () => void;
    service.setAgentMode.mockReturnValueOnce(
      new Promise<void>((_, reject) => {
        release = () => {
          reject(new Error("500"));
        };
      }),
    );
    // Left pending on purpose: the next two checks must hold while the server has not answered.
    const setting = chat.setAgentMode("c-1", AgentMode.semiAuto);
    expect(chat.getAgentMode("c-1")).toBe(AgentMode.semiAuto);
    expect(redraw).toHaveReturnedWith(AgentMode.semiAuto);
    release();
    // The caller sees success although the server call was rejected, and the chosen mode is not
    // rolled back.
    await expect(setting).resolves.toBeUndefined();
    expect(chat.getAgentMode("c-1")).toBe(AgentMode.semiAuto);
    expect(log).toEqual(["[ChatProvider] setAgentMode error: Error: 500"]);
  });

  it.each<[AgentMode, string | undefined, [string, string, string | undefined]]>([
    ["autoCurrent", undefined, ["c-1", "auto_current", undefined]],
    ["autoGlobal", "d-7", ["c-1", "auto_global", "d-7"]],
    ["manual", undefined, ["c-1", "manual", undefined]],
  ])("records %s on the server with its wire value", async (mode, deviceId, call) => {
    const { chat, service } = await setup();
    await chat.setAgentMode("c-1", mode, deviceId === undefined ? {} : { deviceId });
    expect(service.setAgentMode.mock.calls).toEqual([call]);
  });
});

describe("getOnlineDevices", () => {
  it("keeps, in order, the devices whose status is exactly online", async () => {
    const { chat, service } = await setup();
    // The answer mixes exact, capitalised and absent statuses; d-1 and d-5 alone match, in the
    // order the server gave them.
    service.getDevices.mockResolvedValueOnce([
      { id: "d-1", status: "online" },
      { id: "d-2", status: "offline" },
      { id: "d-3", status: "Online" },
      { id: "d-4" },
      { id: "d-5", status: "online" },
    ]);
    expect((await chat.getOnlineDevices()).map((d) => d["id"])).toEqual(["d-1", "d-5"]);
  });

  it("looks like no device online when the list fails", async () => {
    const { chat, service } = await setup();
    service.getDevices.mockRejectedValueOnce(new Error("offline"));
    expect(await chat.getOnlineDevices()).toEqual([]);
    expect(log).toEqual(["[ChatProvider] getOnlineDevices error: Error: offline"]);
  });
});

describe("generation", () => {
  it("asks about the one tapped message and builds the draft piece by piece", async () => {
    const { chat, service, streams, drafts, generate } = await setup();
    generate();
    // Two messages are loaded, yet the context holds just the tapped one.
    expect(service.streamSuggestReply).toHaveBeenCalledWith(
      "c-1",
      [{ role: "user", content: "How are you?" }],
      null,
    );
    expect(chat.isGenerating).toBe(true);
    streams[0]?.add("Hel");
    streams[0]?.add("lo");
    streams[0]?.close();
    // The callback gets the whole draft so far and not the new piece: "Hel", then "Hel" plus "lo".
    expect(drafts).toEqual(["Hel", "Hello"]);
    expect(chat.generatedText).toBe("Hello");
    expect(chat.isGenerating).toBe(false);
  });

  it("sends an empty content for a message without text", async () => {
    const { service, generate } = await setup();
    generate("m-1");
    // The second argument of the first call is the context. A message without text still gets its
    // entry there, so the request goes out.
    expect(service.streamSuggestReply.mock.calls[0]?.[1]).toEqual([{ role: "user", content: "" }]);
  });

  it("fails with not found for a message that is not loaded, starting nothing", async () => {
    const { chat, service, generate } = await setup();
    // The error is thrown synchronously, before any stream is opened, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => {
      generate("m-gone");
    }).toThrow("not found");
    // m-2 is loaded, but under c-1. The lookup goes by conversation first, so the same id in
    // another one is not found.
    expect(() => {
      chat.triggerSingleMessageGeneration("c-unloaded", "m-2", () => undefined);
    }).toThrow("not found");
    expect(service.streamSuggestReply).not.toHaveBeenCalled();
    expect(chat.isGenerating).toBe(false);
  });

  it("cancels a running generation when a new one starts, restarting the draft", async () => {
    const { chat, streams, cancelled, drafts, generate } = await setup();
    generate();
    streams[0]?.add("first ");
    generate();
    // The old request is stopped as part of starting the new one, and the new one, index 1, is not
    // in the list.
    expect(cancelled).toEqual([0]);
    expect(chat.generatedText).toBe("");
    // The replaced stream may still deliver or close. Neither may touch the new draft or end the
    // new generation, which is why `isGenerating` stays true.
    streams[0]?.add("stale");
    streams[0]?.close();
    expect(chat.isGenerating).toBe(true);
    streams[1]?.add("second");
    // The second draft is "second" and not "first second", and "stale" never reached the callback.
    expect(drafts).toEqual(["first ", "second"]);
    expect(chat.generatedText).toBe("second");
  });

  it("keeps the partial draft when stopped, and stops the request", async () => {
    const { chat, streams, cancelled, drafts, generate } = await setup();
    generate();
    streams[0]?.add("Hel");
    chat.stopGeneration();
    expect(cancelled).toEqual([0]);
    // A piece that comes after the stop is ignored, both in the stored draft and for the callback.
    streams[0]?.add("lo");
    expect(chat.isGenerating).toBe(false);
    expect(chat.generatedText).toBe("Hel");
    expect(drafts).toEqual(["Hel"]);
  });

  it("ends with a log line on a stream error, keeping what had arrived", async () => {
    const { chat, streams, generate } = await setup();
    generate();
    streams[0]?.add("Hel");
    // A stream error ends the generation as a stop does, but adds a log line; the text "Hel" stays
    // available.
    streams[0]?.fail(new Error("status 500"));
    expect(chat.isGenerating).toBe(false);
    expect(chat.generatedText).toBe("Hel");
    expect(log).toEqual(["[ChatProvider] SSE error: Error: status 500"]);
  });

  // A key with spaces around it is passed on unchanged, with no trimming on the way to the
  // service.
  it.each<[string | null, string | null]>([
    ["sk-1", "sk-1"],
    [" sk-1 ", " sk-1 "],
    ["", null],
    [null, null],
  ])("passes the key %j as %j", async (key, passed) => {
    const { chat, service, generate } = await setup();
    chat.setUserApiKey(key);
    generate();
    expect(service.streamSuggestReply.mock.calls[0]?.[2]).toBe(passed);
  });

  it("keeps running when the mode is switched to manual", async () => {
    const { chat, streams, generate } = await setup();
    generate();
    // Changing the mode and running a generation are independent: the stream stays open and its
    // next piece still extends the draft.
    await chat.setAgentMode("c-1", AgentMode.manual);
    streams[0]?.add("still");
    expect(chat.isGenerating).toBe(true);
    expect(chat.generatedText).toBe("still");
  });
});

describe("release", () => {
  it("stops a running generation's request", async () => {
    const { chat, cancelled, generate } = await setup();
    generate();
    // Disposing must cancel the open request, or it would go on streaming for a provider no longer
    // in use.
    chat.dispose();
    expect(cancelled).toEqual([0]);
  });
});
