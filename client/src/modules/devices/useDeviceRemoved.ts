import { useEffect, useRef } from "react";
import { useShared } from "../../core/di/sharedObjectsContext";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import { isJsonObject } from "../../shared/models/json";

/** The owner unbound a device, on this screen or another of theirs. */
export const DEVICE_REMOVED_EVENT = "device.removed";

/** Calls `onRemoved` with the id of every device unbound while the screen is shown. */
export function useDeviceRemoved(onRemoved: (deviceId: string) => void): void {
  const realtime = useShared(WSClient);
  const latest = useRef(onRemoved);
  latest.current = onRemoved;
  useEffect(() => {
    const handler: RealtimeHandler = (event) => {
      const payload = event["payload"];
      const deviceId = isJsonObject(payload) ? payload["device_id"] : undefined;
      if (typeof deviceId === "string") latest.current(deviceId);
    };
    realtime.on(DEVICE_REMOVED_EVENT, handler);
    return () => {
      realtime.off(DEVICE_REMOVED_EVENT, handler);
    };
  }, [realtime]);
}
