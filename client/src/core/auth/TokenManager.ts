import type { SecureStore } from "../platform/SecureStore";

export const ACCESS_TOKEN_KEY = "access_token";
export const REFRESH_TOKEN_KEY = "refresh_token";

/** Stateless view of the tokens in the secure store: every instance sees the same tokens. */
export class TokenManager {
  constructor(readonly storage: SecureStore) {}

  /** Both together: an access token must never be stored beside a refresh token of another pair. */
  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return this.storage.writeAll({ [ACCESS_TOKEN_KEY]: accessToken, [REFRESH_TOKEN_KEY]: refreshToken });
  }

  getAccessToken(): Promise<string | null> {
    return this.storage.read(ACCESS_TOKEN_KEY);
  }

  getRefreshToken(): Promise<string | null> {
    return this.storage.read(REFRESH_TOKEN_KEY);
  }

  async clearTokens(): Promise<void> {
    await Promise.all([this.storage.delete(ACCESS_TOKEN_KEY), this.storage.delete(REFRESH_TOKEN_KEY)]);
  }
}
