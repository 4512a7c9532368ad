import { useSyncExternalStore } from "react";
import type { Observable } from "./Observable";

/**
 * Reads an observable state object in React: the component redraws whenever it notifies.
 * `select` must return a value that changes when the visible state changes (a primitive or
 * an immutable snapshot).
 */
export function useObservable<O extends Observable, T>(source: O, select: (source: O) => T): T {
  return useSyncExternalStore(source.subscribe, () => select(source));
}
