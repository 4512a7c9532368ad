/** The platform's protected key-value store; every persisted value of the app goes through it. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes every entry or, when one fails, as few as the platform allows (none where it can). */
  writeAll(entries: Readonly<Record<string, string>>): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** In-memory store for tests and for browsers without IndexedDB/WebCrypto. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  async writeAll(entries: Readonly<Record<string, string>>): Promise<void> {
    await Promise.all(Object.entries(entries).map(([key, value]) => this.write(key, value)));
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
