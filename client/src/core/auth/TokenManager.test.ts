/*
 * Checks that the token pair lives in the store rather than in a TokenManager: it is written
 * through one instance, read through another and cleared again. A store that refuses one key then
 * shows that a failed write reaches the caller of saveTokens.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/SecureStore";
import { TokenManager } from "./TokenManager";

/** A store whose writes of one key fail, as a full or locked platform store does. */
class FailingWrites extends MemorySecureStore {
  constructor(private readonly failingKey: string) {
    super();
  }
  /**
   * saveTokens calls writeAll, so this override takes effect only while the inherited writeAll
   * goes through write for the failing key.
   */
  override write(key: string, value: string): Promise<void> {
    if (key === this.failingKey) return Promise.reject(new Error("store is locked"));
    return super.write(key, value);
  }
}

describe("TokenManager", () => {
  it("saves both tokens under their keys, shared by every instance over the store", async () => {
    const store = new MemorySecureStore();
    await new TokenManager(store).saveTokens("access-1", "refresh-1");
    const other = new TokenManager(store);
    expect(await other.getAccessToken()).toBe("access-1");
    expect(await other.getRefreshToken()).toBe("refresh-1");
    expect([...store.values.keys()].sort()).toEqual(["access_token", "refresh_token"]);
  });

  it("gives none for both after clearing, also when nothing was stored", async () => {
    const tokens = new TokenManager(new MemorySecureStore());
    // Nothing is stored yet, so this clear must resolve although both deletes find no key.
    await tokens.clearTokens();
    await tokens.saveTokens("a", "r");
    await tokens.clearTokens();
    expect(await tokens.getAccessToken()).toBeNull();
    expect(await tokens.getRefreshToken()).toBeNull();
  });

  it.each(["access_token", "refresh_token"])("fails the save when writing %s fails", async (key) => {
    const tokens = new TokenManager(new FailingWrites(key));
    await expect(tokens.saveTokens("a", "r")).rejects.toThrow("store is locked");
  });
});
