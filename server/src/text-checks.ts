/**
 * Whether `text` has more than `max` characters (code points, as people and the schemas count
 * them). The UTF-16 length decides most texts at once: a character takes one or two units. Only a
 * text between `max` and twice that is walked, and never copied.
 */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  return charactersUpTo(text, max) > max;
}

/** How many characters `text` has, counted until there are more than `max`. */
function charactersUpTo(text: string, max: number): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
    if (count > max) return count;
  }
  return count;
}

/** Whether the texts together have more than `max` characters, decided as cheaply as `longerThan`. */
export function togetherLongerThan(texts: readonly string[], max: number): boolean {
  const units = texts.reduce((sum, text) => sum + text.length, 0);
  if (units <= max) return false;
  if (units > 2 * max) return true;
  let left = max;
  for (const text of texts) {
    left -= charactersUpTo(text, left);
    if (left < 0) return true;
  }
  return false;
}

// C0 and C1 controls and DEL break a one-line name wherever it is shown; the bidirectional marks,
// embeddings, overrides and isolates can make a name read as something else ("gpj.exe" as "exe.jpg").
// eslint-disable-next-line no-control-regex
const notForOneLine = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether a name or label holds a control character or a bidirectional control. */
export function holdsControlCharacters(text: string): boolean {
  return notForOneLine.test(text);
}
