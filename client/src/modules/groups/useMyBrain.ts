/*
 * Fetches the user's private group and its members side by side, then applies device status events
 * to the held members without another request. The loader owns the data, and the realtime listener
 * changes it only through the loader's update function.
 */
import { useEffect, useState } from "react";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useLoad, type Loaded } from "../../core/ui/useLoad";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import type { GroupMember } from "../../shared/models/GroupMember";
import type { GroupSummary } from "../../shared/models/GroupSummary";
import { GroupsService } from "../../shared/services/GroupsService";
import { statusChange, withDeviceStatus } from "./memberStatus";

export interface MyBrain {
  readonly group: GroupSummary;
  readonly members: readonly GroupMember[];
}

const statusEvent = "device.status_changed";

/** The user's private group and its members, loaded together and kept live by device status events. */
export function useMyBrain(): { brain: Loaded<MyBrain>; service: GroupsService } {
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  // The initializer runs on the first render only, so later renders keep the same service object.
  const [service] = useState(() => new GroupsService(apiClient));
  const brain = useLoad<MyBrain>(async () => {
    // Both requests start together, and if either fails the whole load fails, so a group is not
    // shown without its members.
    const [group, members] = await Promise.all([service.getMyBrain(), service.getMyBrainMembers()]);
    return { group, members };
  });
  const { update } = brain;

  useEffect(() => {
    const listener: RealtimeHandler = (event) => {
      const change = statusChange(event);
      // Null marks an event that carries no usable status change, and the held data is left alone.
      if (change === null) return;
      update((held) => {
        const members = withDeviceStatus(held.members, change.deviceId, change.status);
        // Returning the held group leaves React nothing to redraw.
        return members === null ? held : { ...held, members };
      });
    };
    realtime.on(statusEvent, listener);
    return () => {
      // Removal takes the same function object that was registered, which is why the listener is
      // kept in a constant.
      realtime.off(statusEvent, listener);
    };
  }, [realtime, update]);

  return { brain, service };
}
