import { jwtDecode } from "jwt-decode";
import type { Session } from "../auth/Session";
import { debugLog } from "../platform/debugLog";
import type { ApiRequest, ApiResponse } from "./ApiRequest";
import { ApiPaths } from "./ApiEndpoints";
import { HttpClient, type FetchFunction, type HttpInterceptor } from "./HttpClient";
import { refreshTimeoutMs } from "./requestTimeouts";
import { RequestError, retryAfterMs } from "./RequestError";

const NO_AUTH_SUFFIXES = [
  "/auth/login",
  "/auth/register",
  "/auth/refresh",
  "/auth/refresh-token",
  "/auth/logout",
];
const RETRIED = "_retried";
const EXPIRY_MARGIN_MS = 60_000;
/** Held by the tab that refreshes: refresh tokens are single use, so tabs must take turns. */
const REFRESH_LOCK = "corvane-token-refresh";

/** Requests to these paths carry no token and are never refreshed. */
export function isNoAuthPath(path: string): boolean {
  return NO_AUTH_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

/** True when the JWT's `exp` is less than 60 s ahead, or when the token has no readable `exp`. */
export function isExpiringSoon(token: string, nowMs: number): boolean {
  const exp = expiryMs(token);
  return exp === null || exp < nowMs + EXPIRY_MARGIN_MS;
}

export function expiryMs(token: string): number | null {
  let exp: unknown;
  try {
    exp = jwtDecode(token).exp;
  } catch {
    return null;
  }
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

export interface AuthInterceptorOptions {
  /** Whose tokens are sent and refreshed, with its clock, lock and refresh in flight. */
  session: Session;
  /** The fetch used by the plain clients of the refresh and the retry. */
  fetch?: FetchFunction;
}

/**
 * Attaches the bearer token, refreshing it first when it is about to expire, and re-sends a
 * request once after a 401. A refresh the server refused signs the user out; one that got no
 * answer keeps the tokens for the next request to try again.
 */
export class AuthInterceptor implements HttpInterceptor {
  readonly session: Session;
  private readonly fetchFn: FetchFunction | undefined;

  constructor(options: AuthInterceptorOptions) {
    this.session = options.session;
    this.fetchFn = options.fetch;
  }

  onResponse(response: ApiResponse): void {
    this.session.clock.observe(response.headers.date);
  }

  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    if (isNoAuthPath(request.path)) return request;
    let token = await this.session.tokens.getAccessToken();
    if (!token) return request;
    if (isExpiringSoon(token, this.session.clock.now())) {
      // A failed refresh may have signed the user out; the request still goes out, with the old token.
      token = (await this.sharedRefresh(request.baseUrl, token)) ?? token;
    }
    request.headers.Authorization = `Bearer ${token}`;
    return request;
  }

  async onError(error: RequestError): Promise<ApiResponse> {
    const request = error.request;
    this.session.clock.observe(error.response?.headers.date);
    const noAuth = isNoAuthPath(request.path);
    const retried = request.extra[RETRIED] === true;
    if (error.response?.status !== 401 || noAuth || retried) throw error;

    const sent = request.headers.Authorization;
    const staleToken = sent?.startsWith("Bearer ") ? sent.slice("Bearer ".length) : null;
    const token = await this.sharedRefresh(request.baseUrl, staleToken);
    if (!token) throw error;
    request.headers.Authorization = `Bearer ${token}`;
    request.extra[RETRIED] = true;
    const retryClient = new HttpClient({
      baseUrl: request.baseUrl,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
    });
    return retryClient.send(request);
  }

  /** `staleToken` is the access token the caller found wanting; see `doRefresh`. */
  sharedRefresh(baseUrl: string, staleToken: string | null = null): Promise<string | null> {
    return this.session.shareRefresh(() => this.doRefresh(baseUrl, staleToken));
  }

  /**
   * Refreshes under a lock that every tab of the app shares, reading the stored tokens only once
   * it holds the lock. When another tab replaced `staleToken` meanwhile, its token is used as it
   * is: sending the refresh token it spent would count as reuse and revoke the whole session.
   */
  async doRefresh(baseUrl: string, staleToken: string | null = null): Promise<string | null> {
    const wait = this.session.refreshPacing.waitMs(Date.now());
    if (wait > 0) await this.session.pause(wait);
    return this.session.lock(REFRESH_LOCK, async () => {
      const replaced = await this.tokenReplacedMeanwhile(staleToken);
      return replaced ?? this.refreshNow(baseUrl);
    });
  }

  private async tokenReplacedMeanwhile(staleToken: string | null): Promise<string | null> {
    if (staleToken === null) return null;
    let current: string | null;
    try {
      current = await this.session.tokens.getAccessToken();
    } catch {
      // Unreadable here means unreadable for the refresh too, which reports it.
      return null;
    }
    if (!current || current === staleToken) return null;
    const exp = expiryMs(current);
    return exp !== null && exp > this.session.clock.now() ? current : null;
  }

  private async refreshNow(baseUrl: string): Promise<string | null> {
    let refreshToken: string | null;
    try {
      refreshToken = await this.session.tokens.getRefreshToken();
    } catch (error) {
      debugLog(`[AuthInterceptor] refresh token unreadable: ${describe(error)}`);
      await this.session.end("expired");
      return null;
    }
    if (!refreshToken) {
      await this.session.end("expired");
      return null;
    }
    try {
      // Time-outs here too: a refresh that never answers would hold every waiting request forever.
      const plain = new HttpClient({
        connectTimeoutMs: refreshTimeoutMs,
        receiveTimeoutMs: refreshTimeoutMs,
        ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
      });
      const response = await plain.request({
        method: "POST",
        path: `${baseUrl}${ApiPaths.refresh}`,
        // The send time lets the server tell this request, served late, from a stolen copy.
        body: { refresh_token: refreshToken, sent_at: new Date(this.session.clock.now()).toISOString() },
      });
      this.session.clock.observe(response.headers.date);
      const body = response.data;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new Error("Refresh answer is not a JSON object");
      }
      const fields = body as Record<string, unknown>;
      const access = optionalText(fields.access_token, "access_token");
      const refresh = optionalText(fields.refresh_token, "refresh_token");
      if (!access || !refresh) throw new Error("Refresh answer lacks a token");
      this.session.refreshPacing.answered();
      await this.session.tokens.saveTokens(access, refresh);
      return access;
    } catch (error) {
      if (error instanceof RequestError) this.session.clock.observe(error.response?.headers.date);
      if (!refusedByServer(error)) {
        // The server may have rotated the pair with the answer lost on the way; it honours the
        // spent token again for a while, so the next attempt, paced, can still get through.
        const asked = error instanceof RequestError ? retryAfterMs(error) : null;
        this.session.refreshPacing.missed(Date.now(), asked);
        debugLog(`[AuthInterceptor] token refresh got no answer, keeping the session: ${describe(error)}`);
        return null;
      }
      debugLog(`[AuthInterceptor] token refresh failed: ${describe(error)}`);
      await this.session.end("expired");
      return null;
    }
  }
}

/**
 * Whether a refresh failure means the session is over: a 4xx answer other than time-out and
 * too-many-requests, or a success answer without a usable pair. Anything else (no answer, a
 * time-out, a proxy's 502 during a restart) says nothing about the tokens.
 */
function refusedByServer(error: unknown): boolean {
  if (!(error instanceof RequestError)) return true;
  if (error.kind !== "status") return error.kind === "invalidResponse";
  const status = error.response?.status ?? 0;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`Refresh answer's ${name} is not text`);
  return value;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
