/*
 * Checks that a log can grow in place while the timelines it handed out earlier stay fixed, and
 * that its id lookup refuses repeats without a scan. Expected lists read newest first, the reverse
 * of how the log stores them. The last test compares timings, so it guards the cost of adding
 * instead of a result.
 */
import { describe, expect, it } from "vitest";
import { MessageModel } from "../../../shared/models/MessageModel";
import { emptyTimeline, MessageLog, type MessageTimeline } from "./MessageLog";
import { messageJson } from "../../../testing/records";

const message = (id: string, text = id) => MessageModel.fromJson(messageJson(id, { content_json: { text } }));

const ids = (timeline: MessageTimeline) => [...timeline].map((m) => m.id);

describe("MessageLog", () => {
  it("adds newest first, refuses a repeated id, and leaves earlier timelines as they were", () => {
    const log = MessageLog.fromNewestFirst([message("m-2"), message("m-1")]);
    // A view of length 2 over the same array that `add` appends to: m-3 lands at index 2, beyond
    // what this view reads.
    const before = log.timeline;
    expect(log.add(message("m-3"))).toBe(true);
    expect(log.add(message("m-2", "again"))).toBe(false);
    expect(ids(log.timeline)).toEqual(["m-3", "m-2", "m-1"]);
    expect(log.timeline.at(0)?.id).toBe("m-3");
    expect(log.timeline.at(2)?.id).toBe("m-1");
    expect(ids(before)).toEqual(["m-2", "m-1"]);
    expect(before.toArray().map((m) => m.id)).toEqual(["m-2", "m-1"]);
  });

  it("keeps a fetched page as sent, repeated ids included, and finds the newest copy", () => {
    const newer = message("m-1", "newer");
    const log = MessageLog.fromNewestFirst([newer, message("m-0"), message("m-1", "older")]);
    expect(ids(log.timeline)).toEqual(["m-1", "m-0", "m-1"]);
    // Filled from the oldest end, the index first maps m-1 to 0 and then overwrites that with 2,
    // the newer copy.
    expect(log.find("m-1")).toBe(newer);
    expect(log.find("m-9")).toBeUndefined();
    expect(log.add(message("m-1"))).toBe(false);
  });

  // With three messages, 3 is one past the oldest; 1.5 and NaN are stopped by the integer check.
  it.each([-1, 3, 1.5, Number.NaN])("a timeline has nothing at %s", (index) => {
    const log = MessageLog.fromNewestFirst([message("a"), message("b"), message("c")]);
    expect(log.timeline.at(index)).toBeUndefined();
  });

  it("hands out one frozen array per timeline", () => {
    const log = MessageLog.fromNewestFirst([message("m-1")]);
    const array = log.timeline.toArray();
    expect(Object.isFrozen(array)).toBe(true);
    expect(log.timeline.toArray()).toBe(array);
    log.add(message("m-2"));
    expect(log.timeline.toArray()).not.toBe(array);
    expect(emptyTimeline.toArray()).toEqual([]);
  });

  it("adds at the same cost with a hundred thousand messages held as with a thousand", () => {
    const incoming = Array.from({ length: 5_000 }, (_, i) => message(`new-${i}`));
    const timeAdding = (held: number) => {
      const log = MessageLog.fromNewestFirst(Array.from({ length: held }, (_, i) => message(`old-${i}`)));
      const start = performance.now();
      for (const m of incoming) log.add(m);
      // Every message in, and the repeats refused.
      for (const m of incoming.slice(0, 1_000)) expect(log.add(m)).toBe(false);
      const spent = performance.now() - start;
      expect(log.length).toBe(held + incoming.length);
      return spent;
    };
    // Result discarded: this run warms the code up before the measured ones.
    timeAdding(1_000);
    // At least 1 ms, so a tiny reading cannot blow up the ratio: 0.2 ms against 5 ms gives 5, not
    // 25.
    const small = Math.max(timeAdding(1_000), 1);
    const large = timeAdding(100_000);
    // A copy of the list per message would make this about a hundred times slower.
    expect(large / small).toBeLessThan(20);
  });
});
