import { configure, render } from "@testing-library/react";
import { onTestFinished } from "vitest";
import { createMemoryRouter } from "react-router";
import type { SharedObjects } from "../../core/di/SharedObjects";
import { CorvaneApp } from "../CorvaneApp";
import { followAuthSession } from "../router/followAuthSession";
import { appRoutes } from "../router/routes";
import { startupCheck } from "../router/startupCheck";

// Every screen is a chunk loaded on first use; on a busy machine the first load of one in a test
// file can take longer than the library's default wait of one second.
configure({ asyncUtilTimeout: 3_000 });

/** The whole app on the real route table, in memory, starting at `path`. */
export function renderApp(path: string, objects: SharedObjects) {
  // Each render is a fresh page load.
  startupCheck.reset();
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  const unfollow = followAuthSession(router);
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
