import { createContext, use, useContext, type ReactNode } from "react";
import type { SharedKey, SharedObjects } from "./SharedObjects";

const SharedObjectsContext = createContext<SharedObjects | null>(null);

export function SharedObjectsProvider({
  objects,
  children,
}: {
  objects: SharedObjects;
  children: ReactNode;
}) {
  return <SharedObjectsContext.Provider value={objects}>{children}</SharedObjectsContext.Provider>;
}

/** The shared instance of `type`, made on first use; suspends while its code is still loading. */
export function useShared<T>(type: SharedKey<T>): T {
  const objects = useContext(SharedObjectsContext);
  if (!objects) throw new Error("useShared must be used below SharedObjectsProvider");
  if (!objects.isReady(type)) use(objects.whenReady(type));
  return objects.get(type);
}
