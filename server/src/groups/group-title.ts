import { HttpError } from "../http/errors";
import { holdsControlCharacters, longerThan } from "../text-checks";

export const groupTitleMaxLength = 100;

/** The title to store: trimmed, not empty, one line, at most 100 characters (code points). */
export function normaliseGroupTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") throw new HttpError(400, "Field 'title' must not be empty.");
  if (holdsControlCharacters(trimmed)) {
    throw new HttpError(400, "Field 'title' must not contain control characters.");
  }
  if (longerThan(trimmed, groupTitleMaxLength)) {
    throw new HttpError(400, `Field 'title' must be at most ${groupTitleMaxLength} characters long.`);
  }
  return trimmed;
}
