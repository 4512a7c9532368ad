/*
 * Loads a group and its member list as one view, then changes that view in place as realtime
 * events arrive. A status event rewrites the held members without a request, while a membership
 * event for this group fetches the member list again. Both paths go through the loader's update
 * function, so the group and its members stay together in one value. The membership listener waits
 * until a load has supplied the group's id.
 */
import { useCallback, useEffect, useState } from "react";
import { groupMembersChangedEvent } from "@corvane/protocol/groups";
import { ApiClient } from "../../core/api/ApiClient";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { describeError } from "../../core/ui/failureText";
import { useLoad, type Loaded } from "../../core/ui/useLoad";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import type { GroupMember } from "../../shared/models/GroupMember";
import type { GroupSummary } from "../../shared/models/GroupSummary";
import { GroupsService, type GroupRef } from "../../shared/services/GroupsService";
import { membersChange } from "../../shared/models/groupMembersChange";
import { useDeviceStatusChanges } from "../../shared/live/useDeviceStatusChanges";
import type { DeviceStatusChange } from "../../shared/models/deviceStatusChange";
import { withDeviceStatus } from "./memberStatus";

export interface GroupView {
  readonly group: GroupSummary;
  readonly members: readonly GroupMember[];
}

/**
 * One group of the user's and its members, loaded together and kept live: device status events
 * change single members, and a change of the group's members fetches the list again in place.
 */
export function useGroup(ref: GroupRef): {
  view: Loaded<GroupView>;
  service: GroupsService;
  /** The signed-in user was taken out of the group while it was shown. */
  removed: boolean;
} {
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  const session = useShared(Session);
  const [service] = useState(() => new GroupsService(apiClient));
  // A string key stays equal when the caller builds a new ref object for the same group. The
  // prefix keeps the two forms apart: "own" stays "own", while { id: "own" } becomes "id:own".
  const refKey = ref === "own" ? "own" : `id:${ref.id}`;
  const view = useLoad<GroupView>(
    async () => {
      const [group, members] = await Promise.all([service.getGroup(ref), service.getGroupMembers(ref)]);
      return { group, members };
    },
    { key: refKey },
  );
  const { update } = view;
  useCatchUp(view.refresh);
  // Taken from the loaded group rather than from ref, because the "own" ref carries no id to
  // compare events with.
  const groupId = view.data?.group.id ?? null;
  const [removed, setRemoved] = useState(false);

  useDeviceStatusChanges(
    useCallback(
      (change: DeviceStatusChange) => {
        update((held) => {
          const members = withDeviceStatus(held.members, change.deviceId, change.status);
          // Returning the held group leaves React nothing to redraw.
          return members === null ? held : { ...held, members };
        });
      },
      [update],
    ),
  );

  useEffect(() => {
    if (groupId === null) return;
    // Counts the fetches of this subscription. If fetch 1 answers after fetch 2 has started, 1 no
    // longer equals 2 and its list is dropped.
    let latest = 0;
    let shown = true;
    const listener: RealtimeHandler = (event) => {
      const change = membersChange(event);
      if (change === null || change.groupId !== groupId) return;
      // The user's own departure only raises the flag; the held list stays and no fetch is
      // started.
      if (change.change === "left" && change.memberId === session.currentUserId) {
        setRemoved(true);
        return;
      }
      // Of overlapping fetches only the newest may replace the list.
      const mine = ++latest;
      service.getGroupMembers({ id: groupId }).then(
        (members) => {
          if (shown && mine === latest) update((held) => ({ ...held, members }));
        },
        (error: unknown) => {
          debugLog(`[GroupScreen] members reload failed: ${describeError(error)}`);
        },
      );
    };
    realtime.on(groupMembersChangedEvent, listener);
    return () => {
      // Unsubscribing does not stop a fetch already under way, so this flag keeps its answer from
      // being written after unmount or into another group's view.
      shown = false;
      realtime.off(groupMembersChangedEvent, listener);
    };
  }, [realtime, session, service, update, groupId]);

  return { view, service, removed };
}
