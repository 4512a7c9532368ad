import { ApiPaths } from "../../client/src/core/api/ApiEndpoints";
import type { FetchFunction } from "../../client/src/core/api/HttpClient";

/**
 * What one member's app said on the wire, seen from under its ApiClient: the 401s (each one a
 * refresh in the app, a sign-out when that fails) and how every token refresh ended.
 */
export class WireTally {
  unauthorized = 0;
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
      this.unauthorized += 1;
    }
    return response;
  };

  private failed(cause: string): void {
    this.failedRefreshes.set(cause, (this.failedRefreshes.get(cause) ?? 0) + 1);
  }
}
