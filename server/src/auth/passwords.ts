import { hash, verify, type Options } from "@node-rs/argon2";
import { randomBytes } from "node:crypto";

// OWASP's baseline: 19 MiB, two passes, one lane. The library's algorithm is argon2id by default
// (its enum cannot be imported under isolated modules); passwords.test.ts pins it.
const argon2Options: Options = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, argon2Options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A malformed stored hash can never match.
    return false;
  }
}

/**
 * A hash no password matches, verified for unknown e-mails so that their answer takes as long as a
 * wrong password's and does not reveal which addresses have accounts.
 */
export function createDummyHash(): Promise<string> {
  return hashPassword(randomBytes(32).toString("base64url"));
}
