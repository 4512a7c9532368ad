import { useCallback, useEffect, useState } from "react";
import { presenceChangedEvent, type PeerPresence as PeerPresenceWire } from "@corvane/protocol/conversations";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import type { DateTime } from "../../shared/models/DateTime";
import {
  expectObject,
  isJsonObject,
  lenientDateTime,
  optionalBoolean,
  requiredString,
} from "../../shared/models/json";

/** The other person of a private chat: online now, or when last seen (null when never). */
export interface PeerPresence {
  userId: string;
  online: boolean;
  lastSeen: DateTime | null;
}

/** Fails with `FormatError` when `json` is not a presence object. */
export function decodePeerPresence(json: unknown): PeerPresence {
  const object = expectObject<PeerPresenceWire>(json, "A presence");
  return {
    userId: requiredString(object, "user_id"),
    online: optionalBoolean(object, "online") ?? false,
    lastSeen: lenientDateTime(object, "last_seen_at"),
  };
}

/**
 * The presence of the other person of a private chat, asked for when the chat opens and after every
 * reconnect, and followed live; null for other chats, until the server answers, or when it cannot.
 */
export function usePeerPresence(conversationId: string, isPrivate: boolean): PeerPresence | null {
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  const [presence, setPresence] = useState<PeerPresence | null>(null);

  const load = useCallback(async () => {
    if (!isPrivate) {
      setPresence(null);
      return;
    }
    try {
      const answer = await apiClient.get(ApiEndpoints.conversationPresence(conversationId));
      setPresence(decodePeerPresence(answer.data));
    } catch (error) {
      debugLog(`[usePeerPresence] ${String(error)}`);
    }
  }, [apiClient, conversationId, isPrivate]);

  useEffect(() => {
    setPresence(null);
    void load();
  }, [load]);
  useCatchUp(load);

  useEffect(() => {
    const handler: RealtimeHandler = (message) => {
      const payload = message["payload"];
      if (!isJsonObject(payload)) return;
      try {
        const changed = decodePeerPresence(payload);
        setPresence((held) => (held !== null && held.userId === changed.userId ? changed : held));
      } catch (error) {
        debugLog(`[usePeerPresence] ${String(error)}`);
      }
    };
    realtime.on(presenceChangedEvent, handler);
    return () => {
      realtime.off(presenceChangedEvent, handler);
    };
  }, [realtime]);

  return presence;
}
