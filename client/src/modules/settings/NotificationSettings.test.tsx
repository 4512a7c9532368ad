/*
 * Exercises the notification settings through the rendered switches, with a fake server and a fake
 * browser push platform behind them. Each test opens the screen with a chosen permission and
 * stored preference, clicks as a user would, then checks both what is shown and which requests
 * went out. Together they cover subscribing and unsubscribing, a refusal, a browser without
 * support, and saving the hidden-text choice with and without success.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { PushPermission } from "../../core/platform/webPush";
import { FakeApi } from "../../testing/FakeApi";
import { FakePushPlatform } from "../../testing/FakePush";
import { renderScreens, screenObjects } from "../../testing/renderScreens";
import { requestError } from "../../testing/requests";
import { NotificationSettings } from "./NotificationSettings";

function openSettings(permission: PushPermission = "default", hideText = false) {
  // The preference PATCH echoes the value it was sent, so the switch can settle on what the server
  // answered, whereas the GET gives the value the test starts with.
  const api = new FakeApi({
    "GET /push/key": { public_key: "BKey" },
    "POST /push/subscriptions": null,
    "DELETE /push/subscriptions": null,
    "GET /push/preferences": { hide_text: hideText, muted_conversation_ids: [] },
    "PATCH /push/preferences": (call: { body?: unknown }) => ({
      hide_text: (call.body as { hide_text: boolean }).hide_text,
      muted_conversation_ids: [],
    }),
  });
  const platform = new FakePushPlatform(permission);
  renderScreens([{ path: "/settings", element: <NotificationSettings /> }], {
    objects: screenObjects({ api, push: platform }),
    entries: ["/settings"],
  });
  // Returned so that a test can change an answer after rendering and inspect the recorded calls.
  return { api, platform };
}

/**
 * Looked up afresh on each call and awaited, so a check reads the switch as it is rendered now.
 */
const pushSwitch = () => screen.findByRole<HTMLInputElement>("switch", { name: "Push Notifications" });
const hideSwitch = () => screen.findByRole<HTMLInputElement>("switch", { name: "Hide message text" });

describe("Settings → Notifications", () => {
  it("asks the browser when switched on, and unsubscribes when switched off", async () => {
    const user = userEvent.setup();
    const { api, platform } = openSettings();
    // Opening the screen must not raise the permission question; only the click may.
    expect(platform.requestPermission).not.toHaveBeenCalled();
    await user.click(await pushSwitch());
    await waitFor(async () => {
      expect((await pushSwitch()).checked).toBe(true);
    });
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
    expect(api.callsTo("POST /push/subscriptions")).toHaveLength(1);

    await user.click(await pushSwitch());
    await waitFor(async () => {
      expect((await pushSwitch()).checked).toBe(false);
    });
    // The browser's subscription has to be gone as well as the server's record of it.
    expect(platform.current).toBeNull();
    expect(api.callsTo("DELETE /push/subscriptions")).toHaveLength(1);
  });

  it("says the browser blocks notifications when the user refuses, and stays off", async () => {
    const user = userEvent.setup();
    const { platform } = openSettings();
    // Set after rendering but before the click, so the permission is still undecided when the
    // screen opens and the refusal comes as the answer to the question.
    platform.answer = "denied";
    await user.click(await pushSwitch());
    // The lookup accepts several matches, so it passes even if the text is shown in more than one
    // place.
    expect(
      await screen.findAllByText("Notifications are blocked in this browser's site settings"),
    ).not.toHaveLength(0);
    expect((await pushSwitch()).checked).toBe(false);
    // Once refused, a further click could not bring the question back, so the switch is locked in
    // its off position.
    expect((await pushSwitch()).disabled).toBe(true);
  });

  it("cannot be switched on in a browser without notifications", async () => {
    openSettings("unsupported");
    expect((await pushSwitch()).disabled).toBe(true);
    expect(screen.getByText("This browser cannot show notifications")).toBeTruthy();
  });

  it("shows the server's choice of hidden texts and changes it", async () => {
    const user = userEvent.setup();
    const { api } = openSettings("granted", true);
    // The stored choice arrives with a request, so the test waits for it before clicking.
    await waitFor(async () => {
      expect((await hideSwitch()).checked).toBe(true);
    });
    await user.click(await hideSwitch());
    await waitFor(async () => {
      expect((await hideSwitch()).checked).toBe(false);
    });
    // Compares the whole list of bodies, which proves that exactly one request was sent and that
    // it carried only the changed field.
    expect(api.callsTo("PATCH /push/preferences").map((call) => call.body)).toEqual([{ hide_text: false }]);
  });

  it("keeps the choice and says so when saving it fails", async () => {
    const user = userEvent.setup();
    const { api } = openSettings("granted");
    await waitFor(async () => {
      // The switch is disabled until the preferences have loaded, and a click before that would
      // have no effect.
      expect((await hideSwitch()).disabled).toBe(false);
    });
    // Replaced only after loading, so that the save is what fails.
    api.answer("PATCH /push/preferences", requestError(500));
    await user.click(await hideSwitch());
    expect(await screen.findByText("The setting could not be saved")).toBeTruthy();
    expect((await hideSwitch()).checked).toBe(false);
  });
});
