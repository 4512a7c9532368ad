import type { ApiRequest, ApiResponse } from "../../client/src/core/api/ApiRequest";

/** The app's HTTP time-out: a request that hangs (a black-holed connection) fails after it. */
const requestTimeoutMs = 10_000;

export interface RestAnswer {
  status: number;
  body: unknown;
}

/**
 * A signed-in user's REST calls with the access token, as the app's API client makes them. Counts
 * 401s: in the app each one would try a refresh and, failing, sign the user out.
 */
export class RestClient {
  unauthorized = 0;

  constructor(
    private readonly apiBase: string,
    private readonly accessToken: string,
  ) {}

  async request(method: "GET" | "POST", path: string, body?: unknown): Promise<RestAnswer> {
    const response = await fetch(`${this.apiBase}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.accessToken}`,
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
