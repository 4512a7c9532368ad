import { render } from "@testing-library/react";
import { onTestFinished } from "vitest";
import { createMemoryRouter, type RouteObject } from "react-router";
import { Session } from "../../core/auth/Session";
import type { SharedObjects } from "../../core/di/SharedObjects";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { CorvaneApp } from "../CorvaneApp";
import { followAuthSession } from "../router/followAuthSession";
import { appRoutes } from "../router/routes";

/** Loads the chunk of every lazy route, so no test pays for the first load of a screen. */
async function loadEveryScreen(routes: readonly RouteObject[]): Promise<void> {
  await Promise.all(
    routes.map(async (route) => {
      if (typeof route.lazy === "function") await route.lazy();
      if (route.children) await loadEveryScreen(route.children);
    }),
  );
}

// While the file is collected, outside any test's time-out; the screens are the same for any session.
await loadEveryScreen(appRoutes(new Session({ store: new MemorySecureStore() })));

/** The whole app on the real route table, in memory, starting at `path`. */
export function renderApp(path: string, objects: SharedObjects) {
  const session = objects.get(Session);
  const router = createMemoryRouter(appRoutes(session), { initialEntries: [path] });
  const unfollow = followAuthSession(router, session);
  onTestFinished(() => {
    unfollow();
    router.dispose();
  });
  const view = render(<CorvaneApp router={router} objects={objects} />);
  return {
    ...view,
    router,
    /** Path and query of the current location. */
    location: () => router.state.location.pathname + router.state.location.search,
  };
}
