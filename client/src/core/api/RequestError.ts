import type { ApiRequest } from "./ApiRequest";

/**
 * status: the server answered outside 2xx; timeout and transport: no answer; cancelled: by the
 * caller; invalidResponse: an answer the caller could not use (raised by callers themselves).
 */
export type RequestErrorKind = "status" | "timeout" | "transport" | "cancelled" | "invalidResponse";

export interface RequestErrorResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** What every request fails with: transport failures, time-outs and error statuses alike. */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly request: ApiRequest;
  readonly response: RequestErrorResponse | undefined;
  readonly kind: RequestErrorKind;

  constructor(init: {
    request: ApiRequest;
    /** Defaults to "status" with a response and "transport" without. */
    kind?: RequestErrorKind;
    response?: RequestErrorResponse;
    cause?: unknown;
    message?: string;
  }) {
    const kind = init.kind ?? (init.response ? "status" : "transport");
    super(init.message ?? describe(init.request, kind, init.response), { cause: init.cause });
    this.request = init.request;
    this.kind = kind;
    this.response = init.response;
  }
}

/** What a 429 or 503 answer's `Retry-After` asks for, in ms; null when it says nothing usable. */
export function retryAfterMs(error: RequestError, now: number = Date.now()): number | null {
  const header = error.response?.headers["retry-after"];
  if (header === undefined || header.trim() === "") return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : null;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The whole seconds a refusal (429) asks the user to wait, at least one; null for anything else. */
export function retryAfterSeconds(error: unknown, now: number = Date.now()): number | null {
  if (!(error instanceof RequestError) || error.response?.status !== 429) return null;
  const ms = retryAfterMs(error, now);
  return ms === null ? null : Math.max(1, Math.ceil(ms / 1000));
}

// Names only the method and path: headers and bodies may hold tokens.
function describe(
  request: ApiRequest,
  kind: RequestErrorKind,
  response: RequestErrorResponse | undefined,
): string {
  const target = `${request.method} ${request.path}`;
  switch (kind) {
    case "status":
      return `${target} failed with status ${response?.status ?? "unknown"}`;
    case "timeout":
      return `${target} timed out`;
    case "cancelled":
      return `${target} was cancelled`;
    case "transport":
      return `${target} could not reach the server`;
    case "invalidResponse":
      return `${target} gave an unusable answer`;
  }
}
