import { vi } from "vitest";
import { ApiClient } from "../../core/api/ApiClient";
import type { ApiRequest, ApiResponse } from "../../core/api/ApiRequest";
import { RequestError } from "../../core/api/RequestError";
import { TokenManager } from "../../core/auth/TokenManager";
import { SharedObjects } from "../../core/di/SharedObjects";
import { LocaleController } from "../../core/i18n/LocaleController";
import { immediateFrames } from "../../core/platform/frameScheduler";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { WSClient } from "../../core/websocket/WSClient";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";
import { buildChatProvider } from "../chatProviderFactory";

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
    put: vi.fn((path: string, data: unknown) => answer("PUT", path, data)),
    delete: vi.fn((path: string) => answer("DELETE", path)),
  };
  return { api: double as unknown as ApiClient, calls };
}

export interface FakeWs {
  accessToken: string | null;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  on: ReturnType<typeof vi.fn>;
  off: ReturnType<typeof vi.fn>;
  send: ReturnType<typeof vi.fn>;
  onReconnected(listener: () => void): () => void;
  /** Plays a connection that opened again after a loss. */
  reconnected(): void;
}

function fakeWs(): FakeWs {
  const listeners = new Set<() => void>();
  return {
    accessToken: null,
    connect: vi.fn(),
    disconnect: vi.fn(),
    on: vi.fn(),
    off: vi.fn(),
    send: vi.fn(),
    onReconnected(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reconnected() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Shared objects with doubles for the network; tokens, the AI key and the language live in one
 * in-memory store, and the chat state is the real one over the doubles.
 */
export function testObjects(answers: Record<string, unknown> = {}) {
  const store = new MemorySecureStore();
  const tokens = new TokenManager(store);
  const ws = fakeWs();
  const { api, calls } = fakeApi(answers);
  const objects = new SharedObjects()
    .provideValue(TokenManager, tokens)
    .provideValue(ApiClient, api)
    .provideValue(WSClient, ws as unknown as WSClient)
    .provideValue(LocaleController, new LocaleController(store))
    // Tells at once, so a test sees each change without waiting for a frame.
    .provide(chatProviderKey, (built) => buildChatProvider(built, immediateFrames));
  return { objects, tokens, store, ws, calls, chat: () => objects.get(chatProviderKey) };
}
