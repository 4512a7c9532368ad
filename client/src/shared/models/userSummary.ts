import type { JsonObject } from "./json";

/** A text member of a user summary; any other type counts as missing. */
export function textMember(user: JsonObject | null | undefined, key: string): string | null {
  if (!user) return null;
  const value = Object.hasOwn(user, key) ? user[key] : undefined;
  return typeof value === "string" ? value : null;
}

/** The name a request row shows for a user summary, possibly missing. */
export function displayName(user: JsonObject | null | undefined): string {
  if (!user) return "—";
  const nickname = textMember(user, "nickname");
  if (nickname !== null && nickname !== "") return nickname;
  // An empty e-mail is still the user's own value: it shows as an empty title.
  return textMember(user, "email") ?? "—";
}

/** The letter of a round avatar: "?" for the empty name, else its first character upper-cased. */
export function initial(name: string): string {
  // By code point, so a character outside the basic plane is not cut in half.
  const first = Array.from(name)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** Name and avatar letter of a scanned person: nickname, else e-mail, else "—" with "?". */
export function scannedPerson(user: JsonObject | null | undefined): { name: string; letter: string } {
  const nickname = textMember(user, "nickname");
  const email = textMember(user, "email");
  const name = nickname !== null && nickname !== "" ? nickname : (email ?? "");
  return name === "" ? { name: "—", letter: "?" } : { name, letter: initial(name) };
}
