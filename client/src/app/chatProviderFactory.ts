import { ApiClient } from "../core/api/ApiClient";
import type { SharedObjects } from "../core/di/SharedObjects";
import { animationFrames, type FrameScheduler } from "../core/platform/frameScheduler";
import { WSClient } from "../core/websocket/WSClient";
import { ChatProvider } from "../modules/chat/state/ChatProvider";

/**
 * The chat state over the shared ApiClient and WSClient; made once, however often they are
 * provided. It tells the screens once per display frame, however fast messages arrive.
 */
export function buildChatProvider(
  objects: SharedObjects,
  frames: FrameScheduler = animationFrames,
): ChatProvider {
  return new ChatProvider(objects.get(ApiClient), objects.get(WSClient), undefined, frames);
}
