/**
 * Text lengths as the server counts them: in code points, so an emoji outside the basic plane is
 * one character, not the two UTF-16 units of `String.length`.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
