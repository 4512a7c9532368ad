import { SignJWT, jwtVerify } from "jose";
import type { Clock } from "../clock";
import { newId } from "../ids";

const algorithm = "HS256";

/**
 * How far ahead of this server's clock a token's `iat` may be: another server process whose clock
 * runs a little fast issued it. Expiry gets no such allowance.
 */
export const issuedAtToleranceSeconds = 5 * 60;

/** Who a valid access token speaks for: the user, and the sign-in (refresh family) it came from. */
export interface TokenHolder {
  userId: string;
  sessionId: string;
}

/** Signs and checks access tokens: HS256 JWTs whose `sub` is the user's id and `sid` the session's. */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(userId: string, sessionId: string): Promise<string> {
    const issuedAt = Math.floor(this.clock.now() / 1000);
    return (
      new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: algorithm, typ: "JWT" })
        .setSubject(userId)
        // Makes every token distinct, also two issued for one user within the same second.
        .setJti(newId())
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + this.ttlSeconds)
        .sign(this.key)
    );
  }

  /** The holder of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenHolder | null> {
    try {
      const now = this.clock.now();
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [algorithm],
        currentDate: new Date(now),
        requiredClaims: ["sub", "exp", "iat"],
      });
      const { sub, sid, iat } = payload;
      if (typeof sub !== "string" || sub === "" || typeof sid !== "string" || sid === "") return null;
      // jose only checks `iat` against a maximum age; one from the future is checked here.
      if (typeof iat !== "number" || iat > now / 1000 + issuedAtToleranceSeconds) return null;
      return { userId: sub, sessionId: sid };
    } catch {
      return null;
    }
  }
}
