import { useCallback, useEffect, useRef } from "react";
import { useIsMounted } from "./useIsMounted";

/**
 * Whether an overlay is still shown: mounted and not yet closed. A closed overlay stays mounted
 * through its exit transition, and what finishes then must not touch it.
 */
export function useIsShown(open: boolean): () => boolean {
  const isMounted = useIsMounted();
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  return useCallback(() => isMounted() && openRef.current, [isMounted]);
}
