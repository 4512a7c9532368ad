import { isIP } from "node:net";
import type { PushPreferences, PushSubscriptionBody } from "@corvane/protocol/push";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import type { ConversationService } from "../conversations/service";
import { HttpError } from "../http/errors";
import { newId } from "../ids";
import {
  deleteMute,
  deleteUserSubscription,
  findHideText,
  listMutedConversationIds,
  storeHideText,
  storeMute,
  upsertSubscription,
} from "./queries";

export interface PushSettingsDeps {
  db: Database;
  clock: Clock;
  conversations: Pick<ConversationService, "requireMember">;
  publicKey: string;
  /** Lets endpoints on loopback and private addresses through (tests run their push service there). */
  allowPrivateEndpoints?: boolean;
}

/** Each user's browsers that receive pushes, and what they want pushed. */
export class PushSettings {
  constructor(private readonly deps: PushSettingsDeps) {}

  get publicKey(): string {
    return this.deps.publicKey;
  }

  /** One subscription per browser: one already stored for the endpoint now belongs to the caller. */
  async subscribe(callerId: string, body: PushSubscriptionBody): Promise<void> {
    const endpoint = this.checkedEndpoint(body.endpoint);
    await upsertSubscription(this.deps.db, {
      id: newId(),
      endpoint,
      user_id: callerId,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      created_at: isoTime(this.deps.clock.now()),
    });
  }

  async unsubscribe(callerId: string, endpoint: string): Promise<void> {
    await deleteUserSubscription(this.deps.db, callerId, endpoint);
  }

  async preferences(callerId: string): Promise<PushPreferences> {
    const { db } = this.deps;
    return {
      hide_text: await findHideText(db, callerId),
      muted_conversation_ids: await listMutedConversationIds(db, callerId),
    };
  }

  async setHideText(callerId: string, hideText: boolean): Promise<PushPreferences> {
    await storeHideText(this.deps.db, callerId, hideText);
    return this.preferences(callerId);
  }

  /** Only a member mutes a conversation; anyone else gets the 404 of a missing one. */
  async setMuted(callerId: string, conversationId: string, muted: boolean): Promise<PushPreferences> {
    const { db, clock, conversations } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    if (muted) await storeMute(db, callerId, conversationId, isoTime(clock.now()));
    else await deleteMute(db, callerId, conversationId);
    return this.preferences(callerId);
  }

  /**
   * Pushes are POSTs the server makes to this URL: only https, and never to this machine or the
   * private network it sits in, which a made-up endpoint would otherwise reach.
   */
  private checkedEndpoint(text: string): string {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new HttpError(400, "Field 'endpoint' must be an absolute URL.");
    }
    if (url.protocol !== "https:") throw new HttpError(400, "Field 'endpoint' must be an https URL.");
    if (url.username !== "" || url.password !== "") {
      throw new HttpError(400, "Field 'endpoint' must not hold credentials.");
    }
    if (!this.deps.allowPrivateEndpoints && isPrivateHost(url.hostname)) {
      throw new HttpError(400, "Field 'endpoint' must be a public push service.");
    }
    return url.href;
  }
}

/** Loopback, private, link-local and unspecified addresses, and names for this machine. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const family = isIP(host);
  if (family === 4) {
    const [a = 0, b = 0] = host.split(".").map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (family === 6) {
    if (host.startsWith("::ffff:")) return isPrivateHost(host.slice("::ffff:".length)) || !host.includes(".");
    return host === "::" || host === "::1" || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}
