import { useEffect, useRef } from "react";
import { useShared } from "../di/sharedObjectsContext";
import { WSClient } from "../websocket/WSClient";

/**
 * Has a live screen fetch again what it shows each time the realtime connection opens, since the
 * events sent while none was open are gone: pass the `refresh` of its `useLoad`. Stops with the
 * screen.
 */
export function useCatchUp(catchUp: () => Promise<unknown>): void {
  const realtime = useShared(WSClient);
  const latest = useRef(catchUp);
  useEffect(() => {
    latest.current = catchUp;
  });
  useEffect(
    () =>
      realtime.onReconnected(() => {
        void latest.current();
      }),
    [realtime],
  );
}
