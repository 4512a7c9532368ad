import type { ApiRequest, ApiResponse } from "../../client/src/core/api/ApiRequest";
import { ApiPaths } from "../../client/src/core/api/ApiEndpoints";
import type { RefreshAttempt, SessionTokens } from "./session-tokens";

/** The app's HTTP time-out: a request that hangs (a black-holed connection) fails after it. */
const requestTimeoutMs = 10_000;

export interface RestAnswer {
  status: number;
  body: unknown;
}

/** Thrown instead of sending once the member's session has ended, as the app then sends nothing. */
export class SignedOutError extends Error {
  constructor() {
    super("Signed out: the request was not sent");
  }
}

/**
 * A signed-in user's REST calls with the access token, as the app's API client makes them. Counts
 * 401s: in the app each one would try a refresh and, failing, sign the user out.
 */
export class RestClient {
  unauthorized = 0;

  constructor(
    private readonly apiBase: string,
    private readonly tokens: Pick<SessionTokens, "forRequest">,
  ) {}

  async request(method: "GET" | "POST", path: string, body?: unknown): Promise<RestAnswer> {
    const accessToken = await this.tokens.forRequest();
    if (accessToken === null) throw new SignedOutError();
    const response = await fetch(`${this.apiBase}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${accessToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? null : JSON.stringify(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const text = await response.text();
    if (response.status === 401) this.unauthorized += 1;
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
  }

  /** The `post` the app's WSClient asks its tickets with; a non-2xx answer rejects, as the app's does. */
  readonly post = async (path: string): Promise<ApiResponse> => {
    const answer = await this.request("POST", path);
    if (answer.status < 200 || answer.status >= 300)
      throw new Error(`POST ${path} answered ${answer.status}`);
    const request: ApiRequest = {
      method: "POST",
      path,
      baseUrl: this.apiBase,
      headers: {},
      params: {},
      connectTimeoutMs: requestTimeoutMs,
      receiveTimeoutMs: requestTimeoutMs,
      extra: {},
      responseType: "json",
    };
    return { status: answer.status, headers: {}, data: answer.body, request };
  };
}

/** The app's refresh request, with its time-out; never rejects, so every outcome can be judged. */
export function refreshOver(
  apiBase: string,
  timeoutMs = requestTimeoutMs,
): (refreshToken: string) => Promise<RefreshAttempt> {
  return async (refreshToken) => {
    try {
      const response = await fetch(`${apiBase}${ApiPaths.refresh}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      return { kind: "answered", status: response.status, body: parseOrNull(text) };
    } catch (error) {
      return { kind: "unanswered", timedOut: error instanceof Error && error.name === "TimeoutError" };
    }
  };
}

/** An answer that is not JSON has no pair in it; whether that matters depends on its status. */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
