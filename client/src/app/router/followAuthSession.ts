import type { DataRouter } from "react-router";
import { AuthSession } from "../../core/auth/AuthSession";

/** Re-runs the redirect rule whenever the sign-in flag changes; returns the unsubscribe. */
export function followAuthSession(router: Pick<DataRouter, "revalidate">): () => void {
  return AuthSession.isAuthenticated.subscribe(() => {
    void router.revalidate();
  });
}
