import { ApiClient } from "../core/api/ApiClient";
import { realtimeUrl } from "../core/api/apiConfig";
import { AuthSession } from "../core/auth/AuthSession";
import { TokenManager } from "../core/auth/TokenManager";
import { SharedObjects } from "../core/di/SharedObjects";
import { LocaleController } from "../core/i18n/LocaleController";
import { debugLog } from "../core/platform/debugLog";
import { getSecureStore } from "../core/platform/secureStoreInstance";
import { WSClient } from "../core/websocket/WSClient";
import { chatProviderKey } from "../modules/chat/state/chatProviderKey";
import { wireChatState } from "./chatStateWiring";

/** The shared objects of the app, each made on first request and kept for the process. */
export function createSharedObjects(): SharedObjects {
  return (
    new SharedObjects()
      .provide(TokenManager, () => new TokenManager(getSecureStore()))
      // Its interceptor makes its own TokenManager; it sees the same store.
      .provide(ApiClient, () => new ApiClient())
      .provide(WSClient, (objects) => new WSClient({ url: realtimeUrl, apiClient: objects.get(ApiClient) }))
      .provide(LocaleController, () => new LocaleController(getSecureStore()))
      // Only signed-in screens use the chat state: its code loads with them.
      .provideLater(chatProviderKey, async () => (await import("./chatProviderFactory")).buildChatProvider)
  );
}

/** Follows the session and the realtime connection for as long as the app is shown; returns the release. */
export function wireSharedObjects(objects: SharedObjects): () => void {
  // The chat state may not exist yet: then there is nothing of it to forget or to catch up.
  const unwire = wireChatState({
    chat: {
      reset: () => objects.peek(chatProviderKey)?.reset(),
      resync: async () => objects.peek(chatProviderKey)?.resync(),
    },
    realtime: objects.get(WSClient),
    session: AuthSession,
    storage: objects.get(TokenManager).storage,
  });
  // Once signed in, fetch the chat state's code alongside the first signed-in screen.
  const prefetch = () => {
    if (!AuthSession.isAuthenticated.value) return;
    objects.whenReady(chatProviderKey).catch((error: unknown) => {
      debugLog(`[sharedObjects] loading the chat state failed: ${String(error)}`);
    });
  };
  const unfollow = AuthSession.isAuthenticated.subscribe(prefetch);
  prefetch();
  return () => {
    unwire();
    unfollow();
  };
}

/** Tears down what was made: the only release with an outside effect closes the realtime socket. */
export function releaseSharedObjects(objects: SharedObjects): void {
  for (const instance of objects.created()) {
    if (instance instanceof WSClient) instance.disconnect();
    if (instance instanceof LocaleController) instance.dispose();
  }
  // Drops its realtime handlers and any running generation.
  objects.peek(chatProviderKey)?.dispose();
}
