import type { Page } from "@playwright/test";

export interface StoredRecord {
  database: string;
  store: string;
  key: string;
  /** The record as text; sealed values are opened with the page's own key where it has one. */
  text: string;
}

export interface CachedEntry {
  cache: string;
  url: string;
  body: string;
}

/**
 * Everything the page's origin keeps in IndexedDB, with every AES-GCM sealed value opened with the
 * CryptoKey stored beside it: what anyone using this browser profile could read.
 */
export function indexedDbRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error("IndexedDB request failed"));
        };
      });
    const records: StoredRecord[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await settle(indexedDB.open(info.name));
      const raw: { store: string; key: string; value: unknown }[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store);
        const keys = await settle(objects.getAllKeys());
        const values = await settle(objects.getAll());
        keys.forEach((key, i) =>
          raw.push({ store, key: typeof key === "string" ? key : JSON.stringify(key), value: values[i] }),
        );
      }
      db.close();
      const cryptoKeys = raw.map((r) => r.value).filter((v): v is CryptoKey => v instanceof CryptoKey);
      for (const { store, key, value } of raw) {
        let text: string;
        if (value instanceof CryptoKey) {
          text = `[CryptoKey ${value.algorithm.name} extractable=${String(value.extractable)}]`;
        } else if (typeof value === "object" && value !== null && "ciphertext" in value && "iv" in value) {
          const sealed = value as { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer };
          text = "[sealed, not opened]";
          for (const cryptoKey of cryptoKeys) {
            try {
              const plain = await crypto.subtle.decrypt(
                { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
                cryptoKey,
                sealed.ciphertext,
              );
              text = new TextDecoder().decode(plain);
            } catch {
              // Not this key.
            }
          }
        } else {
          text = JSON.stringify(value);
        }
        records.push({ database: info.name, store, key, text });
      }
    }
    return records;
  });
}

/** Every entry of the origin's Cache Storage with its body as text. */
export function cacheEntries(page: Page): Promise<CachedEntry[]> {
  return page.evaluate(async () => {
    const entries: CachedEntry[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ cache: name, url: request.url, body: response ? await response.text() : "" });
      }
    }
    return entries;
  });
}

/** Waits until a service worker controls the page, reloading once if it took over after load. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
