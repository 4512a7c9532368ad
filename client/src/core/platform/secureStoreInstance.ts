import { MemorySecureStore, type SecureStore } from "./SecureStore";
import { WebSecureStore } from "./webSecureStore";

/** The platform's store: made once by the app's shared objects, which hand it to whoever needs it. */
export function createPlatformSecureStore(): SecureStore {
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
