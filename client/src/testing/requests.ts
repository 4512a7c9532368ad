import type { ApiRequest, HttpMethod } from "../core/api/ApiRequest";
import { RequestError } from "../core/api/RequestError";

/** Where the API of the tests lives. */
export const TEST_BASE = "https://corvane.test/api/v1";

export function fakeRequest(path = "/test", method: HttpMethod = "GET"): ApiRequest {
  return {
    method,
    path,
    baseUrl: TEST_BASE,
    headers: {},
    params: {},
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
    extra: {},
    responseType: "json",
  };
}

/** A failed request: with a status the server answered, without one it never got an answer. */
export function requestError(status?: number, data: unknown = null, path = "/test"): RequestError {
  return new RequestError({
    request: fakeRequest(path),
    ...(status === undefined ? {} : { response: { status, data, headers: {} } }),
  });
}

/** A request the server answered with `status` and `{detail}`. */
export function serverError(status: number, detail: string, path = "/test"): RequestError {
  return requestError(status, { detail }, path);
}
