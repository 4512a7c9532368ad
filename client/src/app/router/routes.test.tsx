/*
 * Renders the app at a starting location with a set of test objects, then checks where it ends up
 * and which screen is drawn. The sign-in flag is set before rendering, because the root loader
 * reads it on the first navigation. Screens load lazily and redirects take several steps, so tests
 * wait for an element or a location before they go on.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { testObjects } from "../testing/testObjects";
import { renderApp } from "../testing/renderApp";

/** Test objects whose session is signed in. */
function signedInObjects() {
  const setup = testObjects();
  // Must be set before the app is rendered; with the flag still false the root loader would send a
  // guarded path away.
  setup.session.isAuthenticated.value = true;
  return setup;
}

describe("app routes", () => {
  it.each([
    { start: "/devices", signedIn: false, lands: "/login" },
    { start: "/conversations/c1", signedIn: false, lands: "/login" },
    { start: "/register", signedIn: true, lands: "/conversations" },
    { start: "/login", signedIn: true, lands: "/conversations" },
    { start: "/groups/my-brain", signedIn: true, lands: "/groups/my-brain" },
  ])("$start, signed in=$signedIn, lands on $lands", async ({ start, signedIn, lands }) => {
    const app = renderApp(start, (signedIn ? signedInObjects() : testObjects()).objects);
    // A redirect may take more than one step: a signed-out deep link goes to the start-up screen
    // while the start-up check is pending, and from there to the login screen. Polling lets those
    // steps finish.
    await waitFor(() => {
      expect(app.location()).toBe(lands);
    });
  });

  it("opens the search screen at /conversations/search, not a chat of that id", async () => {
    renderApp("/conversations/search", signedInObjects().objects);
    // The location would be the same if the `:id` route had matched, so the search box is what
    // tells the two routes apart.
    expect(await screen.findByRole("searchbox", { name: "Search chats and messages" })).toBeTruthy();
  });

  it("opens the start-up screen at the root path", async () => {
    const app = renderApp("/", testObjects().objects);
    // Without a stored token the start-up check moves on to the login screen.
    await screen.findByRole("button", { name: "Log In" });
    // The last navigation replaced its history entry, so going back does not meet a location that
    // only redirects again.
    expect(app.router.state.historyAction).toBe("REPLACE");
    expect(app.location()).toBe("/login");
  });

  it("shows the login screen once the flag drops, without any navigation of its own", async () => {
    const setup = signedInObjects();
    const app = renderApp("/devices/d1", setup.objects);
    // The detail is drawn when the bottom bar it covers is gone.
    await screen.findByRole("button", { name: "Back" });
    expect(app.location()).toBe("/devices/d1");
    // The signed-in first load has already marked the start-up check as done, so when the flag
    // drops the loader goes to the login screen directly instead of through start-up.
    act(() => {
      setup.session.isAuthenticated.value = false;
    });
    await screen.findByRole("button", { name: "Log In" });
    expect(app.location()).toBe("/login");
  });

  it("shows a detail over the whole display and returns to its list on back", async () => {
    const user = userEvent.setup();
    const app = renderApp("/devices", signedInObjects().objects);
    const nav = await screen.findByRole("navigation");
    expect(within(nav).getByRole("button", { name: "Devices" }).getAttribute("aria-current")).toBe("page");

    await act(() => app.router.navigate("/devices/d1"));
    await screen.findByRole("button", { name: "Back" });
    // The bottom bar is covered: out of reach for pointer, keyboard and screen reader.
    expect(screen.queryByRole("navigation")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => {
      expect(app.location()).toBe("/devices");
    });
    // The bar is looked up again because the earlier element may not be the one drawn after the
    // detail closes.
    const shownAgain = await screen.findByRole("navigation");
    expect(within(shownAgain).getByRole("button", { name: "Devices" }).getAttribute("aria-current")).toBe(
      "page",
    );
  });

  it("moves between tabs from the bottom bar, the selected tab included", async () => {
    const user = userEvent.setup();
    const app = renderApp("/tasks?status=failed", signedInObjects().objects);
    const nav = await screen.findByRole("navigation");
    await user.click(within(nav).getByRole("button", { name: "Contacts" }));
    await screen.findByRole("heading", { name: "Contacts" });
    expect(app.location()).toBe("/contacts");

    await act(() => app.router.navigate("/tasks?status=failed"));
    // Tasks is already the current tab here, so this click covers pressing the selected one.
    await user.click(within(await screen.findByRole("navigation")).getByRole("button", { name: "Tasks" }));
    await waitFor(() => {
      expect(app.location()).toBe("/tasks");
    });
  });

  it("pops a pushed full-screen route back to the screen below", async () => {
    const user = userEvent.setup();
    const app = renderApp("/contacts", signedInObjects().objects);
    await screen.findByRole("heading", { name: "Contacts" });
    // This route sits beside the shell in the route table, not under it. The contacts screen is
    // therefore gone while the code is shown and must be drawn again after Back, which is why its
    // heading is awaited twice.
    await act(() => app.router.navigate("/friends/my-qr"));
    await screen.findByRole("heading", { name: "My QR Code" });
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Contacts" });
    expect(app.location()).toBe("/contacts");
  });

  it("shows 404 for a path without a screen, with a way back to the conversations", async () => {
    const user = userEvent.setup();
    // Signed in on purpose: the redirect rule does not know which paths exist, so a signed-out
    // user would be sent to the login screen before seeing the 404.
    const app = renderApp("/no/such/screen", signedInObjects().objects);
    await user.click(await screen.findByRole("link", { name: "Chats" }));
    await screen.findByRole("heading", { name: "Chats" });
    expect(app.location()).toBe("/conversations");
  });

  it("signs out from settings and ends on the login screen", async () => {
    const user = userEvent.setup();
    const { objects, tokens, ws } = signedInObjects();
    // Stored first, so that the null read at the end proves a deletion and not just an empty
    // start.
    await tokens.saveTokens("access", "refresh");
    const app = renderApp("/settings", objects);
    await user.click(await screen.findByRole("button", { name: "Log Out" }));
    // The settings row and the dialog's confirm button share the name "Log Out", so the search is
    // limited to the dialog.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Log Out" }));
    await screen.findByRole("button", { name: "Log In" });
    expect(app.location()).toBe("/login");
    expect(await tokens.getAccessToken()).toBeNull();
    expect(ws.disconnect).toHaveBeenCalled();
  });
});
