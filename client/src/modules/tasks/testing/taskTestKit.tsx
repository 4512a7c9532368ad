import { render } from "@testing-library/react";
import { onTestFinished, vi } from "vitest";
import { createMemoryRouter, RouterProvider, useParams } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { testTheme } from "../../../core/ui/testing/testTheme";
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
import { MessageHost } from "../../../core/ui/rootMessenger";
import { TaskDetailScreen } from "../TaskDetailScreen";
import { TaskListScreen } from "../TaskListScreen";

export interface GetCall {
  path: string;
  params: Record<string, QueryValue> | undefined;
}

const request = (path: string) => ({
  method: "GET" as const,
  path,
  baseUrl: "https://corvane.test/api/v1",
  headers: {},
  params: {},
  connectTimeoutMs: null,
  receiveTimeoutMs: null,
  extra: {},
  responseType: "json" as const,
});

/** A request the server answered with `status` and `{detail}`. */
export function serverError(status: number, detail: string): RequestError {
  return new RequestError({
    request: request("/tasks"),
    response: { status, data: { detail }, headers: {} },
  });
}

const theme = testTheme;

function DetailRoute() {
  const { id = "" } = useParams();
  return <TaskDetailScreen taskId={id} />;
}

/**
 * The task screens on their own routes over an ApiClient whose GET answers come from `answer`
 * (a value is the body, an Error is thrown).
 */
export function renderTasks(path: string, answer: (call: GetCall) => unknown) {
  const calls: GetCall[] = [];
  const get = vi.fn((requestPath: string, options: { params?: Record<string, QueryValue> } = {}) => {
    const call = { path: requestPath, params: options.params };
    calls.push(call);
    const found = answer(call);
    if (found instanceof Error) return Promise.reject(found);
    return Promise.resolve({
      status: 200,
      headers: {},
      data: found,
      request: request(requestPath),
    } as ApiResponse);
  });
  const objects = new SharedObjects()
    .provideValue(ApiClient, { get } as unknown as ApiClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  const router = createMemoryRouter(
    [
      { path: "/tasks", element: <TaskListScreen /> },
      { path: "/tasks/:id", element: <DetailRoute /> },
    ],
    { initialEntries: [path] },
  );
  const host = new MessageHost();
  setDebugLogSink(() => undefined);
  onTestFinished(() => {
    setDebugLogSink(null);
    router.dispose();
  });
  const view = render(
    <SharedObjectsProvider objects={objects}>
      <ThemeProvider theme={theme}>
        <MessageHostProvider host={host}>
          <RouterProvider router={router} />
          <AppSnackBarHost host={host} />
        </MessageHostProvider>
      </ThemeProvider>
    </SharedObjectsProvider>,
  );
  return { ...view, calls, router, path: () => router.state.location.pathname };
}
