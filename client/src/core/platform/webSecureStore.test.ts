/*
 * Runs WebSecureStore against an in-memory IndexedDB and checks both what its methods give back
 * and what lies in the database beneath. For the latter, rawRecords opens the same factory and
 * name on a connection of its own and returns the records under "store/key", which leaves then
 * flattens to text and bytes. Each test makes a new IDBFactory, so nothing carries over between
 * tests, while stores built on one factory share a database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./webSecureStore";

const SECRET = "eyJhbGciOiJIUzI1NiJ9.secret-access-token";

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result as T);
    };
    req.onerror = () => {
      reject(req.error ?? new Error("request failed"));
    };
  });
}

/** Every record of every object store, as the browser's storage holds them. */
async function rawRecords(factory: IDBFactory, name: string): Promise<Map<string, unknown>> {
  // Call this only after the store has created its database. On a missing one, opening without a
  // version creates an empty version 1, and the store's own open at version 1 would then run no
  // upgrade and find no object stores.
  const db = await request<IDBDatabase>(factory.open(name));
  const records = new Map<string, unknown>();
  for (const storeName of Array.from(db.objectStoreNames)) {
    const store = db.transaction(storeName).objectStore(storeName);
    // Keys and values both come back in key order, so the same index pairs them.
    const keys = await request<IDBValidKey[]>(store.getAllKeys());
    const values = await request<unknown[]>(store.getAll());
    keys.forEach((key, i) => records.set(`${storeName}/${key as string}`, values[i]));
  }
  db.close();
  return records;
}

/** All text and bytes reachable from a stored value. */
function leaves(value: unknown): (string | Uint8Array)[] {
  if (typeof value === "string") return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover just part of its buffer; the offset and length keep the result to the view's
  // own bytes.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(leaves);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start that still fits is included: for 5 bytes and a needle of 3, `i` runs from 0 to
  // 2. A needle longer than the haystack never enters the loop.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function newStore(factory = new IDBFactory()) {
  return { factory, store: new WebSecureStore({ indexedDB: factory, databaseName: "secure" }) };
}

describe("WebSecureStore", () => {
  it("reads back what it wrote, nothing for an absent key, and forgets deleted keys", async () => {
    const { store } = newStore();
    expect(await store.read("access_token")).toBeNull();
    await store.write("access_token", SECRET);
    await store.write("app_locale", "zh");
    await store.write("app_locale", "en");
    expect(await store.read("access_token")).toBe(SECRET);
    expect(await store.read("app_locale")).toBe("en");
    await store.delete("access_token");
    // Deleting a key that was never written must resolve, not reject.
    await store.delete("never_written");
    expect(await store.read("access_token")).toBeNull();
  });

  it("stores no plaintext and keeps its key non-extractable", async () => {
    const { factory, store } = newStore();
    await store.write("access_token", SECRET);
    await store.write("qwen_api_key", "sk-user-own-key-123");
    const records = await rawRecords(factory, "secure");
    const plainBytes = [SECRET, "sk-user-own-key-123"].map((text) => new TextEncoder().encode(text));
    // The search covers every object store, the one holding the key included, and looks at text
    // and raw bytes separately, since a plaintext could be kept in either form.
    for (const leaf of [...records.values()].flatMap(leaves)) {
      if (typeof leaf === "string") {
        expect(leaf).not.toContain("secret-access-token");
        expect(leaf).not.toContain("sk-user-own-key");
      } else {
        for (const plain of plainBytes) expect(containsBytes(leaf, plain)).toBe(false);
      }
    }
    const key = records.get("keys/master") as CryptoKey;
    expect(key.extractable).toBe(false);
    // The export must fail even for code that holds the key object itself, as this test does.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("uses a fresh IV for every write", async () => {
    const { factory, store } = newStore();
    await store.write("refresh_token", "same");
    // The record is copied out before the second write, which replaces it under the same key. Name
    // and value are the same both times, so the store has to bring the difference itself.
    const first = (await rawRecords(factory, "secure")).get("values/refresh_token");
    await store.write("refresh_token", "same");
    const second = (await rawRecords(factory, "secure")).get("values/refresh_token");
    const ivOf = (record: unknown) => Array.from((record as { iv: Uint8Array }).iv);
    expect(ivOf(first)).toHaveLength(12);
    expect(ivOf(second)).not.toEqual(ivOf(first));
  });

  it("keeps values readable by a later instance, also when two first uses race", async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStore({ indexedDB: factory, databaseName: "secure" });
    const b = new WebSecureStore({ indexedDB: factory, databaseName: "secure" });
    // Neither instance has a master key yet, so both may generate one. The later instance can read
    // both values only if both were sealed with the one key that was stored.
    await Promise.all([a.write("access_token", "from-a"), b.write("refresh_token", "from-b")]);
    const later = new WebSecureStore({ indexedDB: factory, databaseName: "secure" });
    expect(await later.read("access_token")).toBe("from-a");
    expect(await later.read("refresh_token")).toBe("from-b");
  });

  it("refuses a ciphertext moved under another key name", async () => {
    const { factory, store } = newStore();
    await store.write("access_token", SECRET);
    const sealed = (await rawRecords(factory, "secure")).get("values/access_token");
    const db = await request<IDBDatabase>(factory.open("secure"));
    // The record moves unchanged, IV and ciphertext together. It was sealed with "access_token" as
    // associated data and is opened with "app_locale", so authentication fails although the key is
    // right.
    await request(db.transaction("values", "readwrite").objectStore("values").put(sealed, "app_locale"));
    db.close();
    await expect(store.read("app_locale")).rejects.toThrow(/cannot be decrypted/);
  });

  it("writes a pair of values all or nothing", async () => {
    const factory = new IDBFactory();
    // Overrides go on a derived object, which leaves the real crypto.subtle untouched for other
    // tests.
    const failing = Object.create(crypto.subtle) as SubtleCrypto;
    // The first pair takes encryptions 1 and 2, the second pair 3 and 4. So access-2 is sealed
    // successfully before refresh-2 fails, the case where a half-written pair could arise.
    let encryptions = 0;
    failing.encrypt = (...args: Parameters<SubtleCrypto["encrypt"]>) => {
      // The second value of the second pair cannot be sealed.
      if (++encryptions === 4) return Promise.reject(new Error("device busy"));
      return crypto.subtle.encrypt(...args);
    };
    // The native methods need the real SubtleCrypto as `this`; called on the derived object
    // unbound, they would throw.
    failing.generateKey = crypto.subtle.generateKey.bind<SubtleCrypto["generateKey"]>(crypto.subtle);
    failing.decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const store = new WebSecureStore({ indexedDB: factory, subtle: failing, databaseName: "secure" });
    await store.writeAll({ access_token: "access-1", refresh_token: "refresh-1" });
    await expect(store.writeAll({ access_token: "access-2", refresh_token: "refresh-2" })).rejects.toThrow(
      "device busy",
    );
    // Both old values are still there: the failed seal rejected writeAll before it opened a
    // transaction.
    expect([await store.read("access_token"), await store.read("refresh_token")]).toEqual([
      "access-1",
      "refresh-1",
    ]);
  });
});
