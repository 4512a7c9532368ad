import { useCallback, useState } from "react";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useLoad } from "../../core/ui/useLoad";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { debugLog } from "../../core/platform/debugLog";
import { describeError } from "../../core/ui/failureText";
import { DevicesService } from "../../shared/services/DevicesService";

const none: ReadonlyMap<string, string> = new Map();

/**
 * The names the user sees for their devices, by device id. Only a label: when the list cannot be
 * read the map is empty and callers show the id.
 */
export function useDeviceNames(): ReadonlyMap<string, string> {
  const apiClient = useShared(ApiClient);
  const [service] = useState(() => new DevicesService(apiClient));
  const load = useLoad<ReadonlyMap<string, string>>(
    async () => new Map((await service.listDevices()).map((device) => [device.id, device.displayName])),
    {
      onError: useCallback((error: unknown) => {
        debugLog(`[useDeviceNames] device list failed: ${describeError(error)}`);
      }, []),
    },
  );
  useCatchUp(load.refresh);
  return load.data ?? none;
}
