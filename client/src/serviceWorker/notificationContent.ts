import type { PushPayload } from "@corvane/protocol/push";
import { AppI18n, fillPlaceholders } from "../core/i18n/AppI18n";
import type { TranslationKey } from "../core/i18n/translations";

/** What the service worker keeps with a notification it shows. */
export interface NotificationData {
  /** The app's page the notification opens. */
  url: string;
  /** How many pushes the notification stands for (messages of one chat collapse into one). */
  count: number;
}

export interface NotificationContent {
  title: string;
  /** One per chat, device, request or task: a newer notification replaces the one shown. */
  tag: string;
  body: string;
  data: NotificationData;
}

/** The payload of a push, or null when it is none the app knows. */
export function readPushPayload(json: unknown): PushPayload | null {
  if (typeof json !== "object" || json === null || !("kind" in json)) return null;
  const payload = json as PushPayload;
  switch (payload.kind) {
    case "message":
      return typeof payload.conversation_id === "string" ? payload : null;
    case "friend_request":
      return typeof payload.request_id === "string" ? payload : null;
    case "device":
      return typeof payload.device_id === "string" ? payload : null;
    case "task":
      return typeof payload.task_id === "string" ? payload : null;
    default:
      return null;
  }
}

export function tagOf(payload: PushPayload): string {
  switch (payload.kind) {
    case "message":
      return `conversation:${payload.conversation_id}`;
    case "friend_request":
      return `friend-request:${payload.request_id}`;
    case "device":
      return `device:${payload.device_id}`;
    case "task":
      return `task:${payload.task_id}`;
  }
}

/** The page a notification opens, relative to the app's origin; every id is one path segment. */
export function pageOf(payload: PushPayload): string {
  switch (payload.kind) {
    case "message":
      return `/conversations/${encodeURIComponent(payload.conversation_id)}`;
    case "friend_request":
      return "/friends/requests";
    case "device":
      return `/devices/${encodeURIComponent(payload.device_id)}`;
    case "task":
      return `/tasks/${encodeURIComponent(payload.task_id)}`;
  }
}

/**
 * The notification for a push, in `language`. `shownCount` is how many pushes the notification it
 * replaces (same tag) stood for: messages of one chat add up, the latest text shown with the count.
 */
export function notificationOf(payload: PushPayload, language: string, shownCount = 0): NotificationContent {
  const text = (key: TranslationKey) => AppI18n.text(language, key);
  const count = payload.kind === "message" ? shownCount + 1 : 1;
  const data = { url: pageOf(payload), count };
  const tag = tagOf(payload);
  switch (payload.kind) {
    case "message": {
      const title = payload.title ?? payload.sender;
      const said = payload.text ?? text("pushNewMessage");
      // In a group the title is the group's, so the line names who wrote it.
      const line =
        payload.title !== null && payload.title !== payload.sender ? `${payload.sender}: ${said}` : said;
      const body = count > 1 ? `${fillPlaceholders(text("pushMessageCount"), { n: count })} · ${line}` : line;
      return { title: title === "" ? "Corvane" : title, tag, body, data };
    }
    case "friend_request":
      return {
        title: text("pushFriendRequestTitle"),
        tag,
        body:
          payload.text === undefined
            ? fillPlaceholders(text("pushFriendRequestBody"), { name: payload.sender })
            : `${payload.sender}: ${payload.text}`,
        data,
      };
    case "device":
      return {
        title: payload.title,
        tag,
        body: text(payload.status === "offline" ? "pushDeviceOffline" : "pushDeviceError"),
        data,
      };
    case "task":
      return {
        title: payload.title,
        tag,
        body:
          payload.text === undefined ? text("pushTaskFailed") : `${text("pushTaskFailed")}: ${payload.text}`,
        data,
      };
  }
}

/** The count a shown notification stands for; 0 for one the app did not make. */
export function countOf(data: unknown): number {
  if (typeof data !== "object" || data === null || !("count" in data)) return 0;
  return typeof data.count === "number" && Number.isSafeInteger(data.count) && data.count > 0
    ? data.count
    : 0;
}

/** The page a shown notification opens, or the chat list for one the app did not make. */
export function urlOf(data: unknown): string {
  if (typeof data !== "object" || data === null || !("url" in data)) return "/conversations";
  return typeof data.url === "string" && data.url.startsWith("/") && !data.url.startsWith("//")
    ? data.url
    : "/conversations";
}
