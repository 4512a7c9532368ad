import { createContext, useContext, type ReactNode } from "react";
import type { SharedObjects, TypeKey } from "./SharedObjects";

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

/** The shared instance of `type`, made on first use. */
export function useShared<T>(type: TypeKey<T>): T {
  const objects = useContext(SharedObjectsContext);
  if (!objects) throw new Error("useShared must be used below SharedObjectsProvider");
  return objects.get(type);
}
