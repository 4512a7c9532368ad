/*
 * Tests how the chat list asks for permission to notify and how a chat's menu mutes its
 * notifications, with the push platform, the service and the API replaced by fakes. The world
 * helper prepares their answers and renderChat draws a route. The question appears only after
 * view.push.load has run, so the list tests call it inside act before looking. What the user does
 * is then checked on the page and in the calls the fakes recorded.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { FakePushPlatform } from "../../testing/FakePush";
import { requestError } from "../../testing/requests";
import { conversation } from "./testing/chatDoubles";
import { chatWorld, renderChat } from "./testing/chatTestKit";

const prompt = () => screen.queryByText("Turn on notifications?");

function world(permission: ConstructorParameters<typeof FakePushPlatform>[0] = "default") {
  const platform = new FakePushPlatform(permission);
  // Both names hold one object: push takes the place of the world's own push platform, and
  // platform gives the tests the fake's recorded requestPermission calls.
  const w = { ...chatWorld(), push: platform, platform };
  w.service.getConversations.mockResolvedValue([conversation("c-1", "Ann")]);
  w.service.getMessages.mockResolvedValue([]);
  w.service.getAgentMode.mockResolvedValue({ mode: "manual" });
  w.api
    .answer("GET /push/key", { public_key: "BKey" })
    .answer("POST /push/subscriptions", null)
    .answer("GET /push/preferences", { hide_text: false, muted_conversation_ids: [] });
  return w;
}

describe("the chat list's question about notifications", () => {
  it("waits for the sign-in's check, never asks the browser by itself, and goes with either answer", async () => {
    const user = userEvent.setup();
    const w = world();
    const view = renderChat(w, "/conversations");
    expect(prompt()).toBeNull();
    await act(() => view.push.load());
    expect(prompt()).not.toBeNull();
    // A permission still at default, with no request recorded, shows that drawing the question
    // leaves the browser's own dialog for the click on Turn on.
    expect(w.push.permission()).toBe("default");
    expect(w.platform.requestPermission).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Turn on" }));
    await waitFor(() => {
      expect(prompt()).toBeNull();
    });
    expect(w.platform.requestPermission).toHaveBeenCalledTimes(1);
    expect(w.api.callsTo("POST /push/subscriptions")).toHaveLength(1);
  });

  it("is not asked again once put off", async () => {
    const user = userEvent.setup();
    const w = world();
    const view = renderChat(w, "/conversations");
    await act(() => view.push.load());
    await user.click(screen.getByRole("button", { name: "Not now" }));
    expect(prompt()).toBeNull();
    expect(w.platform.requestPermission).not.toHaveBeenCalled();
    // The second load repeats the check that brought the question up, so its absence now comes
    // from the put-off and not from a check that has not run.
    await act(() => view.push.load());
    expect(prompt()).toBeNull();
  });

  it.each(["granted", "denied", "unsupported"] as const)(
    "is not shown when the permission is %s",
    async (permission) => {
      const view = renderChat(world(permission), "/conversations");
      await act(() => view.push.load());
      // Ann has to be on the page first, since a list not drawn yet would pass the next check for
      // nothing.
      expect(await screen.findByText("Ann")).toBeTruthy();
      expect(prompt()).toBeNull();
    },
  );
});

describe("the chat's more menu", () => {
  it("mutes and unmutes the chat's notifications on the server", async () => {
    const user = userEvent.setup();
    const w = world();
    // The answer follows the request body: { muted: true } returns a list with c-1 and { muted:
    // false } an empty one, so the menu can offer Unmute on its second opening.
    w.api.answer("PUT /push/conversations/c-1", (call: { body?: unknown }) => ({
      hide_text: false,
      muted_conversation_ids: (call.body as { muted: boolean }).muted ? ["c-1"] : [],
    }));
    renderChat(w, "/conversations/c-1");
    await user.click(await screen.findByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "Mute notifications" }));
    expect(w.api.callsTo("PUT /push/conversations/c-1").map((call) => call.body)).toEqual([{ muted: true }]);

    await user.click(screen.getByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "Unmute notifications" }));
    expect(w.api.callsTo("PUT /push/conversations/c-1").map((call) => call.body)).toEqual([
      { muted: true },
      { muted: false },
    ]);
  });

  it("says so when the change fails", async () => {
    const user = userEvent.setup();
    const w = world();
    w.api.answer("PUT /push/conversations/c-1", requestError(500));
    renderChat(w, "/conversations/c-1");
    await user.click(await screen.findByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "Mute notifications" }));
    expect(await screen.findByText("Notifications of this chat could not be changed")).toBeTruthy();
  });
});
