import { ApiClient } from "../core/api/ApiClient";
import { realtimeUrl } from "../core/api/apiConfig";
import { AuthSession } from "../core/auth/AuthSession";
import { TokenManager } from "../core/auth/TokenManager";
import { SharedObjects } from "../core/di/SharedObjects";
import { LocaleController } from "../core/i18n/LocaleController";
import { getSecureStore } from "../core/platform/secureStoreInstance";
import { WSClient } from "../core/websocket/WSClient";
import { ChatProvider } from "../modules/chat/state/ChatProvider";
import { wireChatState } from "./chatStateWiring";

/** The chat state over the shared ApiClient and WSClient; made once, however often they are provided. */
export function buildChatProvider(objects: SharedObjects): ChatProvider {
  return new ChatProvider(objects.get(ApiClient), objects.get(WSClient));
}

/** The shared objects of the app, each made on first request and kept for the process. */
export function createSharedObjects(): SharedObjects {
  return (
    new SharedObjects()
      .provide(TokenManager, () => new TokenManager(getSecureStore()))
      // Its interceptor makes its own TokenManager; it sees the same store.
      .provide(ApiClient, () => new ApiClient())
      .provide(WSClient, (objects) => new WSClient({ url: realtimeUrl, apiClient: objects.get(ApiClient) }))
      .provide(LocaleController, () => new LocaleController(getSecureStore()))
      .provide(ChatProvider, buildChatProvider)
  );
}

/** Follows the session and the realtime connection for as long as the app is shown; returns the release. */
export function wireSharedObjects(objects: SharedObjects): () => void {
  return wireChatState({
    chat: objects.get(ChatProvider),
    realtime: objects.get(WSClient),
    session: AuthSession,
    storage: objects.get(TokenManager).storage,
  });
}

/** Tears down what was made: the only release with an outside effect closes the realtime socket. */
export function releaseSharedObjects(objects: SharedObjects): void {
  for (const instance of objects.created()) {
    if (instance instanceof WSClient) instance.disconnect();
    if (instance instanceof LocaleController) instance.dispose();
    // Drops its realtime handlers and any running generation.
    if (instance instanceof ChatProvider) instance.dispose();
  }
}
