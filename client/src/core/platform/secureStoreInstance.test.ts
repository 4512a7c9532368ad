/*
 * Checks which store the factory picks. It decides from globals at the moment of the call, so each
 * test stubs indexedDB first and calls it afterwards.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "./SecureStore";
import { createPlatformSecureStore } from "./secureStoreInstance";
import { WebSecureStore } from "./webSecureStore";

afterEach(() => {
  // Without this, the stubbed indexedDB and the silenced console.warn would carry over into the
  // next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("createPlatformSecureStore", () => {
  it("uses the encrypted store where IndexedDB and WebCrypto exist", () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    expect(createPlatformSecureStore()).toBeInstanceOf(WebSecureStore);
  });

  it("falls back to memory with a warning without IndexedDB", () => {
    vi.stubGlobal("indexedDB", undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(createPlatformSecureStore()).toBeInstanceOf(MemorySecureStore);
    expect(warn).toHaveBeenCalledOnce();
  });
});
