import type { Ranges } from "./searchResults";

export interface Piece {
  text: string;
  marked: boolean;
}

/**
 * The text cut at the ranges, each piece marked or not. With `context`, a text whose first match
 * lies further in starts that many units before it, after an ellipsis, so the match is in sight.
 * Ranges that do not fit the text are clipped to it.
 */
export function highlightPieces(text: string, ranges: Ranges, context?: number): Piece[] {
  const first = ranges[0]?.[0] ?? 0;
  let offset = 0;
  if (context !== undefined && first > context) {
    offset = first - context;
    // Never start inside a character of two units.
    if (/[\uDC00-\uDFFF]/.test(text.charAt(offset))) offset -= 1;
  }
  const pieces: Piece[] = offset > 0 ? [{ text: "…", marked: false }] : [];
  let at = offset;
  for (const [rawStart, rawEnd] of ranges) {
    const start = Math.max(at, Math.min(rawStart, text.length));
    const end = Math.max(start, Math.min(rawEnd, text.length));
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    if (end > start) pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}
