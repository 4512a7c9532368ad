import { createBrowserRouter, type DataRouter } from "react-router";
import type { Session } from "../../core/auth/Session";
import { followAuthSession } from "./followAuthSession";
import { appRoutes } from "./routes";

/** The app's router over the page's history, redirecting as `session` signs in and out. */
export function createAppRouter(session: Session): DataRouter {
  const router = createBrowserRouter(appRoutes(session));
  followAuthSession(router, session);
  return router;
}
