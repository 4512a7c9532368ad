/** Runs `task` while holding the lock of this name, alone among every tab of the app. */
export type ExclusiveLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A lock whose tasks take turns only with each other: for browsers without the Web Locks API,
 * and for sessions that share no store with anyone (tests, the soak's members).
 */
export function createPageLock(): ExclusiveLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/**
 * The Web Locks API where the browser has it: its locks span every tab and worker of the origin
 * and are released when the holder's page goes away. Elsewhere `fallback` serialises this page.
 */
export function createBrowserLock(fallback: ExclusiveLock = createPageLock()): ExclusiveLock {
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return locks ? locks.request(name, task) : fallback(name, task);
  };
}
