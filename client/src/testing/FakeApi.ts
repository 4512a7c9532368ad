import { vi } from "vitest";
import { ApiClient } from "../core/api/ApiClient";
import type { ApiResponse, HttpMethod, QueryValue } from "../core/api/ApiRequest";
import { RequestError } from "../core/api/RequestError";
import { Session } from "../core/auth/Session";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { fakeRequest, TEST_BASE } from "./requests";

export interface SentCall {
  method: HttpMethod;
  path: string;
  params?: Record<string, QueryValue>;
  body?: unknown;
}

/** A JSON body, an Error to fail with, or a function of the call giving either (or a promise of it). */
export type Answer = unknown;

/**
 * The ApiClient as screens and services use it, answering by "METHOD path". A request without an
 * answer fails as if the server could not be reached.
 */
export class FakeApi {
  readonly calls: SentCall[] = [];
  private fallback: ((call: SentCall) => Answer) | null = null;

  /** `answers` stays live: a test may change an answer in it between requests. */
  constructor(private readonly answers: Record<string, Answer> = {}) {}

  answer(key: string, value: Answer): this {
    this.answers[key] = value;
    return this;
  }

  /** Answers every request that has no answer of its own. */
  otherwise(answer: (call: SentCall) => Answer): this {
    this.fallback = answer;
    return this;
  }

  callsTo(key: string): SentCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === key);
  }

  private async respond(call: SentCall): Promise<ApiResponse> {
    this.calls.push(call);
    const request = { ...fakeRequest(call.path, call.method), params: call.params ?? {} };
    const key = `${call.method} ${call.path}`;
    let found = Object.hasOwn(this.answers, key) ? this.answers[key] : this.fallback?.(call);
    if (typeof found === "function") found = await (found as (call: SentCall) => unknown)(call);
    if (found === undefined) throw new RequestError({ request });
    if (found instanceof Error) throw found;
    return { status: 200, headers: {}, data: found, request };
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
    put: vi.fn((path: string, data: unknown) => this.respond({ method: "PUT", path, body: data })),
    patch: vi.fn((path: string, data: unknown) => this.respond({ method: "PATCH", path, body: data })),
    delete: vi.fn((path: string, options: { data?: unknown } = {}) =>
      this.respond(
        options.data === undefined
          ? { method: "DELETE", path }
          : { method: "DELETE", path, body: options.data },
      ),
    ),
  };

  /** The double where an ApiClient is wanted; only the request methods are there. */
  get apiClient(): ApiClient {
    return this.client as unknown as ApiClient;
  }
}

/** A real ApiClient for code that needs one but is given its service double, so it never sends. */
export function unusedApiClient(): ApiClient {
  return new ApiClient({
    baseUrl: TEST_BASE,
    session: new Session({ store: new MemorySecureStore() }),
    fetch: () => Promise.reject(new Error("no server in this test")),
  });
}
