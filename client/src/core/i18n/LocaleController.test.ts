/*
 * Checks how the controller orders its stored choice, its current language and its notifications.
 * Plain cases run over an in-memory store, while cases about timing use a store whose reads and
 * writes stay open until the test settles them by position in a list. The controller starts
 * reading in its constructor, so a store must be filled or altered before the controller is made
 * if the load is to see it. Tests await ready before they judge the loaded state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureStore, type SecureStore } from "../platform/SecureStore";
import { setDebugLogSink } from "../platform/debugLog";
import { LocaleController, localeStorageKey } from "./LocaleController";

interface Gate {
  promise: Promise<unknown>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The promise runs its callback at once, so both functions are assigned before the gate is
 * returned; the "!" marks only tell the compiler so.
 */
function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = () => {
      res(undefined);
    };
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Store whose reads and writes wait until the test lets them finish, and that logs what it did. */
class GatedStore implements SecureStore {
  readonly log: string[] = [];
  readonly values = new Map<string, string>();
  readonly pendingReads: Gate[] = [];
  readonly pendingWrites: Gate[] = [];

  async read(key: string): Promise<string | null> {
    const opened = gate();
    // The gate is listed before the first await, so a test finds it as soon as the call returns.
    // The value is looked up only after the gate opens, which lets a test change what a pending
    // read will deliver.
    this.pendingReads.push(opened);
    await opened.promise;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const opened = gate();
    this.pendingWrites.push(opened);
    await opened.promise;
    // Reached only when the gate is resolved: a rejected gate throws at the await above, leaving
    // both the values and the log untouched.
    this.values.set(key, value);
    this.log.push(`write ${key}=${value}`);
  }

  async writeAll(entries: Readonly<Record<string, string>>): Promise<void> {
    await Promise.all(Object.entries(entries).map(([key, value]) => this.write(key, value)));
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** A controller over `store` whose notifications are counted, after its initial load. */
async function loaded(store: SecureStore) {
  const controller = new LocaleController(store);
  const seen: string[] = [];
  // Subscribing right after construction is early enough to catch the load's own notification,
  // because the load awaits the read before it notifies.
  controller.subscribe(() => seen.push(controller.locale));
  await controller.ready;
  return { controller, seen };
}

function storeWith(value: string | null): MemorySecureStore {
  const store = new MemorySecureStore();
  // Null leaves the key absent, while an empty string is really stored, so the two cases stay
  // distinct.
  if (value !== null) store.values.set(localeStorageKey, value);
  return store;
}

afterEach(() => {
  // The sink is module-wide state, so a capture left in place would carry over into the next test.
  setDebugLogSink(null);
});

describe("LocaleController loading", () => {
  it.each([
    ["zh", "zh", ["zh"]],
    ["en", "en", ["en"]],
    ["fr", "en", []],
    ["ZH", "en", []],
    ["zh-CN", "en", []],
    ["", "en", []],
    [null, "en", []],
  ])("stored %j gives %s with notifications %j", async (stored, locale, notifications) => {
    const store = storeWith(stored);
    const { controller, seen } = await loaded(store);
    expect(controller.locale).toBe(locale);
    expect(controller.isChinese).toBe(locale === "zh");
    // A stored "en" notifies once even though the language was English already: loading notifies
    // for a supported stored code without comparing it to the current one. Unsupported codes and
    // an absent key notify nobody.
    expect(seen).toEqual(notifications);
    // Whatever was stored stays as it was: loading never rewrites it.
    expect(store.values.get(localeStorageKey) ?? null).toBe(stored);
  });

  it("stays English until the stored choice has been read", async () => {
    const store = new GatedStore();
    store.values.set(localeStorageKey, "zh");
    const controller = new LocaleController(store);
    expect(controller.locale).toBe("en");
    expect(store.pendingReads).toHaveLength(1);
    store.pendingReads[0]?.resolve();
    await controller.ready;
    expect(controller.locale).toBe("zh");
  });

  it("logs an unreadable store and keeps English without notifying", async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const store = storeWith(null);
    store.read = () => Promise.reject(new Error("decryption failed"));
    // Awaiting ready does not throw here, since the constructor catches the failed read and turns
    // it into a log line.
    const { controller, seen } = await loaded(store);
    expect(controller.locale).toBe("en");
    expect(seen).toEqual([]);
    expect(lines).toEqual([expect.stringContaining("decryption failed")]);
  });

  it("does not let a slow initial read undo a language the user picked meanwhile", async () => {
    const store = new GatedStore();
    store.values.set(localeStorageKey, "en");
    const controller = new LocaleController(store);
    // The user's choice is marked before the write is awaited, so when the older read delivers
    // "en" at last, loading sees the mark and returns without touching the language.
    const choosing = controller.setLocale("zh");
    store.pendingWrites[0]?.resolve();
    await choosing;
    // The read began before the write and resolves after it, with the old value.
    store.values.set(localeStorageKey, "en");
    store.pendingReads[0]?.resolve();
    await controller.ready;
    expect(controller.locale).toBe("zh");
  });
});

describe("LocaleController.setLocale", () => {
  it.each([
    ["the current language", "en", "en"],
    ["the current language after loading Chinese", "zh", "zh"],
    ["an unknown code", null, "fr"],
    ["a code with a region", null, "zh-CN"],
    ["an upper-case code", null, "ZH"],
    ["an empty code", null, ""],
  ])("does nothing for %s", async (_case, stored, code) => {
    const store = storeWith(stored);
    const { controller, seen } = await loaded(store);
    const before = controller.locale;
    // Drops the notification of the initial load, which the stored "zh" case has already recorded,
    // so that only those from setLocale are left to count.
    seen.length = 0;
    let writes = 0;
    store.write = () => {
      writes += 1;
      return Promise.resolve();
    };
    await controller.setLocale(code);
    expect(controller.locale).toBe(before);
    expect(writes).toBe(0);
    expect(seen).toEqual([]);
  });

  it("notifies only after the choice has been stored", async () => {
    const store = new GatedStore();
    const controller = new LocaleController(store);
    store.pendingReads[0]?.resolve();
    await controller.ready;
    // Notifications go into the store's own log, so one list shows their order relative to the
    // writes.
    controller.subscribe(() => store.log.push(`notify ${controller.locale}`));

    let settled = false;
    const choosing = controller.setLocale("zh").then(() => {
      settled = true;
    });
    // Gives already queued promise callbacks a turn, so a notification that did not wait for the
    // write could show up before the check.
    await Promise.resolve();
    expect(store.log).toEqual([]);
    expect(settled).toBe(false);

    store.pendingWrites[0]?.resolve();
    await choosing;
    expect(store.log).toEqual(["write app_locale=zh", "notify zh"]);
    expect(controller.isChinese).toBe(true);
  });

  it("switches back and forth, storing each choice", async () => {
    const store = storeWith(null);
    const { controller, seen } = await loaded(store);
    await controller.setLocale("zh");
    expect(store.values.get(localeStorageKey)).toBe("zh");
    await controller.setLocale("en");
    expect(store.values.get(localeStorageKey)).toBe("en");
    expect(seen).toEqual(["zh", "en"]);
  });

  it("fails without notifying and keeps the previous language when the write fails", async () => {
    const store = storeWith(null);
    const { controller, seen } = await loaded(store);
    store.write = () => Promise.reject(new Error("quota exceeded"));
    await expect(controller.setLocale("zh")).rejects.toThrow("quota exceeded");
    expect(seen).toEqual([]);
    // The language was "zh" while the write was under way; the failure puts "en" back because no
    // later change had followed.
    expect(controller.locale).toBe("en");
    expect(controller.isChinese).toBe(false);
    expect(store.values.has(localeStorageKey)).toBe(false);
  });

  it("keeps the latest choice when an earlier write fails after it", async () => {
    const store = new GatedStore();
    const controller = new LocaleController(store);
    store.pendingReads[0]?.resolve();
    await controller.ready;
    // Each call switches the language before it waits for its write, so the three run en to zh, zh
    // to en and en to zh, and none is skipped as a repeat. They become changes 1, 2 and 3 with
    // three open writes.
    const choices = [controller.setLocale("zh"), controller.setLocale("en"), controller.setLocale("zh")];
    // Change 1 fails while the count stands at 3, so it undoes nothing. Undoing it would bring
    // back "en", the language before the first choice, over the latest "zh".
    store.pendingWrites[0]?.reject(new Error("disk full"));
    await expect(choices[0]).rejects.toThrow("disk full");
    store.pendingWrites[1]?.resolve();
    store.pendingWrites[2]?.resolve();
    await Promise.all(choices.slice(1));
    expect(controller.locale).toBe("zh");
    expect(store.values.get(localeStorageKey)).toBe("zh");
  });
});
