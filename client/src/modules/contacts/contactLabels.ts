import type { JsonObject } from "../../shared/models/json";

/** A text member of a user summary; any other type counts as missing. */
export function textMember(user: JsonObject | null | undefined, key: string): string | null {
  if (!user) return null;
  const value = Object.hasOwn(user, key) ? user[key] : undefined;
  return typeof value === "string" ? value : null;
}

/** The letter of a round avatar: "?" for the empty text, else its first character upper-cased. */
export function avatarLetter(text: string): string {
  // By code point, so a character outside the basic plane is not cut in half.
  const first = Array.from(text)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** A friend row's title: the nickname, else the e-mail (even an empty one), else "—". */
export function contactTitle(contact: JsonObject): string {
  const nickname = textMember(contact, "nickname");
  if (nickname !== null && nickname !== "") return nickname;
  return textMember(contact, "email") ?? "—";
}

/** The name the removal question uses: the trimmed nickname, else the e-mail, else "—". */
export function removalName(contact: JsonObject): string {
  const nickname = textMember(contact, "nickname")?.trim() ?? "";
  if (nickname !== "") return nickname;
  return textMember(contact, "email") ?? "—";
}

/** The contact's id, or null for one that can be neither chatted with nor removed. */
export function contactIdOf(contact: JsonObject): string | null {
  return textMember(contact, "id");
}
