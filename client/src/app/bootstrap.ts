import type { ApiClient } from "../core/api/ApiClient";
import type { Session } from "../core/auth/Session";

export interface BootstrapServices {
  session: Pick<Session, "restore">;
  api: Pick<ApiClient, "get">;
}

/** Where the start-up check leaves the user; null when the screen went away meanwhile. */
export type BootstrapTarget = "/login" | "/conversations";

/**
 * Decides from the stored tokens whether the user is still signed in. The session is always
 * restored or ended; the returned target is null once `isShown` says the screen is gone.
 */
export async function bootstrap(
  services: BootstrapServices,
  isShown: () => boolean,
): Promise<BootstrapTarget | null> {
  const restored = await services.session.restore(services.api, isShown);
  if (!isShown()) return null;
  return restored ? "/conversations" : "/login";
}
