import { HttpError } from "../http/errors";

export const groupTitleMaxLength = 100;

// U+0000–U+001F and U+007F: they would break a one-line title wherever it is shown.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** The title to store: trimmed, not empty, one line, at most 100 characters (code points). */
export function normaliseGroupTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") throw new HttpError(400, "Field 'title' must not be empty.");
  if (controlCharacter.test(trimmed)) {
    throw new HttpError(400, "Field 'title' must not contain control characters.");
  }
  if (Array.from(trimmed).length > groupTitleMaxLength) {
    throw new HttpError(400, `Field 'title' must be at most ${groupTitleMaxLength} characters long.`);
  }
  return trimmed;
}
