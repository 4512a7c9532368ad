/*
 * Checks how ChatProvider gathers many changes into one notification per frame. Frames come from a
 * manual source, so nothing is announced until the test flushes it, and the listener's call count
 * is the main measure. State itself changes at once; pacing delays the telling and not the data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../../core/api/ApiClient";
import { setDebugLogSink } from "../../../core/platform/debugLog";
import { ManualFrames } from "../../../testing/ManualFrames";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { FakeChatService, message, messageJson } from "../testing/chatDoubles";
import { ChatProvider } from "./ChatProvider";

beforeEach(() => {
  setDebugLogSink(() => undefined);
});
afterEach(() => {
  setDebugLogSink(null);
});

/** A chat state paced by frames that come only when the test says so, with c-1 open. */
async function pacedChat(loaded = 0) {
  const frames = new ManualFrames();
  const service = new FakeChatService();
  const realtime = new FakeRealtime();
  // Ids count down because the service lists newest first: with 3 loaded they are old-3, old-2,
  // old-1.
  service.getMessages.mockResolvedValue(
    Array.from({ length: loaded }, (_, i) => message({ id: `old-${loaded - i}` })),
  );
  const chat = new ChatProvider(undefined as unknown as ApiClient, realtime, service, frames);
  await chat.loadMessages("c-1");
  // Delivers what the load itself announced before the listener subscribes, so that its count
  // starts at zero.
  frames.flush();
  const listener = vi.fn();
  chat.subscribe(listener);
  return { frames, service, realtime, chat, listener };
}

describe("ChatProvider paced by frames", () => {
  it("tells once per frame about a flood of messages, each kept once, newest first", async () => {
    const { frames, realtime, chat, listener } = await pacedChat(10_000);
    const flood = Array.from({ length: 2_000 }, (_, i) => messageJson({ id: `live-${i}` }));
    for (const json of flood) realtime.created(json);
    // Echoes of messages already held change nothing.
    for (const json of flood.slice(0, 500)) realtime.created(json);
    // The echo of the oldest loaded message, at the far end of the timeline, must be recognised as
    // well.
    realtime.created(messageJson({ id: "old-1" }));
    expect(listener).not.toHaveBeenCalled();
    frames.flush();
    expect(listener).toHaveBeenCalledTimes(1);

    const timeline = chat.getTimeline("c-1");
    // 10,000 loaded plus 2,000 live; the 501 echoes add nothing. Live messages take places 0 to
    // 1,999, and old-10000 follows at 2,000.
    expect(timeline.length).toBe(12_000);
    expect(timeline.at(0)?.id).toBe("live-1999");
    expect(timeline.at(1_999)?.id).toBe("live-0");
    expect(timeline.at(2_000)?.id).toBe("old-10000");
    expect(timeline.at(11_999)?.id).toBe("old-1");
    expect(new Set([...timeline].map((m) => m.id)).size).toBe(12_000);
    // With nothing changed since the last frame, another one stays silent.
    frames.flush();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("hands the input the whole draft once per frame, while every piece still reaches the caller", async () => {
    const { frames, service, chat, listener } = await pacedChat();
    // The chat opened with an empty conversation, so m-1 is loaded here for the generation to find
    // it.
    service.getMessages.mockResolvedValue([message({ id: "m-1" })]);
    await chat.loadMessages("c-1");
    frames.flush();
    listener.mockClear();
    const drafts: string[] = [];
    chat.triggerSingleMessageGeneration("c-1", "m-1", (draft) => drafts.push(draft));
    for (const piece of ["Hel", "lo", ", ", "wor", "ld"]) service.stream.add(piece);
    expect(listener).not.toHaveBeenCalled();
    frames.flush();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(chat.getDraft("c-1").text).toBe("Hello, world");
    expect(chat.getDraft("c-1").generating).toBe(true);
    // The callback is not paced: five pieces give five growing drafts, against one call of the
    // listener.
    expect(drafts).toEqual(["Hel", "Hello", "Hello, ", "Hello, wor", "Hello, world"]);
  });

  it("tells at once on flushNotifications, and never after dispose", async () => {
    const { frames, realtime, chat, listener } = await pacedChat();
    realtime.created(messageJson({ id: "m-1" }));
    chat.flushNotifications();
    expect(listener).toHaveBeenCalledTimes(1);
    realtime.created(messageJson({ id: "m-2" }));
    // Setting the mode it already has still asks for a notification, so two changes are waiting
    // when `dispose` comes.
    chat.setAgentMode("c-1", chat.getAgentMode("c-1")).catch(() => undefined);
    chat.dispose();
    frames.flush();
    expect(frames.pending).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
