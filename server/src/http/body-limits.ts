/**
 * The routes whose bodies may be larger than the /api limit. A device describes itself (its skills
 * and their parameter schemas) in a claim, a bind-code request and its `hello` frame alike.
 */
export const deviceDescriptionBytes = 256 * 1024;

/** A suggestion's context at its character limit: four bytes a character, or six when escaped. */
export function suggestionBodyBytes(contextCharacters: number): number {
  return contextCharacters * 6 + 16 * 1024;
}
