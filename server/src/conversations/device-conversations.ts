/*
 * Opens the chat between a user and one of their devices, and titles such chats with the device's
 * name. Opening checks the request and then the ownership, looks for a conversation stored under
 * the key of that user and device, and inserts one when there is none. Asking again leads back to
 * the same conversation, even when two requests race, provided the database refuses a second row
 * with the same key.
 */
import type { CreateConversationRequest } from "@corvane/protocol/conversations";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import type { ConversationRow } from "../db/schema";
import { newId } from "../ids";
import { displayNameOf } from "../devices/device-wire";
import { listDevicesByIds } from "../devices/queries";
import type { DeviceService } from "../devices/service";
import { HttpError } from "../http/errors";
import type { ConversationKind, OpenedConversation } from "./kinds";
import { findConversationByPairKey, insertConversation } from "./queries";

/**
 * User u1 and device d1 give "device:u1:d1". The prefix keeps these keys apart from the "private:"
 * ones in the same column; with another format, chats already stored would no longer be found.
 */
function pairKeyOf(userId: string, deviceId: string): string {
  return `device:${userId}:${deviceId}`;
}

/** A user's chat with one of their devices; the device speaks through its socket, not as a member. */
export class DeviceConversations implements ConversationKind {
  readonly type = "device_direct";

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly devices: DeviceService,
  ) {}

  async open(callerId: string, request: CreateConversationRequest): Promise<OpenedConversation> {
    const deviceId = request.device_id ?? null;
    if (deviceId === null)
      throw new HttpError(400, "Field 'device_id' is required for a device conversation.");
    // The caller's own id may be listed, and an empty list passes too.
    if (request.member_ids.some((memberId) => memberId !== callerId)) {
      throw new HttpError(400, "A device conversation has no other members.");
    }
    // Runs before the lookup, so ownership is checked even when the chat already exists.
    await this.devices.requireOwned(callerId, deviceId);

    const pairKey = pairKeyOf(callerId, deviceId);
    const existing = await findConversationByPairKey(this.db, pairKey);
    if (existing) return { conversationId: existing.id, created: false };
    const id = newId();
    try {
      await insertConversation(this.db, {
        id,
        type: this.type,
        pairKey,
        title: null,
        createdBy: callerId,
        createdAt: isoTime(this.clock.now()),
        memberIds: [callerId],
        deviceId,
      });
    } catch (error) {
      // Two requests for the same chat at once: answer the one that was stored.
      if (!isUniqueViolation(error)) throw error;
      const winner = await findConversationByPairKey(this.db, pairKey);
      // No row under the key means the violation had another cause, so the original error goes on.
      if (!winner) throw error;
      return { conversationId: winner.id, created: false };
    }
    return { conversationId: id, created: true };
  }

  async titlesFor(
    _viewerId: string,
    conversations: readonly ConversationRow[],
  ): Promise<Map<string, string | null>> {
    const deviceIds = conversations.flatMap((row) => (row.device_id === null ? [] : [row.device_id]));
    const names = new Map(
      (await listDevicesByIds(this.db, deviceIds)).map((row) => [row.id, displayNameOf(row)]),
    );
    const titles = new Map<string, string | null>();
    for (const row of conversations) {
      // A device that was not found gives a null title; a row without a device id gets no entry at
      // all.
      if (row.device_id !== null) titles.set(row.id, names.get(row.device_id) ?? null);
    }
    return titles;
  }
}
