import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";

/** Whether the entry before this one belongs to the app, so history back stays inside it. */
function hasAppEntryBefore(locationKey: string): boolean {
  // The browser router numbers its entries in history.state.idx (0 for the first of this visit,
  // redirects replace and keep it); a memory router has no such state but a "default" first key.
  const state: unknown = window.history.state;
  const idx = typeof state === "object" && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === "number" ? idx > 0 : locationKey !== "default";
}

/**
 * Back one screen: the previous history entry when the app put one there, else `fallback` (the
 * screen below in the route tree), so a screen opened from a link still has somewhere to return.
 */
export function useGoBack(fallback: string): () => void {
  const navigate = useNavigate();
  const { key } = useLocation();
  return useCallback(() => {
    const result = hasAppEntryBefore(key) ? navigate(-1) : navigate(fallback, { replace: true });
    void result;
  }, [fallback, key, navigate]);
}
