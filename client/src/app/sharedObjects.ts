import { ApiClient } from "../core/api/ApiClient";
import { apiBaseUrl, realtimeUrl } from "../core/api/apiConfig";
import { ApiPaths } from "../core/api/ApiEndpoints";
import { Session } from "../core/auth/Session";
import { SharedObjects } from "../core/di/SharedObjects";
import { LocaleController } from "../core/i18n/LocaleController";
import { browserAppBadge } from "../core/platform/appBadge";
import { debugLog } from "../core/platform/debugLog";
import { createBrowserLock } from "../core/platform/exclusiveLock";
import { followBrowserNetwork, NetworkSignals } from "../core/platform/networkSignals";
import { createPlatformSecureStore } from "../core/platform/secureStoreInstance";
import { browserPush } from "../core/platform/webPush";
import { PushNotifications } from "../core/push/PushNotifications";
import { WSClient } from "../core/websocket/WSClient";
import { chatProviderKey } from "../modules/chat/state/chatProviderKey";
import { wireChatState } from "./chatStateWiring";
import { followGroupChats } from "./groupChatsWiring";
import { wirePushNotifications } from "./pushWiring";
import { followUnreadBadge } from "./unreadBadgeWiring";

/**
 * The shared objects of the app, each made on first request and kept for the process. The one
 * session is made here and handed to the clients; the store is the platform's, read on first need.
 */
export function createSharedObjects(): SharedObjects {
  let store: ReturnType<typeof createPlatformSecureStore> | null = null;
  const platformStore = () => (store ??= createPlatformSecureStore());
  return (
    new SharedObjects()
      .provide(Session, () => new Session({ store: platformStore(), lock: createBrowserLock() }))
      .provide(ApiClient, (objects) => new ApiClient({ session: objects.get(Session), baseUrl: apiBaseUrl }))
      .provide(
        WSClient,
        (objects) =>
          new WSClient({
            url: realtimeUrl,
            apiClient: objects.get(ApiClient),
            session: objects.get(Session),
            network: objects.get(NetworkSignals),
          }),
      )
      .provide(NetworkSignals, () => new NetworkSignals())
      .provide(LocaleController, () => new LocaleController(platformStore()))
      .provide(
        PushNotifications,
        (objects) =>
          new PushNotifications({
            api: objects.get(ApiClient),
            platform: browserPush(),
            store: platformStore(),
          }),
      )
      // Only signed-in screens use the chat state: its code loads with them.
      .provideLater(chatProviderKey, async () => (await import("./chatProviderFactory")).buildChatProvider)
  );
}

/** Follows the session and the realtime connection for as long as the app is shown; returns the release. */
export function wireSharedObjects(objects: SharedObjects): () => void {
  const session = objects.get(Session);
  const network = objects.get(NetworkSignals);
  const unfollowNetwork = followBrowserNetwork(network, window);
  const api = objects.get(ApiClient);
  const untellServer = session.tellServerOnSignOut(async (refreshToken) => {
    await api.post(ApiPaths.logout, { data: { refresh_token: refreshToken } });
  });
  // A hidden page shows no chat: its messages are pushed, and the automatic replies for the page stop.
  const unfollowVisibility = network.visible.subscribe(() => {
    objects.peek(chatProviderKey)?.setPageVisible(network.visible.value);
  });
  // The chat state may not exist yet: then there is nothing of it to forget or to catch up, and
  // the AI key waits for it.
  const unwire = wireChatState({
    chat: {
      reset: () => objects.peek(chatProviderKey)?.reset(),
      resync: async () => {
        const chat = objects.peek(chatProviderKey);
        if (!chat) return;
        // The list's own messages and unread counts are told apart by it, whichever screen shows.
        chat.currentUserId ??= session.currentUserId;
        await chat.resync();
      },
      setUserApiKey: (key) => objects.peek(chatProviderKey)?.setUserApiKey(key),
    },
    chatReady: () => objects.whenReady(chatProviderKey).then(() => void objects.get(chatProviderKey)),
    realtime: objects.get(WSClient),
    session,
    storage: session.tokens.storage,
  });
  const unfollowGroups = followGroupChats({
    chat: { loadConversations: async () => objects.peek(chatProviderKey)?.loadConversations() },
    realtime: objects.get(WSClient),
    session,
  });
  const unfollowBadge = followUnreadBadge({
    chat: () => objects.whenReady(chatProviderKey).then(() => objects.get(chatProviderKey)),
    session,
    badge: browserAppBadge(navigator),
  });
  // Once signed in, fetch the chat state's code alongside the first signed-in screen.
  const prefetch = () => {
    if (!session.isAuthenticated.value) return;
    objects.whenReady(chatProviderKey).catch((error: unknown) => {
      debugLog(`[sharedObjects] loading the chat state failed: ${String(error)}`);
    });
  };
  const unfollow = session.isAuthenticated.subscribe(prefetch);
  prefetch();
  const unwirePush = wirePushNotifications(objects.get(PushNotifications), session);
  return () => {
    unwirePush();
    unfollowVisibility();
    unwire();
    unfollowGroups();
    unfollowBadge();
    unfollow();
    unfollowNetwork();
    untellServer();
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
