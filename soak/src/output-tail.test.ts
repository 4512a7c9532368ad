/*
 * Feeds OutputTail chunks of various sizes and checks that text() gives the last 8 characters, or
 * everything when less came in.
 */
import { describe, expect, it } from "vitest";
import { OutputTail } from "../../e2e/support/output-tail";

describe("OutputTail", () => {
  // The 5,000 one-digit chunks end with indexes 4992 to 4999, hence "23456789".
  it.each([
    ["nothing", [], ""],
    ["less than the limit", ["ab", "cd"], "abcd"],
    ["one chunk over the limit", ["abcdefghijkl"], "efghijkl"],
    ["many small chunks", Array.from({ length: 5000 }, (_, index) => `${index % 10}`), "23456789"],
    ["a long chunk after short ones", ["a", "b", "0123456789"], "23456789"],
  ])("keeps the last 8 characters of %s", (_case, chunks, kept) => {
    const tail = new OutputTail(8);
    for (const chunk of chunks) tail.append(chunk);
    expect(tail.text()).toBe(kept);
  });
});
