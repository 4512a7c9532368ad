import type { ApiClient } from "../core/api/ApiClient";
import type { Session } from "../core/auth/Session";

export interface BootstrapServices {
  session: Pick<Session, "restore">;
  api: Pick<ApiClient, "get">;
}

/** Where the start-up check leaves the user; null when the screen went away meanwhile. */
export type BootstrapTarget = "/login" | "/conversations";

/**
 * Decides from the stored tokens whether the user is still signed in: a stored sign-in holds
 * unless the server refused it, so a start-up without network lands signed in. The returned
 * target is null once `isShown` says the screen is gone.
 */
export async function bootstrap(
  services: BootstrapServices,
  isShown: () => boolean,
): Promise<BootstrapTarget | null> {
  const restored = await services.session.restore(services.api, isShown);
  if (!isShown()) return null;
  return restored ? "/conversations" : "/login";
}
