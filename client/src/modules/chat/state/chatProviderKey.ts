import { sharedToken } from "../../../core/di/SharedObjects";
import type { ChatProvider } from "./ChatProvider";

/**
 * The one `ChatProvider` among the shared objects. A token rather than the class, so the chat
 * state's code stays out of the sign-in screens' download.
 */
export const chatProviderKey = sharedToken<ChatProvider>("ChatProvider");
