import type { GroupMember } from "../../shared/models/GroupMember";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { textMember } from "../../shared/models/userSummary";

/** The object elements of the contacts answer; an answer that is not an array fails. */
export function contactObjects(data: unknown): JsonObject[] {
  if (!Array.isArray(data)) throw new TypeError("The contact list must be a JSON array");
  return data.filter(isJsonObject);
}

/** The contacts who are not yet persons of the group, in the server's order. */
export function inviteCandidates(
  contacts: readonly JsonObject[],
  members: readonly GroupMember[],
): JsonObject[] {
  const memberIds = new Set(members.filter((m) => m.memberType === "user").map((m) => m.memberId));
  // A contact without an id cannot be matched to a member, so it stays a candidate.
  return contacts.filter((contact) => {
    const id = textMember(contact, "id");
    return id === null || !memberIds.has(id);
  });
}

/** Row title of a candidate: a non-empty nickname, else the e-mail, else the id. */
export function candidateTitle(contact: JsonObject, id: string): string {
  const nickname = textMember(contact, "nickname");
  if (nickname !== null && nickname !== "") return nickname;
  return textMember(contact, "email") ?? id;
}

/** Adds the id at the end, or takes it out when it is already selected. */
export function toggled(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((held) => held !== id) : [...selection, id];
}
