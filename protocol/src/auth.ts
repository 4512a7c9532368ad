/** POST /auth/register */
export interface RegisterRequest {
  email: string;
  /** At least 6 characters, taken exactly as typed. */
  password: string;
  /** At most 32 characters after trimming; when absent or blank the e-mail's local part is used. */
  nickname?: string | null;
}

/** POST /auth/login */
export interface LoginRequest {
  email: string;
  password: string;
}

/** POST /auth/refresh */
export interface RefreshRequest {
  refresh_token: string;
  /**
   * When the client sent it, on its estimate of the server's clock (ISO-8601). A copy of a request
   * that a busy server serves after the client's later retry has already been answered and used
   * is then known for the stale copy it is, rather than taken for a stolen token.
   */
  sent_at?: string;
}

/**
 * POST /auth/logout (204, also for a token already ended): ends the sign-in session the refresh
 * token belongs to, its access tokens and sockets included.
 */
export type LogoutRequest = RefreshRequest;

/** Answer of /auth/login and /auth/refresh. */
export interface TokenPair {
  /** HS256 JWT; `sub` is the user's id. */
  access_token: string;
  /** Opaque and single use: each refresh answers a new pair. */
  refresh_token: string;
  token_type: "bearer";
  /** Lifetime of the access token in seconds. */
  expires_in: number;
}
