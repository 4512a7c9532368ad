import type { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { VapidDetails } from "./vapid-keys";

/** Where one browser receives pushes, and the keys its payloads are encrypted for. */
export interface PushTarget {
  /** The stored subscription's id. */
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service made of one request. */
export type SendOutcome =
  | { kind: "sent" }
  /** The subscription is gone (404/410): the browser unsubscribed or was reset. */
  | { kind: "gone" }
  /** Busy or failing (429, 5xx, no answer): try again later, after `afterMs` when it said. */
  | { kind: "retry"; afterMs: number | null; reason: string }
  /** Refused for good (another 4xx): trying again would be refused again. */
  | { kind: "refused"; reason: string };

export type PushSender = (target: PushTarget, payload: string) => Promise<SendOutcome>;

export interface WebPushSenderOptions {
  vapid: VapidDetails;
  /** How long the push service may take to answer. */
  timeoutMs: number;
  /** Connects to the push services (tests trust their own fake one through it). */
  agent?: Agent;
  /** How long a push service keeps a push for a browser that is offline. */
  ttlSeconds: number;
}

/** Sends through the `web-push` library: encrypted for the browser (aes128gcm), signed with VAPID. */
export function webPushSender(options: WebPushSenderOptions): PushSender {
  const { vapid, timeoutMs, agent, ttlSeconds } = options;
  return async (target, payload) => {
    try {
      await sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: vapid,
          TTL: ttlSeconds,
          timeout: timeoutMs,
          contentEncoding: "aes128gcm",
          ...(agent ? { agent } : {}),
        },
      );
      return { kind: "sent" };
    } catch (error) {
      return outcomeOf(error);
    }
  };
}

function outcomeOf(error: unknown): SendOutcome {
  if (!(error instanceof WebPushError)) {
    return { kind: "retry", afterMs: null, reason: error instanceof Error ? error.message : String(error) };
  }
  const { statusCode } = error;
  const reason = `the push service answered ${statusCode}`;
  if (statusCode === 404 || statusCode === 410) return { kind: "gone" };
  if (statusCode === 429 || statusCode >= 500) {
    return { kind: "retry", afterMs: retryAfterMs(error.headers["retry-after"]), reason };
  }
  return { kind: "refused", reason };
}

/** `Retry-After` in seconds or as a date; null when absent or unreadable. */
function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === "") return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}
