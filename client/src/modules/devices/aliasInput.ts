import { characterCount, firstCharacters } from "../../shared/text/characters";

export const ALIAS_MAX_LENGTH = 20;

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex -- these are exactly the characters refused
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** What the alias field keeps of typed or pasted text: no control characters, at most 20 characters. */
export function sanitizeAlias(text: string): string {
  return firstCharacters(text.replace(CONTROL_CHARACTERS, ""), ALIAS_MAX_LENGTH);
}

/** The length the counter shows. */
export function aliasLength(text: string): number {
  return characterCount(text);
}

/** The alias a save sends: the trimmed text, or none to clear it. */
export function aliasToSave(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
