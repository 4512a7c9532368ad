import { useEffect } from "react";
import { useShared } from "../../core/di/sharedObjectsContext";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";

/** The events that carry a whole task: one made, or one whose status or progress moved. */
export const TASK_EVENTS = ["task.created", "task.updated"] as const;

/**
 * Calls `onEvent` with every task event while the caller is shown; `onEvent` should keep its
 * identity between draws (a `useLoad` update, or a callback made once).
 */
export function useTaskEvents(onEvent: RealtimeHandler): void {
  const realtime = useShared(WSClient);
  useEffect(() => {
    for (const type of TASK_EVENTS) realtime.on(type, onEvent);
    return () => {
      for (const type of TASK_EVENTS) realtime.off(type, onEvent);
    };
  }, [realtime, onEvent]);
}
