import { createHash, randomBytes, randomUUID } from "node:crypto";

/** A new random id for a stored object. */
export function newId(): string {
  return randomUUID();
}

/** An unguessable opaque secret (refresh tokens, tickets): 32 random bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** How secrets are stored: a leaked table or memory dump holds nothing that can be presented. */
export function secretDigest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("base64url");
}
