/*
 * Checks that `catchUpMessages` closes the gap left by a lost connection. An in-memory server
 * pages numbered messages newest first and records each cursor it is asked for. The table cases
 * compare both the merged messages and the number of requests, so a paging loop that stops too
 * early or too late fails. A last case covers a page that rejects midway.
 */
import { describe, expect, it } from "vitest";
import { catchUpMessages } from "./catchUpMessages";

interface Item {
  id: string;
}

/** A conversation of `count` messages m1…m<count> paged as the server pages it, newest first. */
function conversationOf(count: number, pageSize: number) {
  const all: Item[] = Array.from({ length: count }, (_, i) => ({ id: `m${count - i}` }));
  const asked: (string | undefined)[] = [];
  const fetchPage = (before: string | undefined) => {
    asked.push(before);
    // The page starts just past the cursor: of 30 messages, `m21` is at index 9, so the next page
    // begins at index 10 with `m20`.
    const start = before === undefined ? 0 : all.findIndex((m) => m.id === before) + 1;
    return Promise.resolve(all.slice(start, start + pageSize));
  };
  return { fetchPage, asked };
}

/** Messages m<from>…m<to>, newest first. */
const range = (to: number, from: number): Item[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: `m${to - i}` }));

const ids = (items: readonly Item[]) => items.map((m) => m.id);

describe("catching up a conversation", () => {
  // Each row holds the title, the input, the expected messages and the request count. With 145
  // messages and `m20` down held, page 13 ends at `m16`, the first end inside the held ones.
  it.each<[string, { count: number; held: Item[]; now?: Item[]; maxPages?: number }, Item[], number]>([
    ["nothing held: the latest page only", { count: 30, held: [] }, range(30, 21), 1],
    [
      "a gap shorter than a page, older held messages kept",
      { count: 40, held: range(35, 1) },
      range(40, 1),
      1,
    ],
    ["a gap of several pages filled", { count: 145, held: range(20, 1) }, range(145, 1), 13],
    [
      "a message of one's own sent during the gap does not stop the paging",
      { count: 60, held: [{ id: "m60" }, ...range(20, 1)] },
      range(60, 1),
      5,
    ],
    [
      // m41…m50 came on the new socket before the catch-up began: they are no lower end of the gap.
      "messages held since the gap began are not taken for its lower end",
      { count: 50, held: range(20, 1), now: [...range(50, 41), ...range(20, 1)] },
      range(50, 1),
      4,
    ],
    [
      "the conversation's start reached inside the gap",
      { count: 25, held: [{ id: "m25" }] },
      range(25, 1),
      3,
    ],
    [
      "a gap wider than the limit keeps only the newest pages",
      { count: 200, held: range(20, 1), maxPages: 4 },
      range(200, 161),
      4,
    ],
  ])("%s", async (_case, { count, held, now = held, maxPages = 20 }, expected, requests) => {
    // Must equal the `pageSize` passed below, since a shorter page counts as the conversation's
    // start.
    const server = conversationOf(count, 10);
    const result = await catchUpMessages(server.fetchPage, held, now, { pageSize: 10, maxPages });
    // Comparing the ordered ids also catches duplicates and misplaced held messages.
    expect(ids(result)).toEqual(ids(expected));
    expect(server.asked).toHaveLength(requests);
    expect(server.asked[0]).toBeUndefined();
  });

  it("fails with the page's error, so the caller keeps what it held", async () => {
    let calls = 0;
    const fetchPage = (before: string | undefined) => {
      calls += 1;
      // The first page is full and ends at `m21`, which is not held, so a second request follows
      // and rejects.
      return before === undefined ? Promise.resolve(range(30, 21)) : Promise.reject(new Error("reset"));
    };
    await expect(
      catchUpMessages(fetchPage, range(5, 1), range(5, 1), { pageSize: 10, maxPages: 20 }),
    ).rejects.toThrow("reset");
    expect(calls).toBe(2);
  });
});
