/*
 * Property tests that cut a byte stream at random positions and push the pieces through
 * EventStreamFramer. Two of them compare the framer with itself, cut against uncut; the third
 * compares it with a list worked out from the generated lines, so a mistake that is the same for
 * every split shows up as well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EventStreamFramer, type FramedItem } from "./eventStreamFraming";

const encoder = new TextEncoder();

/** What a consumer gets: the items up to and including the first end. */
function frame(chunks: readonly Uint8Array[]): FramedItem[] {
  const framer = new EventStreamFramer();
  const items: FramedItem[] = [];
  for (const chunk of chunks) {
    for (const item of framer.push(chunk)) {
      items.push(item);
      // The framer does not remember that it met the end marker, so a further push would frame
      // later lines again. Stopping here, as a consumer does, keeps cut and uncut runs comparable.
      if (item.kind === "end") return items;
    }
  }
  return items;
}

/** The bytes cut at the given positions (any order, repeats allowed). */
function cut(bytes: Uint8Array, positions: readonly number[]): Uint8Array[] {
  // The modulo brings any position into 0 to length, both included, so empty chunks occur too.
  // With 5 bytes, the positions 7, 3 and 3 become 1 and 3, giving chunks of 1, 2 and 2 bytes.
  const points = [...new Set(positions.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  return chunks;
}

// Payload text that stays on its line: no line feed or carriage return inside.
const payloadText = fc
  .string({
    unit: fc.oneof(
      fc.constantFrom("中", "é", "😀", " ", ":", "[DONE]", "data: "),
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    ),
  })
  .map((text) => text.replace(/[\r\n]/g, ""));

/**
 * A data line gets its "data: " prefix when the body is joined. An other line is written as it
 * stands and must yield no item, "data:no-space" included, since the prefix ends in a space.
 */
type Line = { kind: "data" | "other"; text: string };

const line: fc.Arbitrary<Line> = fc.oneof(
  payloadText.map((text) => ({ kind: "data" as const, text })),
  fc
    .constantFrom("", ": comment", "event: delta", "id: 7", "data:no-space", "retry: 100", "  ")
    .map((text) => ({ kind: "other" as const, text })),
);

const lineEnd = fc.constantFrom("\n", "\r\n");

describe("EventStreamFramer over any split of the byte stream", () => {
  it("gives the same items for every split, inside a UTF-8 character or between CR and LF", () => {
    const body = fc
      .array(fc.tuple(line, lineEnd), { maxLength: 8 })
      .map((lines) =>
        lines.map(([l, end]) => (l.kind === "data" ? `data: ${l.text}` : l.text) + end).join(""),
      );
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 12 }), (text, positions) => {
        const bytes = encoder.encode(text);
        expect(frame(cut(bytes, positions))).toEqual(frame([bytes]));
      }),
      { numRuns: 500 },
    );
  });

  it("gives the same items for every split of arbitrary bytes, broken UTF-8 included", () => {
    // Loose bytes are often invalid UTF-8. The decoder puts replacement characters there instead
    // of throwing, and has to place them alike wherever the cut falls.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 6 }),
      fc.constantFrom("data: ", "\r", "\n", "\r\n", "[DONE]", "中").map((text) => encoder.encode(text)),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (pieces, positions) => {
          const bytes = new Uint8Array(pieces.flatMap((p) => [...p]));
          expect(frame(cut(bytes, positions))).toEqual(frame([bytes]));
        },
      ),
      { numRuns: 500 },
    );
  });

  it("delivers each data line's trimmed payload in order, up to the end marker, dropping an unfinished last line", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(line, lineEnd), { maxLength: 8 }),
        payloadText,
        fc.array(fc.nat(), { maxLength: 6 }),
        (lines, unfinished, positions) => {
          const text =
            lines.map(([l, end]) => (l.kind === "data" ? `data: ${l.text}` : l.text) + end).join("") +
            (unfinished === "" ? "" : `data: ${unfinished}`);
          const expected: FramedItem[] = [];
          for (const [l] of lines) {
            if (l.kind !== "data") continue;
            // Trims before testing the prefix, in the framer's order: a payload of spaces leaves
            // just "data:", which no longer matches and is dropped.
            const full = `data: ${l.text}`.trim();
            if (!full.startsWith("data: ")) continue;
            const payload = full.slice("data: ".length);
            if (payload === "[DONE]") {
              expected.push({ kind: "end" });
              break;
            }
            expected.push({ kind: "payload", payload });
          }
          expect(frame(cut(encoder.encode(text), positions))).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });
});
