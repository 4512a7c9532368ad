import type { FetchFunction } from "../core/api/HttpClient";

/** A request as the fake server saw it. */
export interface SeenRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type FakeRoute = (request: SeenRequest) => Response | Promise<Response>;

/** A fetch double that records every request and answers through `route`. */
export function fakeFetch(route: FakeRoute): { fetch: FetchFunction; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const fetchFn: FetchFunction = (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SeenRequest = {
      url,
      path: new URL(url).pathname,
      method: init.method ?? "GET",
      headers,
      body: typeof init.body === "string" ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    seen.push(request);
    return Promise.resolve(route(request));
  };
  return { fetch: fetchFn, seen };
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
  });
}

/** A fetch answer that never comes, except as the abort error when the request is aborted. */
export function pendingUntilAborted(request: SeenRequest): Promise<Response> {
  return new Promise<Response>((_resolve, reject) => {
    request.signal?.addEventListener("abort", () => {
      reject(new DOMException("The operation was aborted", "AbortError"));
    });
  });
}

/** A response body the test feeds chunk by chunk. */
export function controlledBody(): {
  stream: ReadableStream<Uint8Array>;
  push(chunk: string | Uint8Array): void;
  end(): void;
} {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    stream,
    push(chunk) {
      controller.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
    },
    end() {
      controller.close();
    },
  };
}

/** A body made of the given chunks, in order. */
export function chunkedBody(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const body = controlledBody();
  for (const chunk of chunks) body.push(chunk);
  body.end();
  return body.stream;
}

/** An unsigned JWT whose `exp` lies `secondsAhead` from now (or that has no `exp` when null). */
export function makeJwt(secondsAhead: number | null, nowMs: number = Date.now(), sub = "user-1"): string {
  const encode = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  const payload = secondsAhead === null ? { sub } : { sub, exp: Math.floor(nowMs / 1000) + secondsAhead };
  return `${encode({ alg: "HS256", typ: "JWT" })}.${encode(payload)}.signature`;
}
