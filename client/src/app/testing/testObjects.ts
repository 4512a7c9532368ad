import { ApiClient } from "../../core/api/ApiClient";
import { Session } from "../../core/auth/Session";
import { SharedObjects } from "../../core/di/SharedObjects";
import { LocaleController } from "../../core/i18n/LocaleController";
import { immediateFrames } from "../../core/platform/frameScheduler";
import { NetworkSignals } from "../../core/platform/networkSignals";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { noPush } from "../../core/platform/webPush";
import { PushNotifications } from "../../core/push/PushNotifications";
import { WSClient } from "../../core/websocket/WSClient";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";
import { expect } from "vitest";
import { FakeApi, type Answer } from "../../testing/FakeApi";
import { FakeRealtime } from "../../testing/FakeRealtime";
import { buildChatProvider } from "../chatProviderFactory";

/**
 * Shared objects with doubles for the network around a real session; tokens, the AI key and the
 * language live in one in-memory store, and the chat state is the real one over the doubles. The
 * realtime double follows the session as the real client does: it opens with each start and
 * closes with the end.
 */
export function testObjects(answers: Record<string, Answer> = {}) {
  const store = new MemorySecureStore();
  const session = new Session({ store });
  const tokens = session.tokens;
  const ws = new FakeRealtime();
  session.onStart((accessToken) => {
    ws.accessToken = accessToken;
    ws.connect();
  });
  session.onEnd(() => {
    ws.disconnect();
  });
  const api = new FakeApi(answers);
  const network = new NetworkSignals();
  const objects = new SharedObjects()
    .provideValue(NetworkSignals, network)
    .provideValue(Session, session)
    .provideValue(ApiClient, api.apiClient)
    .provideValue(WSClient, ws.wsClient)
    .provideValue(LocaleController, new LocaleController(store))
    .provideValue(PushNotifications, new PushNotifications({ api: api.apiClient, platform: noPush, store }))
    // Tells at once, so a test sees each change without waiting for a frame.
    .provide(chatProviderKey, (built) => buildChatProvider(built, immediateFrames));
  return {
    objects,
    session,
    tokens,
    store,
    ws,
    api,
    network,
    calls: api.calls,
    chat: () => objects.get(chatProviderKey),
  };
}

/** Nothing of the signed-out user is left: tokens, AI key, socket and sign-in state. */
export async function expectSignedOut(setup: ReturnType<typeof testObjects>): Promise<void> {
  expect(await setup.tokens.getAccessToken()).toBeNull();
  expect(await setup.tokens.getRefreshToken()).toBeNull();
  expect(await setup.store.read("qwen_api_key")).toBeNull();
  expect(setup.ws.disconnect).toHaveBeenCalled();
  expect(setup.session.isAuthenticated.value).toBe(false);
  expect(setup.session.currentUserId).toBeNull();
}
