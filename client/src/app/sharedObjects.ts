import { ApiClient } from "../core/api/ApiClient";
import { realtimeUrl } from "../core/api/apiConfig";
import { TokenManager } from "../core/auth/TokenManager";
import { SharedObjects } from "../core/di/SharedObjects";
import { LocaleController } from "../core/i18n/LocaleController";
import { getSecureStore } from "../core/platform/secureStoreInstance";
import { WSClient } from "../core/websocket/WSClient";

/** The shared objects of the app, each made on first request and kept for the process. */
export function createSharedObjects(): SharedObjects {
  return (
    new SharedObjects()
      .provide(TokenManager, () => new TokenManager(getSecureStore()))
      // Its interceptor makes its own TokenManager; it sees the same store.
      .provide(ApiClient, () => new ApiClient())
      .provide(WSClient, (objects) => new WSClient({ url: realtimeUrl, apiClient: objects.get(ApiClient) }))
      .provide(LocaleController, () => new LocaleController(getSecureStore()))
    // ChatProvider joins here, built from the shared ApiClient and WSClient.
  );
}

/** Tears down what was made: the only release with an outside effect closes the realtime socket. */
export function releaseSharedObjects(objects: SharedObjects): void {
  for (const instance of objects.created()) {
    if (instance instanceof WSClient) instance.disconnect();
    if (instance instanceof LocaleController) instance.dispose();
  }
}
