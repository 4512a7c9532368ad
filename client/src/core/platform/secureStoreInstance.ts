import { MemorySecureStore, type SecureStore } from "./SecureStore";
import { WebSecureStore } from "./webSecureStore";

let instance: SecureStore | null = null;

/** The one secure store of the process, made on first use. */
export function getSecureStore(): SecureStore {
  instance ??= createPlatformStore();
  return instance;
}

/** Replaces the process store; tests pass a double, null makes the next call build a new one. */
export function setSecureStore(store: SecureStore | null): void {
  instance = store;
}

function createPlatformStore(): SecureStore {
  if (typeof indexedDB !== "undefined" && hasSubtleCrypto()) {
    return new WebSecureStore();
  }
  // Without WebCrypto (a non-secure origin) nothing can be stored safely, so nothing is persisted.
  console.warn(
    "Secure storage is unavailable in this browser context; sign-in and settings will not survive a reload.",
  );
  return new MemorySecureStore();
}

// Browsers leave crypto.subtle undefined outside secure contexts, whatever the typings say.
function hasSubtleCrypto(): boolean {
  const cryptoApi = globalThis.crypto as Partial<Crypto> | undefined;
  return cryptoApi?.subtle !== undefined;
}
