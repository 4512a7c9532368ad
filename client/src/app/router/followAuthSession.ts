import type { DataRouter } from "react-router";
import type { Session } from "../../core/auth/Session";

/** Re-runs the redirect rule whenever the sign-in flag changes; returns the unsubscribe. */
export function followAuthSession(
  router: Pick<DataRouter, "revalidate">,
  session: Pick<Session, "isAuthenticated">,
): () => void {
  return session.isAuthenticated.subscribe(() => {
    void router.revalidate();
  });
}
