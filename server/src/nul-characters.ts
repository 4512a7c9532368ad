/**
 * PostgreSQL text cannot hold the NUL character (U+0000): a query given one fails. Outside input
 * that carries one is refused where it enters, on every database alike.
 */

/** Whether JSON text holds a \u0000 escape (one whose backslash is not itself escaped). */
export function jsonHoldsNul(text: string): boolean {
  if (!text.includes("u0000")) return false;
  for (const match of text.matchAll(/(\\+)u0000/g)) {
    if ((match[1]?.length ?? 0) % 2 === 1) return true;
  }
  return false;
}

/** Whether a request target decodes to a NUL character (%00) in its path or query. */
export function urlHoldsNul(url: string): boolean {
  return /%00/.test(url);
}
