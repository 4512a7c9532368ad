import type { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import type { ApiResponse } from "../../core/api/ApiRequest";
import { RequestError } from "../../core/api/RequestError";
import type { Session } from "../../core/auth/Session";

export interface SignInServices {
  api: ApiClient;
  session: Pick<Session, "start">;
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
 * Signs in with the credentials and starts the session: the tokens are kept, the realtime
 * connection opens, the user's id is learnt and the authenticated flag rises (the router then
 * leaves the sign-in screens). Fails only before the profile request.
 */
export async function signIn(services: SignInServices, email: string, password: string): Promise<void> {
  const response = await services.api.post(ApiPaths.login, { data: { email, password } });
  await services.session.start(tokensOf(response), services.api);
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
