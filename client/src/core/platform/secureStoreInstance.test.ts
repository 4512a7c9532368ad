import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "./SecureStore";
import { getSecureStore, setSecureStore } from "./secureStoreInstance";
import { WebSecureStore } from "./webSecureStore";

afterEach(() => {
  setSecureStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("getSecureStore", () => {
  it("uses the encrypted store where IndexedDB and WebCrypto exist, once for the process", () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const store = getSecureStore();
    expect(store).toBeInstanceOf(WebSecureStore);
    expect(getSecureStore()).toBe(store);
  });

  it("falls back to memory with a warning without IndexedDB", () => {
    vi.stubGlobal("indexedDB", undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(getSecureStore()).toBeInstanceOf(MemorySecureStore);
    expect(warn).toHaveBeenCalledOnce();
  });

  it("hands out the store a test installed", () => {
    const double = new MemorySecureStore();
    setSecureStore(double);
    expect(getSecureStore()).toBe(double);
  });
});
