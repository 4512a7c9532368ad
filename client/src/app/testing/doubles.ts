import { vi } from "vitest";
import { ApiClient } from "../../core/api/ApiClient";
import type { ApiRequest, ApiResponse } from "../../core/api/ApiRequest";
import { RequestError } from "../../core/api/RequestError";
import { TokenManager } from "../../core/auth/TokenManager";
import { SharedObjects } from "../../core/di/SharedObjects";
import { LocaleController } from "../../core/i18n/LocaleController";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { WSClient } from "../../core/websocket/WSClient";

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

export interface RecordedCall {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * An ApiClient double answering by "METHOD path": a value is the answer's body, an Error is
 * thrown. Requests without an answer fail as if the server were unreachable.
 */
export function fakeApi(answers: Record<string, unknown>) {
  const calls: RecordedCall[] = [];
  const answer = (method: string, path: string, body?: unknown): Promise<ApiResponse> => {
    calls.push(body === undefined ? { method, path } : { method, path, body });
    const found = answers[`${method} ${path}`];
    if (found === undefined) return Promise.reject(requestError());
    if (found instanceof Error) return Promise.reject(found);
    return Promise.resolve({ status: 200, headers: {}, data: found, request: fakeRequest(path) });
  };
  const double = {
    get: vi.fn((path: string) => answer("GET", path)),
    post: vi.fn((path: string, options: { data?: unknown } = {}) => answer("POST", path, options.data)),
  };
  return { api: double as unknown as ApiClient, calls };
}

export interface FakeWs {
  accessToken: string | null;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
}

/** Shared objects with doubles for the network; tokens and language live in memory. */
export function testObjects(answers: Record<string, unknown> = {}) {
  const store = new MemorySecureStore();
  const tokens = new TokenManager(store);
  const ws: FakeWs = { accessToken: null, connect: vi.fn(), disconnect: vi.fn() };
  const { api, calls } = fakeApi(answers);
  const objects = new SharedObjects()
    .provideValue(TokenManager, tokens)
    .provideValue(ApiClient, api)
    .provideValue(WSClient, ws as unknown as WSClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  return { objects, tokens, store, ws, calls };
}
