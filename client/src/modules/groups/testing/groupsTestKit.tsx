import { act, render } from "@testing-library/react";
import { Profiler } from "react";
import { onTestFinished, vi } from "vitest";
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from "react-router";
import { ApiClient } from "../../../core/api/ApiClient";
import type { ApiResponse } from "../../../core/api/ApiRequest";
import { RequestError } from "../../../core/api/RequestError";
import { AuthSession } from "../../../core/auth/AuthSession";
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
import { ThemeProvider } from "@mui/material/styles";
import { testTheme } from "../../../core/ui/testing/testTheme";
import { MyBrainScreen } from "../MyBrainScreen";

// ---- records ----------------------------------------------------------------------------------

export function groupJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "g-1", owner_user_id: "u-owner", title: null, created_at: "2024-04-01T00:00:00Z", ...fields };
}

export function personJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { member_type: "user", member_id: id, joined_at: "2024-04-01T00:00:00Z", ...fields };
}

export function deviceMemberJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    member_type: "device",
    member_id: id,
    joined_at: "2024-04-01T00:00:00Z",
    name: `Device ${id}`,
    device_type: "robot_arm",
    status: "offline",
    ...fields,
  };
}

/** A request the server answered with `status` and `{detail}`. */
export function serverError(status: number, detail: string, path = "/test"): RequestError {
  return new RequestError({
    request: requestOf({ method: "GET", path }),
    response: { status, data: { detail }, headers: {} },
  });
}

// ---- doubles ----------------------------------------------------------------------------------

export interface SentCall {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * The ApiClient as screens use it, answering by "METHOD path" with a JSON body, an Error, or a
 * function of the call giving either. A request without an answer fails as unreachable.
 */
export class FakeApi {
  readonly calls: SentCall[] = [];
  private readonly answers = new Map<string, unknown>();

  answer(key: string, value: unknown): this {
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
    get: vi.fn((path: string) => this.respond({ method: "GET", path })),
    post: vi.fn((path: string, options: { data?: unknown } = {}) =>
      this.respond({ method: "POST", path, body: options.data }),
    ),
    patch: vi.fn((path: string, data: unknown) => this.respond({ method: "PATCH", path, body: data })),
    delete: vi.fn((path: string) => this.respond({ method: "DELETE", path })),
  };
}

function requestOf(call: { method: string; path: string }) {
  return {
    method: call.method as "GET",
    path: call.path,
    baseUrl: "https://corvane.test/api/v1",
    headers: {},
    params: {},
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

// ---- rendering --------------------------------------------------------------------------------

function Layout() {
  return (
    <>
      <Outlet />
      <OverlayOutlet />
    </>
  );
}

function Elsewhere() {
  const location = useLocation();
  return <p>{`elsewhere ${location.pathname}`}</p>;
}

export interface GroupsWorld {
  api: FakeApi;
  realtime: FakeRealtime;
  loadConversations: ReturnType<typeof vi.fn<() => Promise<void>>>;
  logLines: string[];
}

/** A world signed in as `userId`, answering the group and its members. */
export function groupsWorld(userId: string | null, group: unknown, members: unknown): GroupsWorld {
  const logLines: string[] = [];
  setDebugLogSink((line) => logLines.push(line));
  const heldUserId = AuthSession.currentUserId;
  AuthSession.currentUserId = userId;
  onTestFinished(() => {
    setDebugLogSink(null);
    AuthSession.currentUserId = heldUserId;
  });
  const api = new FakeApi()
    .answer("GET /groups/my-brain", group)
    .answer("GET /groups/my-brain/members", members);
  return { api, realtime: new FakeRealtime(), loadConversations: vi.fn(() => Promise.resolve()), logLines };
}

/** The group screen opened over the contacts; other locations show where they are. */
export function renderGroup(world: GroupsWorld) {
  const objects = new SharedObjects()
    .provideValue(ApiClient, world.api.client as unknown as ApiClient)
    .provideValue(WSClient, world.realtime as unknown as WSClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  const router = createMemoryRouter(
    [
      {
        element: <Layout />,
        children: [
          {
            path: "/groups/my-brain",
            element: <MyBrainScreen chat={{ loadConversations: world.loadConversations }} />,
          },
          { path: "*", element: <Elsewhere /> },
        ],
      },
    ],
    { initialEntries: ["/contacts", "/groups/my-brain"], initialIndex: 1 },
  );
  const host = new MessageHost();
  const overlays = new OverlayHost();
  let commits = 0;
  onTestFinished(() => {
    router.dispose();
  });
  const view = render(
    <Profiler
      id="group"
      onRender={() => {
        commits++;
      }}
    >
      <SharedObjectsProvider objects={objects}>
        <ThemeProvider theme={testTheme}>
          <MessageHostProvider host={host}>
            <OverlayHostProvider host={overlays}>
              <RouterProvider router={router} />
            </OverlayHostProvider>
            <AppSnackBarHost host={host} />
          </MessageHostProvider>
        </ThemeProvider>
      </SharedObjectsProvider>
    </Profiler>,
  );
  return {
    ...view,
    router,
    overlays,
    /** How many times React has committed the tree so far. */
    commits: () => commits,
    message: () => host.current?.text ?? null,
    tone: () => host.current?.tone ?? null,
    path: () => router.state.location.pathname,
  };
}
