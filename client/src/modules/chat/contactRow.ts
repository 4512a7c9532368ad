import { isJsonObject, type JsonObject } from "../../shared/models/json";

/** The letter of a round avatar: the first character upper-cased, "?" for an empty text. */
export function avatarLetter(text: string | null): string {
  // By code point, so a character outside the basic plane is not cut in half.
  const first = text ? Array.from(text)[0] : undefined;
  return first === undefined ? "?" : first.toUpperCase();
}

/** What a row of the new-chat sheet shows for one user summary. */
export interface ContactRow {
  readonly letter: string;
  readonly title: string;
  readonly subtitle: string | null;
}

function stringMember(user: JsonObject, key: string): string | null {
  const value = Object.hasOwn(user, key) ? user[key] : undefined;
  return typeof value === "string" ? value : null;
}

export function contactRow(user: JsonObject): ContactRow {
  const nickname = stringMember(user, "nickname");
  const rawEmail = stringMember(user, "email");
  const email = rawEmail === "" ? null : rawEmail;
  const hasNickname = nickname !== null && nickname !== "";
  return {
    letter: avatarLetter(hasNickname ? nickname : null),
    title: hasNickname ? nickname : (email ?? "—"),
    subtitle: email,
  };
}

/** The contact list answer: a JSON array whose elements are objects. */
export function contactList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError("The contact list must be a JSON array of objects");
  }
  return data;
}

/** The contact's id, which must be text to start a chat with it. */
export function contactId(user: JsonObject): string {
  const id = stringMember(user, "id");
  if (id === null) throw new TypeError("This contact has no id");
  return id;
}
