import type { ApiClient } from "../core/api/ApiClient";
import { ApiPaths } from "../core/api/ApiEndpoints";
import { AuthSession } from "../core/auth/AuthSession";
import type { TokenManager } from "../core/auth/TokenManager";
import { debugLog } from "../core/platform/debugLog";
import type { WSClient } from "../core/websocket/WSClient";
import { userApiKeyStorageKey } from "../modules/settings/userApiKey";

export interface BootstrapServices {
  tokens: TokenManager;
  api: ApiClient;
  ws: WSClient;
}

/** Where the start-up check leaves the user; null when the screen went away meanwhile. */
export type BootstrapTarget = "/login" | "/conversations";

/** The user's id from the profile answer: absent or null is fine, anything else but text is not. */
function profileId(data: unknown): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("the profile answer is not an object");
  }
  const id = (data as Record<string, unknown>).id;
  if (id === undefined || id === null) return null;
  if (typeof id !== "string") throw new Error("the profile id is not text");
  return id;
}

/**
 * Decides from the stored tokens whether the user is still signed in. The sign-in state and the
 * tokens are always updated; the returned target is null once `isShown` says the screen is gone.
 */
export async function bootstrap(
  services: BootstrapServices,
  isShown: () => boolean,
): Promise<BootstrapTarget | null> {
  const accessToken = await services.tokens.getAccessToken();
  if (!accessToken || !isShown()) {
    AuthSession.isAuthenticated.value = false;
    return isShown() ? "/login" : null;
  }
  // Opened alongside the profile request, not awaited.
  services.ws.accessToken = accessToken;
  services.ws.connect();
  try {
    const profile = await services.api.get(ApiPaths.usersMe);
    AuthSession.currentUserId = profileId(profile.data);
    AuthSession.isAuthenticated.value = true;
    return isShown() ? "/conversations" : null;
  } catch (error) {
    debugLog(`[StartupScreen] profile request failed, signing out: ${String(error)}`);
    try {
      // The stored AI key ends with the session, as on every sign-out.
      const [cleared, keyDeleted] = await Promise.allSettled([
        services.tokens.clearTokens(),
        services.tokens.storage.delete(userApiKeyStorageKey),
      ]);
      if (keyDeleted.status === "rejected") {
        debugLog(`[StartupScreen] deleting the stored AI key failed: ${String(keyDeleted.reason)}`);
      }
      if (cleared.status === "rejected") throw cleared.reason;
    } finally {
      // Even when the store fails, the session in memory ends and the login screen follows.
      services.ws.disconnect();
      AuthSession.clear();
    }
    return isShown() ? "/login" : null;
  }
}
