import { render } from "@testing-library/react";
import { onTestFinished, vi } from "vitest";
import { createMemoryRouter, Outlet, RouterProvider, useLocation, type RouteObject } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { testScheme, testTheme } from "../../../core/ui/testing/testTheme";
import { ApiClient } from "../../../core/api/ApiClient";
import type { ApiRequest, ApiResponse, QueryValue } from "../../../core/api/ApiRequest";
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
import { ContactsScreen } from "../ContactsScreen";
import { MessageHost } from "../../../core/ui/rootMessenger";

export function fakeRequest(path = "/test"): ApiRequest {
  return {
    method: "GET",
    path,
    baseUrl: "https://corvane.test/api/v1",
    headers: {},
    params: {},
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
    extra: {},
    responseType: "json",
  };
}

/** A failed request: with a status the server answered, without one it never got an answer. */
export function requestError(status?: number, data: unknown = null): RequestError {
  return new RequestError({
    request: fakeRequest(),
    ...(status === undefined ? {} : { response: { status, data, headers: {} } }),
  });
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SentCall {
  method: string;
  path: string;
  params?: Record<string, QueryValue>;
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
    if (found === undefined) throw new RequestError({ request: fakeRequest(call.path) });
    if (found instanceof Error) throw found;
    return { status: 200, headers: {}, data: found, request: fakeRequest(call.path) };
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
    delete: vi.fn((path: string) => this.respond({ method: "DELETE", path })),
  };
}

export { testScheme, testTheme };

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

const screens: RouteObject[] = [
  { path: "/contacts", element: <ContactsScreen /> },
  { path: "*", element: <Elsewhere /> },
];

export interface ContactsWorld {
  api: FakeApi;
  logLines: string[];
}

export function contactsWorld(): ContactsWorld {
  const logLines: string[] = [];
  setDebugLogSink((line) => logLines.push(line));
  onTestFinished(() => {
    setDebugLogSink(null);
  });
  return { api: new FakeApi(), logLines };
}

/** The contacts screen on its route; every other location shows where it is. */
export function renderContacts(world: ContactsWorld, path: string) {
  const objects = new SharedObjects()
    .provideValue(ApiClient, world.api.client as unknown as ApiClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  const router = createMemoryRouter([{ element: <Layout />, children: screens }], {
    initialEntries: [path],
  });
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
  return {
    ...view,
    router,
    overlays,
    /** The text of the message bar on screen, if any. */
    message: () => host.current?.text ?? null,
    tone: () => host.current?.tone ?? null,
    path: () => router.state.location.pathname,
  };
}
