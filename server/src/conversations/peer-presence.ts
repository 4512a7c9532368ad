import {
  presenceChangedEvent,
  type PeerPresence,
  type PresenceChangedPayload,
} from "@corvane/protocol/conversations";
import type { Database } from "../db/database";
import { HttpError } from "../http/errors";
import type { EventBus } from "../realtime/event-bus";
import type { Presence } from "../realtime/presence";
import { isoTime, type Clock } from "../clock";
import { findPrivatePeer, listPrivatePeerIds, setLastSeen } from "./presence-queries";
import { conversationNotFound } from "./service";

export interface PeerPresenceDeps {
  db: Database;
  clock: Clock;
  bus: EventBus;
  /** Whether a user has a socket open on any process. */
  presence: Pick<Presence, "isUserConnected">;
}

/**
 * Who is online, for the other person of a private chat: asked when the chat opens, then told
 * live to the user's private-chat peers when the user's first socket opens or the last one closes.
 */
export class PeerPresenceService {
  constructor(private readonly deps: PeerPresenceDeps) {}

  /** The other person of the caller's private chat; any other chat answers like one that does not exist. */
  async ofConversation(callerId: string, conversationId: string): Promise<PeerPresence> {
    const peer = await findPrivatePeer(this.deps.db, conversationId, callerId);
    if (!peer) throw new HttpError(404, conversationNotFound);
    const online = await this.deps.presence.isUserConnected(peer.id);
    return { user_id: peer.id, online, last_seen_at: online ? null : peer.last_seen_at };
  }

  /** A socket of `userId` opened (first on this process) or closed (last on this process). */
  async socketsChanged(userId: string, connected: boolean): Promise<void> {
    const { db, clock, bus, presence } = this.deps;
    // Another process may still hold a socket of the user: then they are still online.
    if (!connected && (await presence.isUserConnected(userId))) return;
    let payload: PresenceChangedPayload = { user_id: userId, online: true, last_seen_at: null };
    if (!connected) {
      const seen = isoTime(clock.now());
      await setLastSeen(db, userId, seen);
      payload = { user_id: userId, online: false, last_seen_at: seen };
    }
    const peers = await listPrivatePeerIds(db, userId);
    if (peers.length > 0) bus.publish(peers, { event_type: presenceChangedEvent, payload: { ...payload } });
  }
}
