import { AuthSession } from "../../core/auth/AuthSession";
import type { TokenManager } from "../../core/auth/TokenManager";
import { debugLog } from "../../core/platform/debugLog";
import type { WSClient } from "../../core/websocket/WSClient";

/**
 * Ends the session. A failing secure store does not keep the user signed in: the session in
 * memory ends regardless, and the router's redirect then shows the login screen.
 */
export async function signOut(tokens: TokenManager, ws: WSClient): Promise<void> {
  try {
    await tokens.clearTokens();
  } catch (error) {
    debugLog(`[signOut] clearTokens error: ${String(error)}`);
  }
  ws.disconnect();
  AuthSession.clear();
}
