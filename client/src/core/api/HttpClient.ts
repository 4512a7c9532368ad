import { RawJson } from "./RawJson";
import type { ApiRequest, ApiResponse, ByteStream, HttpMethod, QueryValue } from "./ApiRequest";
import { RequestError } from "./RequestError";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** A request hook and an error hook; the error hook resolves with a response or throws an error. */
export interface HttpInterceptor {
  onRequest(request: ApiRequest): Promise<ApiRequest>;
  onError(error: RequestError): Promise<ApiResponse>;
  /** Sees every answer with a 2xx status, before the caller does. */
  onResponse?(response: ApiResponse): void;
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  /** Default headers, merged under each request's own. */
  headers?: Record<string, string>;
  fetch?: FetchFunction;
  interceptors?: readonly HttpInterceptor[];
}

export interface HttpRequestInit {
  method: HttpMethod;
  path: string;
  params?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: ApiRequest["responseType"];
  signal?: AbortSignal;
}

// Late-bound so a fetch replaced on the global object is honoured and `this` stays the window.
const globalFetch: FetchFunction = (url, init) => fetch(url, init);

/** A thin HTTP client over fetch: base options, interceptors, time-outs and status validation. */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  private readonly headers: Record<string, string>;
  private readonly fetchFn: FetchFunction;
  private readonly interceptors: readonly HttpInterceptor[];

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.connectTimeoutMs = options.connectTimeoutMs ?? null;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? null;
    this.headers = options.headers ?? {};
    this.fetchFn = options.fetch ?? globalFetch;
    this.interceptors = options.interceptors ?? [];
  }

  request(init: HttpRequestInit): Promise<ApiResponse> {
    return this.send(this.buildRequest(init));
  }

  buildRequest(init: HttpRequestInit): ApiRequest {
    const request: ApiRequest = {
      method: init.method,
      path: init.path,
      baseUrl: this.baseUrl,
      headers: { ...this.headers, ...init.headers },
      params: { ...init.params },
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      extra: { ...init.extra },
      responseType: init.responseType ?? "json",
    };
    if (init.body !== undefined) request.body = init.body;
    if (init.signal) request.signal = init.signal;
    return request;
  }

  /** Sends a built request object through the hooks; the object can be sent again as it is. */
  async send(request: ApiRequest): Promise<ApiResponse> {
    let outgoing = request;
    for (const interceptor of this.interceptors) outgoing = await interceptor.onRequest(outgoing);
    try {
      const response = await transmit(outgoing, this.fetchFn);
      for (const interceptor of this.interceptors) interceptor.onResponse?.(response);
      return response;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      return this.recover(error, 0);
    }
  }

  private async recover(error: RequestError, index: number): Promise<ApiResponse> {
    const interceptor = this.interceptors[index];
    if (!interceptor) throw error;
    try {
      return await interceptor.onError(error);
    } catch (next) {
      if (!(next instanceof RequestError)) throw next;
      return this.recover(next, index + 1);
    }
  }
}

class TimeoutSignal {
  fired = false;
}

async function transmit(request: ApiRequest, fetchFn: FetchFunction): Promise<ApiResponse> {
  const controller = new AbortController();
  const timeout = new TimeoutSignal();
  const external = request.signal;
  const forwardAbort = () => {
    controller.abort();
  };
  if (external?.aborted) throw new RequestError({ request, kind: "cancelled" });
  external?.addEventListener("abort", forwardAbort, { once: true });
  const release = () => {
    external?.removeEventListener("abort", forwardAbort);
  };
  const fail = (cause: unknown): RequestError => {
    if (cause instanceof RequestError) return cause;
    if (timeout.fired) return new RequestError({ request, kind: "timeout", cause });
    if (external?.aborted) return new RequestError({ request, kind: "cancelled", cause });
    return new RequestError({ request, kind: "transport", cause });
  };

  let response: Response;
  try {
    response = await withDeadline(
      fetchFn(buildUrl(request), fetchInit(request, controller.signal)),
      request.connectTimeoutMs,
      timeout,
      controller,
    );
  } catch (cause) {
    release();
    throw fail(cause);
  }

  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const status = response.status;
  const ok = status >= 200 && status <= 299;

  if (ok && request.responseType === "stream") {
    return {
      status,
      headers,
      data: readChunks(response, request, timeout, controller, fail, release),
      request,
    };
  }

  let data: unknown;
  try {
    const parts: Uint8Array[] = [];
    for await (const chunk of readChunks(response, request, timeout, controller, fail, release)) {
      parts.push(chunk);
    }
    data = decodeBody(parts, headers["content-type"]);
  } finally {
    release();
  }
  if (!ok) throw new RequestError({ request, response: { status, data, headers } });
  return { status, headers, data, request };
}

async function* readChunks(
  response: Response,
  request: ApiRequest,
  timeout: TimeoutSignal,
  controller: AbortController,
  fail: (cause: unknown) => RequestError,
  release: () => void,
): ByteStream {
  const body = response.body;
  if (!body) {
    release();
    return;
  }
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await withDeadline(reader.read(), request.receiveTimeoutMs, timeout, controller);
      } catch (cause) {
        throw fail(cause);
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    release();
    if (!finished) {
      // The reader stopped early (time-out, error, or the consumer left): drop the connection.
      controller.abort();
      reader.cancel().catch(() => undefined);
    }
  }
}

/** Settles like `promise`, or aborts the request and rejects once `ms` have passed first. */
function withDeadline<T>(
  promise: Promise<T>,
  ms: number | null,
  timeout: TimeoutSignal,
  controller: AbortController,
): Promise<T> {
  if (ms === null) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      timeout.fired = true;
      controller.abort();
      reject(new Error(`No answer within ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function buildUrl(request: ApiRequest): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(request.params)) query.append(name, String(value));
  const text = query.toString();
  const target = request.baseUrl + request.path;
  if (!text) return target;
  return `${target}${target.includes("?") ? "&" : "?"}${text}`;
}

function fetchInit(request: ApiRequest, signal: AbortSignal): RequestInit {
  if (request.body === undefined) {
    // A content type without a body makes JSON servers reject an otherwise valid request.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "content-type"),
    );
    return { method: request.method, headers, signal };
  }
  const headers = { ...request.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
    headers["Content-Type"] = "application/json";
  }
  return { method: request.method, headers, body: encodeJson(request.body), signal };
}

/**
 * A map key whose value is undefined is sent as JSON null rather than silently left out; a
 * `RawJson` is written as its own text.
 */
export function encodeJson(body: unknown): string {
  const raw: string[] = [];
  // Stands in for each raw text while the rest is written: random, so no real string holds it.
  const marker = `\u2063raw-${Math.random().toString(36).slice(2)}-`;
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (value instanceof RawJson) return `${marker}${String(raw.push(value.text) - 1)}`;
    return value === undefined ? null : value;
  });
  if (raw.length === 0) return text;
  return text.replace(
    new RegExp(`"${marker}(\\d+)"`, "g"),
    (_match, index: string) => raw[Number(index)] ?? "null",
  );
}

function decodeBody(parts: Uint8Array[], contentType: string | undefined): unknown {
  const decoder = new TextDecoder();
  let text = "";
  for (const part of parts) text += decoder.decode(part, { stream: true });
  text += decoder.decode();
  if (text === "") return null;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Mislabelled body: hand the text over and let the caller's decoding fail.
      return text;
    }
  }
  return text;
}
