import { render } from "@testing-library/react";
import { Profiler } from "react";
import { onTestFinished } from "vitest";
import { createMemoryRouter, Outlet, RouterProvider, useLocation, type RouteObject } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { ApiClient } from "../core/api/ApiClient";
import { Session } from "../core/auth/Session";
import { SharedObjects } from "../core/di/SharedObjects";
import { SharedObjectsProvider } from "../core/di/sharedObjectsContext";
import { LocaleController } from "../core/i18n/LocaleController";
import type { CameraScannerFactory } from "../core/platform/camera/CameraScanner";
import { CameraScannerProvider } from "../core/platform/camera/cameraContext";
import { NetworkSignals } from "../core/platform/networkSignals";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { noPush, type PushPlatform } from "../core/platform/webPush";
import { PushNotifications } from "../core/push/PushNotifications";
import { AppSnackBarHost } from "../core/ui/AppSnackBarHost";
import { MessageHostProvider } from "../core/ui/messageHostContext";
import { OverlayHostProvider, OverlayOutlet } from "../core/ui/overlayContext";
import { OverlayHost } from "../core/ui/overlays";
import { MessageHost } from "../core/ui/rootMessenger";
import { WSClient } from "../core/websocket/WSClient";
import { FakeApi } from "./FakeApi";
import { FakeRealtime } from "./FakeRealtime";
import { testTheme } from "./theme";

/**
 * What a screen takes from the shared objects: the network doubles (a silent realtime client
 * unless the test gives one), an English locale and the device's network signals (online unless
 * the test says otherwise).
 */
export function screenObjects({
  api,
  realtime = new FakeRealtime(),
  session,
  network = new NetworkSignals(),
  push = noPush,
}: {
  api?: FakeApi;
  realtime?: FakeRealtime;
  session?: Session;
  network?: NetworkSignals;
  /** The browser's push side; one that cannot receive pushes unless the test gives one. */
  push?: PushPlatform;
}): SharedObjects {
  const objects = new SharedObjects()
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()))
    .provideValue(NetworkSignals, network);
  if (api) objects.provideValue(ApiClient, api.apiClient);
  objects.provideValue(WSClient, realtime.wsClient);
  if (session) objects.provideValue(Session, session);
  objects.provideValue(
    PushNotifications,
    new PushNotifications({
      api: (api ?? new FakeApi()).apiClient,
      platform: push,
      store: new MemorySecureStore(),
    }),
  );
  return objects;
}

function Layout() {
  return (
    <>
      <Outlet />
      <OverlayOutlet />
    </>
  );
}

/** Where a screen navigated to that the test did not route. */
function Elsewhere() {
  const location = useLocation();
  return <p>{`elsewhere ${location.pathname}`}</p>;
}

interface ScreenOptions {
  objects: SharedObjects;
  /** The history; the test starts at the last entry unless `initialIndex` says otherwise. */
  entries: string[];
  initialIndex?: number;
  camera?: CameraScannerFactory;
  /** Counts React's commits for `commits()`; off by default, as profiling slows every render. */
  countCommits?: boolean;
}

/**
 * Screens on their routes in memory with the app's providers (theme, message bar, overlays);
 * every other location shows "elsewhere <path>".
 */
export function renderScreens(
  routes: RouteObject[],
  { objects, entries, initialIndex, camera, countCommits = false }: ScreenOptions,
) {
  const router = createMemoryRouter(
    [{ element: <Layout />, children: [...routes, { path: "*", element: <Elsewhere /> }] }],
    initialIndex === undefined ? { initialEntries: entries } : { initialEntries: entries, initialIndex },
  );
  const host = new MessageHost();
  const overlays = new OverlayHost();
  let commits = 0;
  onTestFinished(() => {
    router.dispose();
  });
  const routed = <RouterProvider router={router} />;
  const tree = (
    <SharedObjectsProvider objects={objects}>
      <ThemeProvider theme={testTheme}>
        <MessageHostProvider host={host}>
          <OverlayHostProvider host={overlays}>
            {camera ? <CameraScannerProvider factory={camera}>{routed}</CameraScannerProvider> : routed}
          </OverlayHostProvider>
          <AppSnackBarHost host={host} />
        </MessageHostProvider>
      </ThemeProvider>
    </SharedObjectsProvider>
  );
  const view = render(
    countCommits ? (
      <Profiler
        id="screens"
        onRender={() => {
          commits++;
        }}
      >
        {tree}
      </Profiler>
    ) : (
      tree
    ),
  );
  return {
    ...view,
    router,
    host,
    overlays,
    /** How many times React has committed the tree so far (with `countCommits`). */
    commits: () => commits,
    /** The text of the message bar on screen, if any. */
    message: () => host.current?.text ?? null,
    tone: () => host.current?.tone ?? null,
    path: () => router.state.location.pathname,
  };
}
