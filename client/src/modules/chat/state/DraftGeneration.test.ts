/*
 * Drives the drafts through a mocked service whose streams the tests feed by hand, so each piece,
 * source mark, close or failure arrives at a chosen moment and its effect is checked right after.
 * `setup` numbers the requests in the order they are made, and a request's stream, source callback
 * and cancellation share that number, which lets a test speak for a replaced request as well as
 * the current one. Results show up in three places: the conversation's draft, the texts handed to
 * the update callback, and the calls of `changed`.
 */
import type { ReplySource } from "@corvane/protocol/agent";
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
/**
 * Has no `text` in its content, which makes `replyTo` fall back to an empty string.
 */
const notice = message({ id: "m-1", content_json: { event: "device.joined" } });

function setup() {
  const streams: TextEventStreamController[] = [];
  const sources: ((source: ReplySource) => void)[] = [];
  const cancelled: number[] = [];
  const service = {
    streamSuggestReply: vi.fn(
      (
        _conversationId: string,
        _context: readonly ContextMessage[],
        _apiKey?: string | null,
        onSource?: (source: ReplySource) => void,
      ) => {
        // Read before the push, so it is the position this request's controller takes in
        // `streams`; the cancel callback closes over it, and `cancelled` ends up listing request
        // numbers in the order they were cancelled.
        const index = streams.length;
        const controller = new TextEventStreamController(() => cancelled.push(index));
        streams.push(controller);
        // `onSource` is optional in the signature; pushing a no-op in its place keeps `sources`
        // aligned with `streams`.
        sources.push(onSource ?? (() => undefined));
        return controller.stream;
      },
    ),
  } satisfies DraftGenerationService;
  const changed = vi.fn();
  const drafts = new DraftGeneration(service, changed);
  const texts: string[] = [];
  const generate = (to = question, conversationId = "c-1") => {
    drafts.replyTo(conversationId, to, (draft) => texts.push(draft));
  };
  return { drafts, service, streams, sources, cancelled, changed, texts, generate };
}

describe("DraftGeneration", () => {
  it("asks about the one tapped message and builds the draft piece by piece", () => {
    const { drafts, service, streams, texts, generate } = setup();
    generate();
    expect(service.streamSuggestReply).toHaveBeenCalledWith(
      "c-1",
      [{ role: "user", content: "How are you?" }],
      null,
      expect.any(Function),
    );
    expect(drafts.get("c-1").generating).toBe(true);
    streams[0]?.add("Hel");
    streams[0]?.add("lo");
    streams[0]?.close();
    expect(texts).toEqual(["Hel", "Hello"]);
    expect(drafts.get("c-1").text).toBe("Hello");
    expect(drafts.get("c-1").generating).toBe(false);
  });

  it("marks a draft of the built-in assistant, keeps the mark when the input is left, and drops it for a model's", () => {
    const { drafts, streams, sources, generate } = setup();
    generate();
    sources[0]?.("built_in");
    streams[0]?.add("Thanks!");
    streams[0]?.close();
    expect(drafts.get("c-1")).toEqual({ text: "Thanks!", generating: false, builtIn: true });
    drafts.keep("c-1", "Thanks! See you");
    expect(drafts.get("c-1")).toEqual({ text: "Thanks! See you", generating: false, builtIn: true });
    // `start` writes a fresh draft with `builtIn` false, so the old mark is gone before the new
    // request has named any source.
    generate();
    expect(drafts.get("c-1").builtIn).toBe(false);
    sources[1]?.("model");
    streams[1]?.add("Sure");
    expect(drafts.get("c-1")).toEqual({ text: "Sure", generating: true, builtIn: false });
    // A stream replaced by a newer one says nothing more about the draft.
    sources[0]?.("built_in");
    expect(drafts.get("c-1").builtIn).toBe(false);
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
    expect(drafts.get("c-1").text).toBe("");
    // Neither call may reach the draft: a stale piece would put old text into it, and a stale
    // close would run `end`, deleting the new run and clearing `generating`.
    streams[0]?.add("stale");
    streams[0]?.close();
    expect(drafts.get("c-1").generating).toBe(true);
    streams[1]?.add("second");
    expect(texts).toEqual(["first ", "second"]);
    expect(drafts.get("c-1").text).toBe("second");
  });

  it("keeps the partial draft when stopped, and stops the request", () => {
    const { drafts, streams, cancelled, texts, generate } = setup();
    generate();
    streams[0]?.add("Hel");
    drafts.stop("c-1");
    expect(cancelled).toEqual([0]);
    // `stop` has deleted the run, so a late piece matches no current token and is neither appended
    // nor reported.
    streams[0]?.add("lo");
    expect(drafts.get("c-1").generating).toBe(false);
    expect(drafts.get("c-1").text).toBe("Hel");
    expect(texts).toEqual(["Hel"]);
  });

  it("ends with a log line on a stream error, keeping what had arrived", () => {
    const { drafts, streams, generate } = setup();
    generate();
    streams[0]?.add("Hel");
    streams[0]?.fail(new Error("status 500"));
    expect(drafts.get("c-1").generating).toBe(false);
    // `end` copies the draft and changes `generating` alone, so a failure leaves the text as a
    // normal close would.
    expect(drafts.get("c-1").text).toBe("Hel");
    expect(log).toEqual(["[ChatProvider] SSE error: Error: status 500"]);
  });

  it("streams each draft only into the conversation it was asked for, while both run", () => {
    const { drafts, streams, cancelled, generate } = setup();
    generate(question, "c-1");
    // Runs are keyed by conversation, so this start finds no earlier run under c-2 and cancels
    // nothing.
    generate(question, "c-2");
    expect(cancelled).toEqual([]);
    streams[0]?.add("for one");
    streams[1]?.add("for two");
    streams[0]?.close();
    expect(drafts.get("c-1")).toEqual({ text: "for one", generating: false, builtIn: false });
    expect(drafts.get("c-2")).toEqual({ text: "for two", generating: true, builtIn: false });
    expect(drafts.get("c-3")).toEqual({ text: "", generating: false, builtIn: false });
    drafts.stop("c-3");
    expect(cancelled).toEqual([]);
  });

  it("keeps the input's text as the draft for the next visit, and forgets an empty one", () => {
    const { drafts, changed } = setup();
    drafts.keep("c-1", "half a thought");
    expect(drafts.get("c-1")).toEqual({ text: "half a thought", generating: false, builtIn: false });
    expect(changed).toHaveBeenCalledTimes(1);
    // Identity matters here: `keep` returns early on an unchanged text, before building a new
    // object, so whoever selects the draft by reference sees no change.
    const kept = drafts.get("c-1");
    drafts.keep("c-1", "half a thought");
    expect(drafts.get("c-1")).toBe(kept);
    expect(changed).toHaveBeenCalledTimes(1);
    drafts.keep("c-1", "");
    expect(drafts.get("c-1").text).toBe("");
  });

  it("lets a running stream, not the left input, decide the draft", () => {
    const { drafts, streams, generate } = setup();
    generate();
    streams[0]?.add("Hel");
    // Ignored, because a run exists for c-1. Otherwise the empty text would delete the draft, and
    // the next piece would yield "lo" instead of "Hello".
    drafts.keep("c-1", "");
    streams[0]?.add("lo");
    expect(drafts.get("c-1")).toEqual({ text: "Hello", generating: true, builtIn: false });
  });

  it("on release stops every request silently and keeps the drafts", () => {
    const { drafts, streams, cancelled, changed, generate } = setup();
    generate(question, "c-1");
    generate(question, "c-2");
    streams[0]?.add("Hel");
    // The two starts and the first piece have already called `changed`; clearing the mock leaves
    // just the calls that `release` or a late piece might make.
    changed.mockClear();
    drafts.release();
    streams[0]?.add("lo");
    expect(cancelled).toEqual([0, 1]);
    expect(drafts.get("c-1").text).toBe("Hel");
    expect(changed).not.toHaveBeenCalled();
  });

  // Just the exact empty string turns into null; surrounding blanks are passed on untrimmed.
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
    // Without the cleared run this piece would create the forgotten draft again, as "lo".
    streams[0]?.add("lo");
    expect(cancelled).toEqual([0]);
    expect(texts).toEqual(["Hel"]);
    expect([drafts.get("c-1").generating, drafts.get("c-1").text, drafts.userApiKey]).toEqual([
      false,
      "",
      null,
    ]);
    expect(changed).not.toHaveBeenCalled();
  });
});
