/*
 * Runs the real argon2 hashing, with no mocks, to pin the stored hash format and how verification
 * answers right, wrong and malformed input.
 */
import { describe, expect, it } from "vitest";
import { createDummyHash, hashPassword, verifyPassword } from "./passwords";

describe("password hashing", () => {
  it("uses argon2id with the baseline cost and a fresh salt each time", async () => {
    const first = await hashPassword("correct horse");
    const second = await hashPassword("correct horse");
    // `argon2Options` does not name an algorithm, so this prefix is what catches a changed library
    // default as well as a changed cost.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(first).not.toBe(second);
  });

  it.each([
    ["the same password", "pässwörd 🐴", true],
    ["another password", "passwörd 🐴", false],
    ["the password with a trailing space", "pässwörd 🐴 ", false],
    ["an empty password", "", false],
  ])("verifies %s: %s", async (_case, attempt, matches) => {
    const stored = await hashPassword("pässwörd 🐴");
    expect(await verifyPassword(stored, attempt)).toBe(matches);
  });

  it("treats a malformed stored hash as no match instead of failing", async () => {
    // The text cannot be parsed as a hash, which exercises the catch branch of `verifyPassword`.
    expect(await verifyPassword("not-a-hash", "anything")).toBe(false);
  });

  it("makes a dummy hash that no likely password matches", async () => {
    const dummy = await createDummyHash();
    for (const guess of ["", "password", "123456"]) expect(await verifyPassword(dummy, guess)).toBe(false);
  });
});
