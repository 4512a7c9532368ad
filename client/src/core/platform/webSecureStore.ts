/*
 * Keeps string values encrypted in IndexedDB, with one object store for the master key and one for
 * the sealed values. Writing gets the key, seals every entry and only then opens a transaction;
 * reading fetches the record first and needs the key only if there is one. The open database and
 * the key are each cached as a promise, so overlapping calls share one attempt and a failed
 * attempt is cleared for the next call. IndexedDB commits a transaction once it has no pending
 * requests, so no crypto call is awaited inside one.
 */
import type { SecureStore } from "./SecureStore";

const DATABASE_NAME = "corvane-secure-store";
/**
 * The object stores are created only in an upgrade, so a change to their layout reaches existing
 * databases only with a higher number here.
 */
const DATABASE_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY_ID = "master";
const IV_BYTES = 12;

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; it need not be
 * secret. The ciphertext ends with the authentication tag that WebCrypto appends.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

/**
 * Values live in IndexedDB only as AES-GCM ciphertext. The key is a non-extractable CryptoKey kept
 * in the same database (CryptoKeys are structured-cloneable), so script can use it but never read
 * it, and the stored bytes alone reveal nothing.
 */
export class WebSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    // The globals are looked up on construction, not on import, so the module can be loaded where
    // they do not exist.
    this.factory = options.indexedDB ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.databaseName = options.databaseName ?? DATABASE_NAME;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.openDatabase();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE).get(key),
    );
    // IndexedDB answers undefined for an absent key; returning here also avoids creating a master
    // key just to read nothing.
    if (!sealed) return null;
    const cryptoKey = await this.getMasterKey();
    try {
      // The associated data must be built from the name exactly as in writeAll, or authentication
      // fails.
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encodeText(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (cause) {
      // A wrong key, altered bytes and a record under another name all end here; the caller gets
      // an error, not the null that means absent.
      throw new Error(`Stored value "${key}" cannot be decrypted`, { cause });
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  /**
   * One transaction for all entries: a page closed half-way (a reload during a token refresh)
   * leaves either all the new values or none, never a new access token beside a spent refresh one.
   */
  async writeAll(entries: Readonly<Record<string, string>>): Promise<void> {
    const cryptoKey = await this.getMasterKey();
    // If one entry cannot be sealed, Promise.all rejects before the transaction exists and the
    // stored values stay as they were.
    const sealed = await Promise.all(
      Object.entries(entries).map(async ([key, value]): Promise<[string, SealedValue]> => {
        // Each entry gets its own IV: using one twice with the same AES-GCM key would expose how
        // the plaintexts relate and allow forgeries.
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        // The key name is bound as associated data, so ciphertexts cannot be swapped between keys.
        const ciphertext = await this.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: encodeText(key) },
          cryptoKey,
          encodeText(value),
        );
        return [key, { iv, ciphertext }];
      }),
    );
    const db = await this.openDatabase();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    const values = tx.objectStore(VALUE_STORE);
    for (const [key, value] of sealed) values.put(value, key);
    // A put that succeeded is not yet committed; the write counts only once the transaction
    // completes.
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.openDatabase();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(key);
    await completion(tx);
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.databaseName, DATABASE_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => {
        resolve(open.result);
      };
      open.onerror = () => {
        reject(open.error ?? new Error("Secure store database cannot be opened"));
      };
      open.onblocked = () => {
        reject(new Error("Secure store database is blocked by another tab"));
      };
    }).catch((error: unknown) => {
      // A cached rejection would fail every later call, so the next one opens the database anew.
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private getMasterKey(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateMasterKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateMasterKey(): Promise<CryptoKey> {
    const db = await this.openDatabase();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    // The key is generated before the write transaction opens, since awaiting it inside would let
    // that transaction finish. `false` makes it non-extractable.
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile: keep whichever landed first, in one transaction.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = created;
    // Write transactions on one object store run one after another. If two tabs both found no key,
    // the first stores its own, and the second's lookup sees it and drops the key it generated.
    const lookup = keys.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      const stored = lookup.result as CryptoKey | undefined;
      if (stored) chosen = stored;
      else keys.put(created, MASTER_KEY_ID);
    };
    // `chosen` is settled only now. If the transaction fails, this rejects, so nothing is sealed
    // with a key that was not stored.
    await completion(tx);
    return chosen;
  }
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result as T);
    };
    req.onerror = () => {
      reject(req.error ?? new Error("Secure store request failed"));
    };
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    // A failed request's error bubbles up to the transaction, and an abort usually follows; the
    // promise keeps whichever rejection came first.
    tx.onerror = () => {
      reject(tx.error ?? new Error("Secure store transaction failed"));
    };
    // An abort can also come without a failed request, for instance when the commit runs out of
    // space.
    tx.onabort = () => {
      reject(tx.error ?? new Error("Secure store transaction aborted"));
    };
  });
}
