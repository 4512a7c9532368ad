/*
 * Runs ChatProvider over the real realtime client, so that subscribing, reading frames and
 * updating the list are checked as one path rather than against a fake client. Each test takes its
 * own provider from connected(), opens c-1, whose first page holds just m-1, and then feeds raw
 * frames into the socket. What getMessages gives back afterwards, newest first, shows which frames
 * were taken in.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MessageModel } from "../../../shared/models/MessageModel";
import { unusedApiClient } from "../../../testing/FakeApi";
import { connectedRealtime } from "../../../testing/FakeSocket";
import { ChatProvider, type ChatServiceApi } from "./ChatProvider";
import { messageJson } from "../../../testing/records";
import { captureDebugLog } from "../../../testing/debugLog";

const payload = (id: string, conversationId = "c-1") => messageJson(id, { conversation_id: conversationId });

/** The chat state over the real realtime client, with a socket double under it. */
async function connected() {
  const { client: wsClient, socket } = await connectedRealtime();
  const service = {
    getMessages: vi.fn(() => Promise.resolve([MessageModel.fromJson(payload("m-1"))])),
    getAgentMode: vi.fn(() => Promise.resolve({ mode: "manual" })),
  } as Partial<ChatServiceApi> as ChatServiceApi;
  const chat = new ChatProvider(unusedApiClient(), wsClient, service);
  return { chat, socket, service };
}

let log: string[];

beforeEach(() => {
  log = captureDebugLog();
});

describe("ChatProvider over the realtime client", () => {
  it("subscribes through the socket and shows messages that arrive on it", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    expect(socket.frames).toEqual([
      { action: "show_conversation", conversation_id: "c-1" },
      { action: "subscribe_conversation", conversation_id: "c-1" },
    ]);
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    socket.receive({ type: "message.created", payload: payload("m-3") });
    socket.receive({ event_type: "message.created", payload: payload("m-4", "c-other") });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    // m-3 is listed although its frame names the event under type instead of event_type. m-4
    // belongs to another conversation and the second m-2 repeats an id already held, so both leave
    // the list alone.
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-3", "m-2", "m-1"]);
  });

  it("a malformed event is dropped and the next one still arrives", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    socket.receive({ event_type: "message.created", payload: { id: "m-bad" } });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-2", "m-1"]);
    // The single entry belongs to the malformed event; the good one after it logs nothing.
    expect(log).toHaveLength(1);
  });

  it("keeps a message that arrived while a reload's page was on its way and is missing from it", async () => {
    const { chat, socket, service } = await connected();
    await chat.loadMessages("c-1");
    let answer: (page: MessageModel[]) => void = () => undefined;
    // Holds just the next call open. Its resolver reaches answer at the moment the call is made,
    // not before.
    vi.mocked(service.getMessages).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const reload = chat.resync();
    // Until the reload has asked, answer is still the empty function above, and calling it would
    // leave reload pending for good. The first of the two calls came from loadMessages.
    await vi.waitFor(() => {
      expect(service.getMessages).toHaveBeenCalledTimes(2);
    });
    socket.receive({ event_type: "message.created", payload: payload("m-3") });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    // The server read the page before m-3 was stored, but after m-2.
    answer([MessageModel.fromJson(payload("m-2")), MessageModel.fromJson(payload("m-1"))]);
    await reload;
    // m-2 came both live and in the page and is listed once; m-3 came only live and stays above
    // the page.
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-3", "m-2", "m-1"]);
  });

  it("hears nothing after dispose", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    const before = chat.getMessages("c-1");
    chat.dispose();
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    // toBe compares identity, so even a new list with equal content would fail here.
    expect(chat.getMessages("c-1")).toBe(before);
  });
});
