import { beforeEach, describe, expect, it, vi } from "vitest";
import { TextEventStreamController } from "../../../core/api/TextEventStream";
import type { ContextMessage } from "../../../shared/services/ChatService";
import { captureDebugLog } from "../../../testing/debugLog";
import { message } from "../testing/chatDoubles";
import { DraftGeneration, type DraftGenerationService } from "./DraftGeneration";

let log: string[];

beforeEach(() => {
  log = captureDebugLog();
});

const question = message({ id: "m-2", content_json: { text: "How are you?" } });
const notice = message({ id: "m-1", content_json: { event: "device.joined" } });

function setup() {
  const streams: TextEventStreamController[] = [];
  const cancelled: number[] = [];
  const service = {
    streamSuggestReply: vi.fn(
      (_conversationId: string, _context: readonly ContextMessage[], _apiKey?: string | null) => {
        const index = streams.length;
        const controller = new TextEventStreamController(() => cancelled.push(index));
        streams.push(controller);
        return controller.stream;
      },
    ),
  } satisfies DraftGenerationService;
  const changed = vi.fn();
  const drafts = new DraftGeneration(service, changed);
  const texts: string[] = [];
  const generate = (to = question) => {
    drafts.replyTo("c-1", to, (draft) => texts.push(draft));
  };
  return { drafts, service, streams, cancelled, changed, texts, generate };
}

describe("DraftGeneration", () => {
  it("asks about the one tapped message and builds the draft piece by piece", () => {
    const { drafts, service, streams, texts, generate } = setup();
    generate();
    expect(service.streamSuggestReply).toHaveBeenCalledWith(
      "c-1",
      [{ role: "user", content: "How are you?" }],
      null,
    );
    expect(drafts.isGenerating).toBe(true);
    streams[0]?.add("Hel");
    streams[0]?.add("lo");
    streams[0]?.close();
    expect(texts).toEqual(["Hel", "Hello"]);
    expect(drafts.generatedText).toBe("Hello");
    expect(drafts.isGenerating).toBe(false);
  });

  it("sends an empty content for a message without text", () => {
    const { service, generate } = setup();
    generate(notice);
    expect(service.streamSuggestReply.mock.calls[0]?.[1]).toEqual([{ role: "user", content: "" }]);
  });

  it("cancels a running generation when a new one starts, restarting the draft", () => {
    const { drafts, streams, cancelled, texts, generate } = setup();
    generate();
    streams[0]?.add("first ");
    generate();
    expect(cancelled).toEqual([0]);
    expect(drafts.generatedText).toBe("");
    streams[0]?.add("stale");
    streams[0]?.close();
    expect(drafts.isGenerating).toBe(true);
    streams[1]?.add("second");
    expect(texts).toEqual(["first ", "second"]);
    expect(drafts.generatedText).toBe("second");
  });

  it("keeps the partial draft when stopped, and stops the request", () => {
    const { drafts, streams, cancelled, texts, generate } = setup();
    generate();
    streams[0]?.add("Hel");
    drafts.stop();
    expect(cancelled).toEqual([0]);
    streams[0]?.add("lo");
    expect(drafts.isGenerating).toBe(false);
    expect(drafts.generatedText).toBe("Hel");
    expect(texts).toEqual(["Hel"]);
  });

  it("ends with a log line on a stream error, keeping what had arrived", () => {
    const { drafts, streams, generate } = setup();
    generate();
    streams[0]?.add("Hel");
    streams[0]?.fail(new Error("status 500"));
    expect(drafts.isGenerating).toBe(false);
    expect(drafts.generatedText).toBe("Hel");
    expect(log).toEqual(["[ChatProvider] SSE error: Error: status 500"]);
  });

  it.each<[string | null, string | null]>([
    ["sk-1", "sk-1"],
    [" sk-1 ", " sk-1 "],
    ["", null],
    [null, null],
  ])("passes the key %j as %j", (key, passed) => {
    const { drafts, service, generate } = setup();
    drafts.setUserApiKey(key);
    generate();
    expect(service.streamSuggestReply.mock.calls[0]?.[2]).toBe(passed);
  });

  it("on reset stops the request and forgets the draft and the key, telling nobody", () => {
    const { drafts, streams, cancelled, changed, texts, generate } = setup();
    drafts.setUserApiKey("sk-1");
    generate();
    streams[0]?.add("Hel");
    changed.mockClear();
    drafts.reset();
    streams[0]?.add("lo");
    expect(cancelled).toEqual([0]);
    expect(texts).toEqual(["Hel"]);
    expect([drafts.isGenerating, drafts.generatedText, drafts.userApiKey]).toEqual([false, "", null]);
    expect(changed).not.toHaveBeenCalled();
  });
});
