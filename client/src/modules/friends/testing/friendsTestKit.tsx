/*
 * Mounts the friends screens for tests on top of a fake API and a fake camera. A test makes a
 * world first, then renders with it, and can steer and inspect the screens through the same world.
 */
import type { RouteObject } from "react-router";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi } from "../../../testing/FakeApi";
import { FakeCamera } from "../../../testing/FakeCamera";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { FriendRequestsScreen } from "../FriendRequestsScreen";
import { MyQrScreen } from "../MyQrScreen";
import { ScanQrScreen } from "../ScanQrScreen";

const screens: RouteObject[] = [
  { path: "/friends/requests", element: <FriendRequestsScreen /> },
  { path: "/friends/my-qr", element: <MyQrScreen /> },
  { path: "/friends/scan", element: <ScanQrScreen /> },
];

export interface FriendsWorld {
  api: FakeApi;
  camera: FakeCamera;
  logLines: string[];
}

/**
 * The API and camera are new on each call, so tests with their own worlds do not share them.
 */
export function friendsWorld(): FriendsWorld {
  return { api: new FakeApi(), camera: new FakeCamera(), logLines: captureDebugLog() };
}

/** The friends screens on their routes, starting at `path` (with an entry before it to go back to). */
export function renderFriends(world: FriendsWorld, path: string) {
  return renderScreens(screens, {
    objects: screenObjects({ api: world.api }),
    entries: ["/contacts", path],
    camera: world.camera.factory,
  });
}
