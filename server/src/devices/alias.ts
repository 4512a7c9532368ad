import { HttpError } from "../http/errors";
import { aliasMaxLength } from "./schemas";
import { holdsControlCharacters, longerThan } from "../text-checks";

/** The alias to store: trimmed; null (clear it) for null, empty or white space only. */
export function normaliseAlias(alias: string | null): string | null {
  const trimmed = alias?.trim() ?? "";
  if (trimmed === "") return null;
  if (holdsControlCharacters(trimmed)) {
    throw new HttpError(400, "Field 'alias' must not contain control characters.");
  }
  if (longerThan(trimmed, aliasMaxLength)) {
    throw new HttpError(400, `Field 'alias' must be at most ${aliasMaxLength} characters long.`);
  }
  return trimmed;
}

export const deviceNameMaxLength = 64;

/** A device name given by its new owner: trimmed; null (keep the device's own) when empty. */
export function normaliseDeviceName(name: string | undefined): string | null {
  const trimmed = name?.trim() ?? "";
  if (trimmed === "") return null;
  if (holdsControlCharacters(trimmed)) {
    throw new HttpError(400, "Field 'device_name' must not contain control characters.");
  }
  if (longerThan(trimmed, deviceNameMaxLength)) {
    throw new HttpError(400, `Field 'device_name' must be at most ${deviceNameMaxLength} characters long.`);
  }
  return trimmed;
}
