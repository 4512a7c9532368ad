export { characterCount } from "@corvane/protocol/text";

/** The first `max` characters, never cutting one in half. */
export function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}
