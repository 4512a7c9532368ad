import { testTheme } from "../../../core/ui/testing/testTheme";
import { act, render } from "@testing-library/react";
import { onTestFinished, vi } from "vitest";
import { createMemoryRouter, Outlet, RouterProvider, useLocation, useParams } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { ApiClient } from "../../../core/api/ApiClient";
import type { ApiResponse, QueryValue } from "../../../core/api/ApiRequest";
import { RequestError } from "../../../core/api/RequestError";
import { SharedObjects } from "../../../core/di/SharedObjects";
import { SharedObjectsProvider } from "../../../core/di/sharedObjectsContext";
import { LocaleController } from "../../../core/i18n/LocaleController";
import { setDebugLogSink } from "../../../core/platform/debugLog";
import { MemorySecureStore } from "../../../core/platform/SecureStore";
import { AppSnackBarHost } from "../../../core/ui/AppSnackBarHost";
import { MessageHostProvider } from "../../../core/ui/messageHostContext";
import { OverlayHostProvider, OverlayOutlet } from "../../../core/ui/overlayContext";
import { OverlayHost } from "../../../core/ui/overlays";
import { MessageHost } from "../../../core/ui/rootMessenger";
import { WSClient, type RealtimeHandler, type RealtimeMessage } from "../../../core/websocket/WSClient";
import type { JsonObject } from "../../../shared/models/json";
import { DeviceDetailScreen } from "../DeviceDetailScreen";
import { DeviceListScreen } from "../DeviceListScreen";
import { EmergencyScreen } from "../EmergencyScreen";

// ---- records ----------------------------------------------------------------------------------

export function deviceJson(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    owner_user_id: "u-me",
    name: `Device ${id}`,
    alias: null,
    device_type: "robot_arm",
    serial_number: `SN-${id}`,
    status: "online",
    last_seen_at: null,
    capabilities_json: null,
    created_at: "2024-04-01T00:00:00Z",
    ...fields,
  };
}

export function taskJson(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    creator_user_id: "u-me",
    target_device_id: "d-1",
    title: `Task ${id}`,
    status: "pending",
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  };
}

/** A request the server answered with `status` and `{detail}`. */
export function serverError(status: number, detail: string): RequestError {
  return new RequestError({
    request: {
      method: "GET",
      path: "/test",
      baseUrl: "https://corvane.test/api/v1",
      headers: {},
      params: {},
      connectTimeoutMs: null,
      receiveTimeoutMs: null,
      extra: {},
      responseType: "json",
    },
    response: { status, data: { detail }, headers: {} },
  });
}

/** A promise settled from outside, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---- doubles ----------------------------------------------------------------------------------

export interface SentCall {
  method: string;
  path: string;
  params?: Record<string, QueryValue>;
  body?: unknown;
}

/** An answer: a JSON body, an Error to fail with, or a function of the call giving either. */
export type Answer = unknown;

/**
 * The ApiClient as the screens use it, answering by "METHOD path". A request without an answer
 * fails as if the server could not be reached.
 */
export class FakeApi {
  readonly calls: SentCall[] = [];
  readonly answers = new Map<string, Answer>();

  answer(key: string, value: Answer): this {
    this.answers.set(key, value);
    return this;
  }

  callsTo(key: string): SentCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === key);
  }

  private async respond(call: SentCall): Promise<ApiResponse> {
    this.calls.push(call);
    let found = this.answers.get(`${call.method} ${call.path}`);
    if (typeof found === "function") found = await (found as (call: SentCall) => unknown)(call);
    if (found === undefined) throw new RequestError({ request: requestOf(call) });
    if (found instanceof Error) throw found;
    return { status: 200, headers: {}, data: found, request: requestOf(call) };
  }

  readonly client = {
    get: vi.fn((path: string, options: { params?: Record<string, QueryValue> } = {}) =>
      this.respond(
        options.params ? { method: "GET", path, params: options.params } : { method: "GET", path },
      ),
    ),
    post: vi.fn((path: string, options: { data?: unknown } = {}) =>
      this.respond({ method: "POST", path, body: options.data }),
    ),
    patch: vi.fn((path: string, data: unknown) => this.respond({ method: "PATCH", path, body: data })),
    delete: vi.fn((path: string) => this.respond({ method: "DELETE", path })),
  };
}

function requestOf(call: SentCall) {
  return {
    method: call.method as "GET",
    path: call.path,
    baseUrl: "https://corvane.test/api/v1",
    headers: {},
    params: call.params ?? {},
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
    extra: {},
    responseType: "json" as const,
  };
}

/** Keeps handlers as the realtime client does and delivers events the same way. */
export class FakeRealtime {
  readonly handlers = new Map<string, RealtimeHandler[]>();

  on(eventType: string, handler: RealtimeHandler): void {
    this.handlers.set(eventType, [...(this.handlers.get(eventType) ?? []), handler]);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    this.handlers.set(
      eventType,
      (this.handlers.get(eventType) ?? []).filter((h) => h !== handler),
    );
  }

  count(eventType: string): number {
    return this.handlers.get(eventType)?.length ?? 0;
  }

  emit(eventType: string, message: RealtimeMessage): void {
    act(() => {
      for (const handler of this.handlers.get(eventType) ?? []) handler(message);
    });
  }
}

export { testTheme };

// ---- rendering --------------------------------------------------------------------------------

function Layout() {
  return (
    <>
      <Outlet />
      <OverlayOutlet />
    </>
  );
}

function DetailRoute() {
  const { id = "" } = useParams();
  return <DeviceDetailScreen deviceId={id} />;
}

function Elsewhere() {
  const location = useLocation();
  return <p>{`elsewhere ${location.pathname}`}</p>;
}

export interface DevicesWorld {
  api: FakeApi;
  realtime: FakeRealtime;
  logLines: string[];
}

export function devicesWorld(): DevicesWorld {
  const logLines: string[] = [];
  setDebugLogSink((line) => logLines.push(line));
  onTestFinished(() => {
    setDebugLogSink(null);
  });
  return { api: new FakeApi(), realtime: new FakeRealtime(), logLines };
}

/** The device screens on their own routes, starting at `path`. */
export function renderDevices(world: DevicesWorld, path: string) {
  const objects = new SharedObjects()
    .provideValue(ApiClient, world.api.client as unknown as ApiClient)
    .provideValue(WSClient, world.realtime as unknown as WSClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  const router = createMemoryRouter(
    [
      {
        element: <Layout />,
        children: [
          { path: "/devices", element: <DeviceListScreen /> },
          { path: "/devices/:id", element: <DetailRoute /> },
          { path: "/emergency", element: <EmergencyScreen /> },
          { path: "*", element: <Elsewhere /> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  const host = new MessageHost();
  const overlays = new OverlayHost();
  onTestFinished(() => {
    router.dispose();
  });
  const view = render(
    <SharedObjectsProvider objects={objects}>
      <ThemeProvider theme={testTheme}>
        <MessageHostProvider host={host}>
          <OverlayHostProvider host={overlays}>
            <RouterProvider router={router} />
          </OverlayHostProvider>
          <AppSnackBarHost host={host} />
        </MessageHostProvider>
      </ThemeProvider>
    </SharedObjectsProvider>,
  );
  return { ...view, router, host, overlays, path: () => router.state.location.pathname };
}
