import { jwtDecode } from "jwt-decode";
import { AuthSession } from "../auth/AuthSession";
import { TokenManager } from "../auth/TokenManager";
import { AppI18n } from "../i18n/AppI18n";
import { debugLog } from "../platform/debugLog";
import { platformLanguageCode } from "../platform/platformLocale";
import { showGlobalError } from "../ui/rootMessenger";
import type { ApiRequest, ApiResponse } from "./ApiRequest";
import { ApiPaths } from "./ApiEndpoints";
import { connectTimeoutMs, receiveTimeoutMs } from "./apiConfig";
import { HttpClient, type FetchFunction, type HttpInterceptor } from "./HttpClient";
import type { RequestError } from "./RequestError";

const NO_AUTH_SUFFIXES = ["/auth/login", "/auth/register", "/auth/refresh", "/auth/refresh-token"];
const RETRIED = "_retried";
const EXPIRY_MARGIN_MS = 60_000;

/** The one refresh running in the process, shared by every interceptor instance. */
let refreshInFlight: Promise<string | null> | null = null;

/** Requests to these paths carry no token and are never refreshed. */
export function isNoAuthPath(path: string): boolean {
  return NO_AUTH_SUFFIXES.some((suffix) => path.endsWith(suffix));
}

/** True when the JWT's `exp` is less than 60 s ahead, or when the token has no readable `exp`. */
export function isExpiringSoon(token: string, nowMs: number = Date.now()): boolean {
  let exp: unknown;
  try {
    exp = jwtDecode(token).exp;
  } catch {
    return true;
  }
  if (typeof exp !== "number" || !Number.isFinite(exp)) return true;
  return exp * 1000 < nowMs + EXPIRY_MARGIN_MS;
}

export interface AuthInterceptorOptions {
  tokenManager?: TokenManager;
  /** The fetch used by the plain clients of the refresh and the retry. */
  fetch?: FetchFunction;
}

/**
 * Attaches the bearer token, refreshing it first when it is about to expire, and re-sends a
 * request once after a 401. A refresh that fails signs the user out.
 */
export class AuthInterceptor implements HttpInterceptor {
  readonly tokenManager: TokenManager;
  private readonly fetchFn: FetchFunction | undefined;

  constructor(options: AuthInterceptorOptions = {}) {
    this.tokenManager = options.tokenManager ?? new TokenManager();
    this.fetchFn = options.fetch;
  }

  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    if (isNoAuthPath(request.path)) return request;
    let token = await this.tokenManager.getAccessToken();
    if (!token) return request;
    if (isExpiringSoon(token)) {
      // A failed refresh has signed the user out; the request still goes out, with the old token.
      token = (await this.sharedRefresh(request.baseUrl)) ?? token;
    }
    request.headers.Authorization = `Bearer ${token}`;
    return request;
  }

  async onError(error: RequestError): Promise<ApiResponse> {
    const request = error.request;
    const noAuth = isNoAuthPath(request.path);
    const retried = request.extra[RETRIED] === true;
    if (error.response?.status !== 401 || noAuth || retried) throw error;

    const token = await this.sharedRefresh(request.baseUrl);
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

  sharedRefresh(baseUrl: string): Promise<string | null> {
    if (refreshInFlight) return refreshInFlight;
    const running = this.doRefresh(baseUrl).finally(() => {
      refreshInFlight = null;
    });
    refreshInFlight = running;
    return running;
  }

  async doRefresh(baseUrl: string): Promise<string | null> {
    let refreshToken: string | null;
    try {
      refreshToken = await this.tokenManager.getRefreshToken();
    } catch (error) {
      debugLog(`[AuthInterceptor] refresh token unreadable: ${describe(error)}`);
      this.onRefreshFailed();
      return null;
    }
    if (!refreshToken) {
      this.onRefreshFailed();
      return null;
    }
    try {
      // Time-outs here too: a refresh that never answers would hold every waiting request forever.
      const plain = new HttpClient({
        connectTimeoutMs,
        receiveTimeoutMs,
        ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
      });
      const response = await plain.request({
        method: "POST",
        path: `${baseUrl}${ApiPaths.refresh}`,
        body: { refresh_token: refreshToken },
      });
      const body = response.data;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new Error("Refresh answer is not a JSON object");
      }
      const fields = body as Record<string, unknown>;
      const access = optionalText(fields.access_token, "access_token");
      const refresh = optionalText(fields.refresh_token, "refresh_token");
      if (!access || !refresh) throw new Error("Refresh answer lacks a token");
      await this.tokenManager.saveTokens(access, refresh);
      return access;
    } catch (error) {
      debugLog(`[AuthInterceptor] token refresh failed: ${describe(error)}`);
      this.onRefreshFailed();
      return null;
    }
  }

  onRefreshFailed(): void {
    this.tokenManager.clearTokens().catch((error: unknown) => {
      debugLog(`[AuthInterceptor] clearing tokens failed: ${describe(error)}`);
    });
    AuthSession.clear();
    showGlobalError(AppI18n.translate(platformLanguageCode(), "sessionExpired"));
  }
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`Refresh answer's ${name} is not text`);
  return value;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
