/*
 * Puts the device screens on test routes over fake server and realtime objects. A test first makes
 * a world with `devicesWorld`, then hands that same world to `renderDevices`, so what it sets on
 * the fakes is what the screens use.
 */
import { useParams } from "react-router";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { DeviceDetailScreen } from "../DeviceDetailScreen";
import { DeviceListScreen } from "../DeviceListScreen";
import { EmergencyScreen } from "../EmergencyScreen";

// ---- rendering --------------------------------------------------------------------------------

function DetailRoute() {
  // The router types `id` as possibly undefined; the empty string keeps the prop a string.
  const { id = "" } = useParams();
  return <DeviceDetailScreen deviceId={id} />;
}

export interface DevicesWorld {
  api: FakeApi;
  realtime: FakeRealtime;
  logLines: string[];
}

export function devicesWorld(): DevicesWorld {
  // Every call builds new fakes, so one test's world does not reach another.
  return { api: new FakeApi(), realtime: new FakeRealtime(), logLines: captureDebugLog() };
}

/** The device screens on their own routes, starting at `path`. */
export function renderDevices(world: DevicesWorld, path: string) {
  return renderScreens(
    [
      { path: "/devices", element: <DeviceListScreen /> },
      { path: "/devices/:id", element: <DetailRoute /> },
      { path: "/emergency", element: <EmergencyScreen /> },
    ],
    { objects: screenObjects(world), entries: [path] },
  );
}
