import { ApiPaths } from "../../client/src/core/api/ApiEndpoints";
import type { FetchFunction } from "../../client/src/core/api/HttpClient";
import { expiryMs } from "../../client/src/core/api/AuthInterceptor";
import { logLineKind } from "./log-kind";

/**
 * What one member's app said on the wire, seen from under its ApiClient: the 401s (each one a
 * refresh in the app, a sign-out when that fails) and how every token refresh ended.
 */
export class WireTally {
  /** 401s to a token that was still good when it went out: the server refused a session it should not have. */
  unauthorized = 0;
  /**
   * 401s to a token already expired when it went out: the app sends a request with the token it
   * has when the refresh before it got no answer, then refreshes again and re-sends.
   */
  expiredTokenSent = 0;
  /** The 401s by request, ids left out. */
  readonly unauthorizedBy = new Map<string, number>();
  refreshes = 0;
  /** Refreshes that did not rotate the pair, by what came back. */
  readonly failedRefreshes = new Map<string, number>();

  readonly fetch: FetchFunction = async (url, init) => {
    const isRefresh = url.endsWith(ApiPaths.refresh);
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      // The client aborts a request whose time-out fired.
      if (isRefresh)
        this.failed(error instanceof Error && error.name === "AbortError" ? "time-out" : "no answer");
      throw error;
    }
    if (isRefresh) {
      if (response.ok) this.refreshes += 1;
      else this.failed(`answered ${response.status}`);
    } else if (response.status === 401) {
      if (sentExpired(init.headers, Date.now())) this.expiredTokenSent += 1;
      else this.unauthorized += 1;
      const kind = `${init.method ?? "GET"} ${logLineKind(new URL(url).pathname)}`;
      this.unauthorizedBy.set(kind, (this.unauthorizedBy.get(kind) ?? 0) + 1);
    }
    return response;
  };

  private failed(cause: string): void {
    this.failedRefreshes.set(cause, (this.failedRefreshes.get(cause) ?? 0) + 1);
  }
}

function sentExpired(headers: HeadersInit | undefined, now: number): boolean {
  const authorization = new Headers(headers).get("authorization") ?? "";
  const token = authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : "";
  const expiry = expiryMs(token);
  return expiry !== null && expiry <= now;
}
