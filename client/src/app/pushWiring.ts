import type { Session } from "../core/auth/Session";
import { debugLog } from "../core/platform/debugLog";
import type { PushNotifications } from "../core/push/PushNotifications";

/**
 * Keeps notifications in step with the session: every start reads the preferences and registers
 * this browser again; a sign-out tells the server to forget it while the tokens still hold; every
 * end unsubscribes the browser. Returns the release.
 */
export function wirePushNotifications(
  push: Pick<PushNotifications, "load" | "signOut" | "forget">,
  session: Pick<Session, "onStart" | "onSignOut" | "onEnd">,
): () => void {
  const unfollowStart = session.onStart(() => {
    push.load().catch((error: unknown) => {
      debugLog(`[push] loading failed: ${String(error)}`);
    });
  });
  const unfollowSignOut = session.onSignOut(() => push.signOut());
  const unfollowEnd = session.onEnd(() => push.forget());
  return () => {
    unfollowStart();
    unfollowSignOut();
    unfollowEnd();
  };
}
