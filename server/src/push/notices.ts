import type { FriendRequest } from "@corvane/protocol/friends";
import type { Message } from "@corvane/protocol/messages";
import { pushTextMaxCharacters, type PushPayload } from "@corvane/protocol/push";
import type { Database } from "../db/database";
import type { DeviceRow, PushSubscriptionRow, TaskRow } from "../db/schema";
import type { DeviceStatus } from "../devices/service";
import type { Log } from "../logging";
import type { Presence } from "../realtime/presence";
import { findUserById } from "../users/queries";
import type { PushDelivery } from "./delivery";
import { findHideText, listMutingUserIds, listSubscriptionsOf } from "./queries";

/** The title of a conversation as one of its members sees it. */
export type ConversationTitles = (viewerId: string, conversationId: string) => Promise<string | null>;

export interface PushNoticesDeps {
  db: Database;
  presence: Pick<Presence, "isConversationShown">;
  titles: ConversationTitles;
  delivery: PushDelivery;
  log: Log;
}

/**
 * Decides who is pushed what, on the process where it happened (so each push leaves once): a new
 * message to the members who do not show its conversation anywhere and did not mute it, a friend
 * request to its addressee, a device going offline or into error to its owner, a failed task to its
 * creator. Only users with a subscription cost more than one query.
 */
export class PushNotices {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: PushNoticesDeps) {}

  messageStored(message: Message, memberIds: readonly string[]): void {
    if (message.message_type === "system") return;
    const recipients = memberIds.filter(
      (id) => !(message.sender_type === "user" && id === message.sender_id),
    );
    this.track(this.pushMessage(message, recipients));
  }

  friendRequested(request: FriendRequest): void {
    this.track(
      this.pushTo([request.to_user.id], (_userId, hideText) =>
        Promise.resolve({
          kind: "friend_request",
          request_id: request.id,
          sender: request.from_user.nickname,
          ...textUnless(hideText, request.message),
        }),
      ),
    );
  }

  deviceStatusChanged(device: DeviceRow, status: DeviceStatus): void {
    if ((status !== "offline" && status !== "error") || device.owner_user_id === null) return;
    this.track(
      this.pushTo([device.owner_user_id], () =>
        Promise.resolve({ kind: "device", device_id: device.id, title: device.alias ?? device.name, status }),
      ),
    );
  }

  taskFailed(task: TaskRow): void {
    this.track(
      this.pushTo([task.creator_user_id], (_userId, hideText) =>
        Promise.resolve({
          kind: "task",
          task_id: task.id,
          title: task.title,
          ...textUnless(hideText, task.error_message),
        }),
      ),
    );
  }

  /** Resolves once every decision made so far is taken and its pushes are delivered or given up. */
  async settled(): Promise<void> {
    await this.settledDecisions();
    await this.deps.delivery.settled();
  }

  /** Resolves once every decision made so far is taken (its pushes may still be on their way). */
  async settledDecisions(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async pushMessage(message: Message, memberIds: readonly string[]): Promise<void> {
    const { db, presence, titles } = this.deps;
    const conversationId = message.conversation_id;
    const subscribed = await listSubscriptionsOf(db, memberIds);
    if (subscribed.length === 0) return;
    const muting = await listMutingUserIds(db, conversationId, [
      ...new Set(subscribed.map((s) => s.user_id)),
    ]);
    const sender = await this.senderName(message);
    const text = typeof message.content_json.text === "string" ? message.content_json.text : null;
    await this.deliver(
      subscribed.filter((subscription) => !muting.has(subscription.user_id)),
      async (userId, hideText) => {
        if (await presence.isConversationShown(userId, conversationId)) return null;
        return {
          kind: "message",
          conversation_id: conversationId,
          message_id: message.id,
          title: await titles(userId, conversationId),
          sender,
          ...textUnless(hideText, text),
        };
      },
    );
  }

  private async senderName(message: Message): Promise<string> {
    if (message.sender_name !== null) return message.sender_name;
    const user =
      message.sender_type === "user" ? await findUserById(this.deps.db, message.sender_id) : undefined;
    return user?.nickname ?? "";
  }

  private async pushTo(
    userIds: readonly string[],
    payloadFor: (userId: string, hideText: boolean) => Promise<PushPayload | null>,
  ): Promise<void> {
    await this.deliver(await listSubscriptionsOf(this.deps.db, userIds), payloadFor);
  }

  /** One payload per user (null: not this one), sent to each of their browsers. */
  private async deliver(
    subscriptions: readonly PushSubscriptionRow[],
    payloadFor: (userId: string, hideText: boolean) => Promise<PushPayload | null>,
  ): Promise<void> {
    const byUser = new Map<string, PushSubscriptionRow[]>();
    for (const row of subscriptions) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row]);
    for (const [userId, rows] of byUser) {
      const payload = await payloadFor(userId, await findHideText(this.deps.db, userId));
      if (payload === null) continue;
      const text = JSON.stringify(payload);
      for (const row of rows) {
        this.deps.delivery.enqueue(
          { id: row.id, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
          text,
        );
      }
    }
  }

  private track(work: Promise<void>): void {
    const running = work.catch((error: unknown) => {
      this.deps.log.error({ err: error }, "deciding on a push failed");
    });
    this.running.add(running);
    void running.finally(() => this.running.delete(running));
  }
}

/** The start of a text for a push, unless the user hides texts or there is none. */
function textUnless(hideText: boolean, text: string | null | undefined): { text?: string } {
  if (hideText || text === null || text === undefined || text.trim() === "") return {};
  return { text: Array.from(text).slice(0, pushTextMaxCharacters).join("") };
}
