import { ApiClient } from "../../core/api/ApiClient";
import { TokenManager } from "../../core/auth/TokenManager";
import { SharedObjects } from "../../core/di/SharedObjects";
import { LocaleController } from "../../core/i18n/LocaleController";
import { immediateFrames } from "../../core/platform/frameScheduler";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { WSClient } from "../../core/websocket/WSClient";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";
import { FakeApi, type Answer } from "../../testing/FakeApi";
import { FakeRealtime } from "../../testing/FakeRealtime";
import { buildChatProvider } from "../chatProviderFactory";

/**
 * Shared objects with doubles for the network; tokens, the AI key and the language live in one
 * in-memory store, and the chat state is the real one over the doubles.
 */
export function testObjects(answers: Record<string, Answer> = {}) {
  const store = new MemorySecureStore();
  const tokens = new TokenManager(store);
  const ws = new FakeRealtime();
  const api = new FakeApi(answers);
  const objects = new SharedObjects()
    .provideValue(TokenManager, tokens)
    .provideValue(ApiClient, api.apiClient)
    .provideValue(WSClient, ws.wsClient)
    .provideValue(LocaleController, new LocaleController(store))
    // Tells at once, so a test sees each change without waiting for a frame.
    .provide(chatProviderKey, (built) => buildChatProvider(built, immediateFrames));
  return { objects, tokens, store, ws, api, calls: api.calls, chat: () => objects.get(chatProviderKey) };
}
