import { jwtDecode } from "jwt-decode";

/** The app refreshes an access token this long before its `exp`. */
export const expiryMarginMs = 60_000;

/** How a refresh request ended: the server's answer, or no answer at all. */
export type RefreshAttempt =
  { kind: "answered"; status: number; body: unknown } | { kind: "unanswered"; timedOut: boolean };

export type RefreshDecision =
  | { kind: "rotated"; accessToken: string; refreshToken: string }
  /** Both tokens stay; the next request tries again. */
  | { kind: "kept"; cause: string }
  | { kind: "signedOut"; cause: string };

/**
 * The app's rule: only the server's own refusal (a 4xx other than 408 and 429) or an answer without
 * a pair ends the session; a network that lost the request or a server that could not answer
 * leaves it as it was.
 */
export function decideRefresh(attempt: RefreshAttempt): RefreshDecision {
  if (attempt.kind === "unanswered")
    return { kind: "kept", cause: attempt.timedOut ? "time-out" : "no answer" };
  const { status, body } = attempt;
  if (status >= 200 && status < 300) {
    const pair = tokenPair(body);
    return pair
      ? { kind: "rotated", ...pair }
      : { kind: "signedOut", cause: `${status} without a usable pair` };
  }
  if (status >= 400 && status < 500 && status !== 408 && status !== 429)
    return { kind: "signedOut", cause: `refused with ${status}` };
  return { kind: "kept", cause: `answered ${status}` };
}

function tokenPair(body: unknown): { accessToken: string; refreshToken: string } | null {
  if (typeof body !== "object" || body === null) return null;
  const { access_token: accessToken, refresh_token: refreshToken } = body as Record<string, unknown>;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  return { accessToken, refreshToken };
}

/** Whether the token's `exp` is less than the margin ahead; a token without a readable one is. */
export function isExpiringSoon(accessToken: string, nowMs: number): boolean {
  let exp: unknown;
  try {
    exp = jwtDecode(accessToken).exp;
  } catch {
    return true;
  }
  return typeof exp !== "number" || !Number.isFinite(exp) || exp * 1000 < nowMs + expiryMarginMs;
}

export interface SessionTokensOptions {
  accessToken: string;
  refreshToken: string;
  /** Sends the refresh request; must settle (the caller's time-out included) rather than hang. */
  refresh: (refreshToken: string) => Promise<RefreshAttempt>;
  now?: () => number;
}

/**
 * One member's sign-in as the app keeps it: the pair, refreshed before a request when the access
 * token is about to expire, one refresh at a time. Unlike the app's interceptor, which keeps its
 * refresh in flight for the whole process, each member here has its own.
 */
export class SessionTokens {
  refreshes = 0;
  keptFailures = 0;
  /** Why the session ended; null while signed in. */
  signedOut: string | null = null;
  readonly keptCauses = new Map<string, number>();
  private access: string;
  private refreshToken: string;
  private inFlight: Promise<void> | null = null;
  private readonly listeners = new Set<(accessToken: string | null) => void>();
  private readonly now: () => number;

  constructor(private readonly options: SessionTokensOptions) {
    this.access = options.accessToken;
    this.refreshToken = options.refreshToken;
    this.now = options.now ?? Date.now;
  }

  get accessToken(): string | null {
    return this.signedOut === null ? this.access : null;
  }

  /** Called with each new access token, and with null once signed out. */
  onChange(listener: (accessToken: string | null) => void): void {
    this.listeners.add(listener);
  }

  /**
   * The access token to send, refreshed first when it is about to expire; after a kept failure the
   * old one, as the app sends it. Null once signed out: the app sends nothing more.
   */
  async forRequest(): Promise<string | null> {
    if (this.signedOut !== null) return null;
    if (isExpiringSoon(this.access, this.now())) {
      this.inFlight ??= this.refreshNow().finally(() => {
        this.inFlight = null;
      });
      await this.inFlight;
    }
    return this.accessToken;
  }

  private async refreshNow(): Promise<void> {
    let attempt: RefreshAttempt;
    try {
      attempt = await this.options.refresh(this.refreshToken);
    } catch {
      attempt = { kind: "unanswered", timedOut: false };
    }
    const decision = decideRefresh(attempt);
    if (decision.kind === "rotated") {
      this.refreshes += 1;
      this.access = decision.accessToken;
      this.refreshToken = decision.refreshToken;
    } else if (decision.kind === "kept") {
      this.keptFailures += 1;
      this.keptCauses.set(decision.cause, (this.keptCauses.get(decision.cause) ?? 0) + 1);
      return;
    } else {
      this.signedOut = `${decision.cause} after ${this.refreshes} refreshes and ${this.keptFailures} kept failures`;
    }
    for (const listener of this.listeners) listener(this.accessToken);
  }
}
