import type { Session } from "../core/auth/Session";
import type { AppBadge } from "../core/platform/appBadge";
import type { ChatProvider } from "../modules/chat/state/ChatProvider";

export interface UnreadBadgeParts {
  /** Resolves with the chat state, loading its code; asked only once signed in. */
  chat: () => Promise<Pick<ChatProvider, "totalUnread" | "subscribe">>;
  session: Pick<Session, "onEnd" | "isAuthenticated">;
  badge: AppBadge;
}

/**
 * Keeps the app icon's badge at the total unread count of the chat state, from the first sign-in
 * on; every sign-out clears it. Returns the release.
 */
export function followUnreadBadge({ chat, session, badge }: UnreadBadgeParts): () => void {
  let released = false;
  let started = false;
  let unsubscribe: () => void = () => undefined;
  const start = () => {
    if (started || !session.isAuthenticated.value) return;
    started = true;
    chat().then(
      (state) => {
        if (released) return;
        const show = () => {
          badge.show(state.totalUnread);
        };
        unsubscribe = state.subscribe(show);
        show();
      },
      // The code that failed to load is reported where it is fetched for the screens.
      () => undefined,
    );
  };
  const unfollowAuth = session.isAuthenticated.subscribe(start);
  start();
  const unfollowEnd = session.onEnd(() => {
    badge.show(0);
  });
  return () => {
    released = true;
    unsubscribe();
    unfollowAuth();
    unfollowEnd();
  };
}
