import { SignJWT, jwtVerify } from "jose";
import type { Clock } from "../clock";
import { newId } from "../ids";

const algorithm = "HS256";

/** Signs and checks access tokens: HS256 JWTs whose `sub` is the user's id. */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(userId: string): Promise<string> {
    const issuedAt = Math.floor(this.clock.now() / 1000);
    return (
      new SignJWT({})
        .setProtectedHeader({ alg: algorithm, typ: "JWT" })
        .setSubject(userId)
        // Makes every token distinct, also two issued for one user within the same second.
        .setJti(newId())
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + this.ttlSeconds)
        .sign(this.key)
    );
  }

  /** The user id of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [algorithm],
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["sub", "exp"],
      });
      return typeof payload.sub === "string" && payload.sub !== "" ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
