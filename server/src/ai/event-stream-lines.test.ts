/*
 * Feeds `eventStreamData` byte chunks cut at awkward places and compares the data fields it
 * yields, in order.
 */
import { describe, expect, it } from "vitest";
import { eventStreamData } from "./event-stream-lines";

async function dataOf(chunks: readonly (string | Uint8Array)[]): Promise<string[]> {
  const encoder = new TextEncoder();
  async function* source() {
    for (const chunk of chunks) {
      // One chunk per turn of the event loop, as a socket delivers them.
      await Promise.resolve();
      // Strings are encoded here, while byte arrays pass through untouched so that a case can cut
      // inside a character.
      yield typeof chunk === "string" ? encoder.encode(chunk) : chunk;
    }
  }
  const data: string[] = [];
  for await (const item of eventStreamData(source())) data.push(item);
  return data;
}

/**
 * "data: " takes 6 bytes and 雪 takes 3 in UTF-8, so a cut at 7 leaves one byte of the character in
 * the first chunk. The reader has to keep it until the second chunk brings the other two.
 */
const snow = new TextEncoder().encode("data: 雪\n");

describe("reading an event stream", () => {
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["lines split across chunks", ["da", 'ta: {"a":1}\n\nda', "ta: [DONE]\n\n"], ['{"a":1}', "[DONE]"]],
    ["CR LF line ends", ["data: a\r\n\r\ndata: b\r\n"], ["a", "b"]],
    ["a data field without its space", ["data:x\n"], ["x"]],
    ["comments, event names and ids", [": keep-alive\nevent: delta\nid: 7\ndata: y\n"], ["y"]],
    ["a character split between chunks", [snow.slice(0, 7), snow.slice(7)], ["雪"]],
    ["a last line without its line feed", ["data: a\ndata: b"], ["a", "b"]],
  ])("handles %s", async (_case, chunks, expected) => {
    expect(await dataOf(chunks)).toEqual(expected);
  });
});
