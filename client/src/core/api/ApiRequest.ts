export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export type QueryValue = string | number | boolean;

/**
 * One request as the HTTP layer sends it. It is self-contained, so the same object can be sent
 * again unchanged (the retry after a token refresh).
 */
export interface ApiRequest {
  method: HttpMethod;
  /** Appended directly to `baseUrl`. */
  path: string;
  baseUrl: string;
  /** Final headers: base headers merged under the request's own. */
  headers: Record<string, string>;
  /** Query parameters, each sent in its text form. */
  params: Record<string, QueryValue>;
  /** Encoded as JSON; undefined sends no body at all. */
  body?: unknown;
  /** Until the response headers arrive; null waits indefinitely. */
  connectTimeoutMs: number | null;
  /** Between body chunks and until the body is read; null waits indefinitely. */
  receiveTimeoutMs: number | null;
  /** Flags carried with the request, such as the interceptor's `_retried`. */
  extra: Record<string, unknown>;
  /** json: the body is read and decoded; stream: handed over as a byte stream. */
  responseType: "json" | "stream";
  /** Lets the consumer of a stream cancel the request. */
  signal?: AbortSignal;
}

export interface ApiResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded JSON when the server marks the body as JSON, text otherwise, null when empty. */
  data: T;
  request: ApiRequest;
}

/** A streamed response body, read chunk by chunk under the receive time-out. */
export type ByteStream = AsyncIterable<Uint8Array>;
