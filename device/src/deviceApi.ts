/*
 * Makes the HTTP calls that bind a device: claiming with a code, asking for a code of the device's
 * own, and polling that code until its status changes. Each public method goes through `request`,
 * which adds headers and a time limit and turns failures into `DeviceApiError`, and then checks
 * the fields it needs before returning them. Callers therefore handle one error class, and its
 * status tells them whether trying again makes sense. The poll token returned with a bind code is
 * the credential for polling that same code.
 */
import type {
  ClaimRequest,
  ClaimResponse,
  DeviceBindCodePollResponse,
  DeviceBindCodeRequest,
  DeviceBindCodeResponse,
} from "@corvane/protocol/device";
import { deviceApiUrl } from "./serverAddress";

/**
 * Narrower than the global `fetch`, so a replacement passed to the constructor has just one call
 * shape to support.
 */
export type FetchLike = (input: URL, init: RequestInit) => Promise<Response>;

/**
 * Covers the whole exchange, since the abort signal also interrupts reading the body.
 */
const requestTimeoutMs = 10_000;

/** A refusal or failure of the server, with the server's own sentence when it gave one. */
export class DeviceApiError extends Error {
  override name = "DeviceApiError";

  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
  ) {
    super(message);
  }

  /** Worth asking again later: the server was unreachable or failed on its side. */
  get isTransient(): boolean {
    // 429 means too many requests, so waiting helps. A 503 is transient, a 404 is not, and neither
    // is a malformed answer reported with status 200.
    return this.status === 0 || this.status === 429 || this.status >= 500;
  }
}

/**
 * `typeof null` is "object", hence the separate null check. An empty string passes: this tests the
 * type, not the content.
 */
function hasString<K extends string>(value: unknown, key: K): value is Record<K, string> {
  return (
    typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)[key] === "string"
  );
}

/**
 * Node's `fetch` reports network trouble as a bare "fetch failed" and puts the real reason, such
 * as a refused connection, in `cause`.
 */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? error.cause.message : error.message;
}

/** The device-side REST of the server: binding only, without any user token. */
export class DeviceApi {
  constructor(
    private readonly server: URL,
    private readonly fetchImpl: FetchLike = fetch,
  ) {}

  async claim(body: ClaimRequest): Promise<ClaimResponse> {
    const answer = await this.request(deviceApiUrl(this.server, "claim"), { method: "POST", body });
    // Status 200 marks a server that answered but not in the agreed shape, so `isTransient` is
    // false and repeating the claim is not suggested.
    if (!hasString(answer, "device_id") || !hasString(answer, "device_token")) {
      throw new DeviceApiError("The server's answer to the claim lacks device_id or device_token", 200);
    }
    return { device_id: answer.device_id, device_token: answer.device_token };
  }

  async createBindCode(body: DeviceBindCodeRequest): Promise<DeviceBindCodeResponse> {
    const answer = await this.request(deviceApiUrl(this.server, "bind-codes"), { method: "POST", body });
    if (
      !hasString(answer, "bind_code") ||
      !hasString(answer, "expires_at") ||
      !hasString(answer, "poll_token")
    ) {
      throw new DeviceApiError(
        "The server's bind code answer lacks bind_code, expires_at or poll_token",
        200,
      );
    }
    return { bind_code: answer.bind_code, expires_at: answer.expires_at, poll_token: answer.poll_token };
  }

  /**
   * The code goes into the path and the poll token into the Authorization header.
   */
  async pollBindCode(bindCode: string, pollToken: string): Promise<DeviceBindCodePollResponse> {
    const answer = await this.request(deviceApiUrl(this.server, "bind-codes", bindCode), {
      method: "GET",
      bearer: pollToken,
    });
    if (!hasString(answer, "status")) {
      throw new DeviceApiError("The server's bind code status lacks a status", 200);
    }
    const status = answer.status;
    // Besides refusing unknown words, this narrows the string to the three statuses that the
    // return type allows.
    if (status !== "pending" && status !== "claimed" && status !== "expired") {
      throw new DeviceApiError(`The server answered an unknown bind code status "${status}"`, 200);
    }
    // Absent fields are left out rather than set to undefined. A "claimed" answer is not checked
    // for its id and token here, so the caller has to look for both.
    return {
      status,
      ...(hasString(answer, "device_id") ? { device_id: answer.device_id } : {}),
      ...(hasString(answer, "device_token") ? { device_token: answer.device_token } : {}),
    };
  }

  private async request(
    url: URL,
    options: { method: "GET" | "POST"; body?: unknown; bearer?: string },
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(url, {
        method: options.method,
        headers,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      // Read inside the try, so a connection that breaks or times out halfway through the body
      // also counts as unreachable, with status 0.
      text = await response.text();
    } catch (error) {
      throw new DeviceApiError(`Cannot reach the server at ${this.server.origin}: ${reasonOf(error)}`, 0);
    }
    let body: unknown;
    try {
      // An empty body and one that is not JSON both end as null, so an HTML error page is still
      // reported by its HTTP status below.
      body = text === "" ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    if (!response.ok) {
      // Prefers the server's own sentence; a 502 without one reads "The server refused: HTTP 502".
      const detail = hasString(body, "detail") ? body.detail : `HTTP ${response.status}`;
      throw new DeviceApiError(`The server refused: ${detail}`, response.status);
    }
    // Reached only on a successful status, where each caller needs fields to read; a literal JSON
    // `null` is refused here too.
    if (body === null) throw new DeviceApiError("The server answered without a JSON body", response.status);
    return body;
  }
}
