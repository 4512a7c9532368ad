import { AuthSession } from "../../core/auth/AuthSession";
import type { TokenManager } from "../../core/auth/TokenManager";
import type { SecureStore } from "../../core/platform/SecureStore";
import { debugLog } from "../../core/platform/debugLog";
import type { WSClient } from "../../core/websocket/WSClient";
import { userApiKeyStorageKey, type UserApiKeyHolder } from "./userApiKey";

export interface SignOutServices {
  ws: Pick<WSClient, "disconnect">;
  tokens: Pick<TokenManager, "clearTokens">;
  storage: Pick<SecureStore, "delete">;
  chat: UserApiKeyHolder;
}

/**
 * Ends the session. No step can keep the user signed in: each failure is logged and the next step
 * runs, so the session in memory always ends and the router's redirect shows the login screen.
 * The stored AI key goes with the tokens, so whoever signs in next on this device never gets it.
 */
export async function signOut(services: SignOutServices): Promise<void> {
  attempt("disconnect", () => {
    services.ws.disconnect();
  });
  await Promise.all([
    attemptAsync("clearTokens", () => services.tokens.clearTokens()),
    attemptAsync("delete AI key", () => services.storage.delete(userApiKeyStorageKey)),
  ]);
  AuthSession.clear();
  attempt("forget AI key", () => {
    services.chat.setUserApiKey(null);
  });
}

function attempt(step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logFailure(step, error);
  }
}

async function attemptAsync(step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    logFailure(step, error);
  }
}

function logFailure(step: string, error: unknown): void {
  debugLog(`[signOut] ${step} error: ${error instanceof Error ? error.message : String(error)}`);
}
