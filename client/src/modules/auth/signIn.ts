import type { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import type { ApiResponse } from "../../core/api/ApiRequest";
import { RequestError } from "../../core/api/RequestError";
import { AuthSession } from "../../core/auth/AuthSession";
import type { TokenManager } from "../../core/auth/TokenManager";
import { debugLog } from "../../core/platform/debugLog";
import type { WSClient } from "../../core/websocket/WSClient";

export interface SignInServices {
  api: ApiClient;
  tokens: TokenManager;
  ws: WSClient;
}

function optionalText(data: unknown, key: string): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

function tokensOf(response: ApiResponse): { accessToken: string; refreshToken: string } {
  const accessToken = optionalText(response.data, "access_token");
  const refreshToken = optionalText(response.data, "refresh_token");
  if (accessToken === null || refreshToken === null) {
    // No response attached, so the screens show it as the network error.
    throw new RequestError({
      request: response.request,
      kind: "invalidResponse",
      message: "Invalid auth response",
    });
  }
  return { accessToken, refreshToken };
}

/**
 * Signs in with the credentials: stores the tokens, opens the realtime connection, learns the
 * user's id and raises the authenticated flag (the router then leaves the sign-in screens). Fails
 * only before the profile request; a failed profile leaves the id unknown and the sign-in goes on.
 */
export async function signIn(services: SignInServices, email: string, password: string): Promise<void> {
  const response = await services.api.post(ApiPaths.login, { data: { email, password } });
  const { accessToken, refreshToken } = tokensOf(response);
  await services.tokens.saveTokens(accessToken, refreshToken);
  services.ws.accessToken = accessToken;
  services.ws.connect();
  try {
    const profile = await services.api.get(ApiPaths.usersMe);
    const id = optionalText(profile.data, "id");
    if (id !== null) AuthSession.currentUserId = id;
  } catch (error) {
    debugLog(`[signIn] profile request failed, signing in without a user id: ${String(error)}`);
  }
  AuthSession.isAuthenticated.value = true;
}

/** Creates the account; without a nickname the part of the e-mail before its first "@" is used. */
export async function registerAccount(
  api: ApiClient,
  email: string,
  password: string,
  nickname?: string,
): Promise<void> {
  const at = email.indexOf("@");
  const name = nickname ?? (at === -1 ? email : email.slice(0, at));
  await api.post(ApiPaths.register, { data: { email, password, nickname: name } });
}
