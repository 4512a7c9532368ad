/*
 * Loads the user's groups and returns those owned by somebody else, along with a way to reload
 * them. A realtime listener triggers the same reload when a membership event names the current
 * user. The owner filter runs on each render over the last loaded data.
 */
import { useEffect, useState } from "react";
import { groupMembersChangedEvent } from "@corvane/protocol/groups";
import { ApiClient } from "../../core/api/ApiClient";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { describeError } from "../../core/ui/failureText";
import { useLoad } from "../../core/ui/useLoad";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import { membersChange } from "../../shared/models/groupMembersChange";
import type { GroupSummary } from "../../shared/models/GroupSummary";
import { GroupsService } from "../../shared/services/GroupsService";

/**
 * One frozen array shared by all empty results, so its identity stays the same between renders.
 */
const none: readonly GroupSummary[] = Object.freeze([]);

/**
 * The groups the user was invited to (their own has its fixed entry), loaded again whenever the
 * user joins or leaves one. A failed load keeps what was shown and is only logged.
 */
export function useJoinedGroups(): { joined: readonly GroupSummary[]; reload: () => Promise<void> } {
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  const session = useShared(Session);
  const [service] = useState(() => new GroupsService(apiClient));
  const groups = useLoad(() => service.getGroups(), {
    onError: (error) => {
      debugLog(`[ContactsScreen] groups load failed: ${describeError(error)}`);
    },
  });
  const { reload } = groups;

  useEffect(() => {
    const listener: RealtimeHandler = (event) => {
      const change = membersChange(event);
      // Events that cannot be read as a membership change, or that concern another member, cause
      // no reload.
      if (change !== null && change.memberId === session.currentUserId) void reload();
    };
    realtime.on(groupMembersChangedEvent, listener);
    return () => {
      // Must pass the same function that was registered, or the old listener would stay
      // subscribed.
      realtime.off(groupMembersChangedEvent, listener);
    };
  }, [realtime, session, reload]);

  const userId = session.currentUserId;
  const all = groups.data ?? none;
  // Without a user id, own and joined groups cannot be told apart, so the result is empty. For
  // user `u-me`, groups owned by `u-me` and `u-2` leave only the second. Filtering builds a new
  // array on each render, so its identity is no sign of changed data.
  const joined = userId === null ? none : all.filter((group) => group.ownerUserId !== userId);
  return { joined, reload };
}
