import { useCallback, useEffect, useRef } from "react";

/**
 * Tells an async step whether its screen is still shown. Every step after an `await` asks it
 * before it changes state, navigates or shows a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
