import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const jwtSecretFileName = "jwt-secret";

/**
 * The secret that signs access tokens when none is configured: made randomly on first start and kept
 * in the data dir, readable by the owner only, so tokens outlive a restart.
 */
export function loadOrCreateJwtSecret(dataDir: string): string {
  const path = join(dataDir, jwtSecretFileName);
  mkdirSync(dataDir, { recursive: true });
  try {
    // "wx" fails when the file exists, so two servers starting at once keep one secret.
    writeFileSync(path, randomBytes(48).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const secret = readFileSync(path, "utf8").trim();
  if (secret.length < 32) {
    throw new Error(`The JWT secret in ${path} is too short; delete the file to generate a new one.`);
  }
  return secret;
}
