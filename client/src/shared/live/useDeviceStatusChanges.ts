import { useEffect } from "react";
import { useShared } from "../../core/di/sharedObjectsContext";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import {
  DEVICE_STATUS_EVENT,
  deviceStatusChange,
  type DeviceStatusChange,
} from "../models/deviceStatusChange";

/**
 * Calls `onChange` with every device status change while the caller is shown; `onChange`
 * should keep its identity between draws (a `useLoad` update, or a callback made once).
 */
export function useDeviceStatusChanges(onChange: (change: DeviceStatusChange) => void): void {
  const realtime = useShared(WSClient);
  useEffect(() => {
    const listener: RealtimeHandler = (event) => {
      const change = deviceStatusChange(event);
      if (change !== null) onChange(change);
    };
    realtime.on(DEVICE_STATUS_EVENT, listener);
    return () => {
      realtime.off(DEVICE_STATUS_EVENT, listener);
    };
  }, [realtime, onChange]);
}
