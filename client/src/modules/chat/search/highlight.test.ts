/*
 * Checks how a text is cut into marked and plain pieces, using one table of cases. Each row gives
 * text, ranges, optional context and the exact list of pieces expected, so the order of pieces
 * counts too.
 */
import { describe, expect, it } from "vitest";
import { highlightPieces, type Piece } from "./highlight";

const plain = (text: string): Piece => ({ text, marked: false });
const mark = (text: string): Piece => ({ text, marked: true });

describe("highlightPieces", () => {
  it.each<[string, string, [number, number][], number | undefined, Piece[]]>([
    ["no match", "hello", [], undefined, [plain("hello")]],
    ["a match inside", "say hello now", [[4, 9]], undefined, [plain("say "), mark("hello"), plain(" now")]],
    [
      "matches at both ends",
      "ab cd",
      [
        [0, 2],
        [3, 5],
      ],
      undefined,
      [mark("ab"), plain(" "), mark("cd")],
    ],
    ["a range past the end, clipped", "abc", [[1, 10]], undefined, [plain("a"), mark("bc")]],
    ["a match within the context", "one two", [[4, 7]], 10, [plain("one "), mark("two")]],
    [
      "a match far in, shown after an ellipsis",
      "0123456789 target",
      [[11, 17]],
      3,
      [plain("…"), plain("89 "), mark("target")],
    ],
    [
      "a cut that would split a pair of units",
      "ab😀cd target",
      [[7, 13]],
      4,
      [plain("…"), plain("😀cd "), mark("target")],
    ],
  ])("%s", (_case, text, ranges, context, pieces) => {
    // In the emoji row the match starts at 7 and the context is 4, so the cut falls at 3, the
    // emoji's second unit. It moves back to 2 and the emoji stays whole.
    expect(highlightPieces(text, ranges, context)).toEqual(pieces);
  });
});
