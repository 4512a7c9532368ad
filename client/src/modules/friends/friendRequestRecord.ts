import type { TranslationKey } from "../../core/i18n/translations";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { textMember } from "../../shared/models/userSummary";

const sourceKeys: Record<string, TranslationKey> = {
  email: "friendRequestViaEmail",
  qrcode: "friendRequestViaQr",
  device_scan: "friendRequestViaDevice",
  group_longpress: "friendRequestViaGroup",
  system: "friendRequestViaSystem",
};

/** How a request came about: a recognised value translated, any other shown as it is. */
export function sourceLabel(request: JsonObject, tr: (key: TranslationKey) => string): string {
  const source = textMember(request, "source");
  if (source === null) return "—";
  return Object.hasOwn(sourceKeys, source) ? tr(sourceKeys[source] as TranslationKey) : source;
}

/** A missing status is a pending one. */
export function requestStatus(request: JsonObject): string {
  return textMember(request, "status") ?? "pending";
}

export function requestUser(request: JsonObject, key: "from_user" | "to_user"): JsonObject | null {
  const value = Object.hasOwn(request, key) ? request[key] : undefined;
  return isJsonObject(value) ? value : null;
}

/** The id the action paths need; a record without one cannot be acted on. */
export function requestId(request: JsonObject): string {
  const id = textMember(request, "id");
  if (id === null) throw new TypeError("This friend request has no id");
  return id;
}

/** A list answer: a JSON array whose every element is an object. */
export function requestList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError("The friend request list must be a JSON array of objects");
  }
  return data;
}
