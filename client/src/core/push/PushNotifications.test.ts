/*
 * Drives PushNotifications against a fake API, a fake browser side and an in-memory store, and
 * checks three things after each action: the requests sent, the browser's subscription and the
 * snapshot. pushWorld builds a fresh set for each test, with default answers that a test replaces
 * through `api.answer` before the call that needs them. The groups follow the class's use: turning
 * pushes on and off, the start and end of a session, and the preferences kept on the server.
 */
import { describe, expect, it } from "vitest";
import { FakeApi } from "../../testing/FakeApi";
import { FakePushPlatform } from "../../testing/FakePush";
import { requestError } from "../../testing/requests";
import { MemorySecureStore } from "../platform/SecureStore";
import { PushNotifications, pushPromptStorageKey } from "./PushNotifications";

const publicKey = "BPublicKeyOfTheServer";
const preferences = { hide_text: false, muted_conversation_ids: [] };

/**
 * The parameter is the permission the browser holds before the user is asked; "default" means not
 * decided yet.
 */
function pushWorld(permission: ConstructorParameters<typeof FakePushPlatform>[0] = "default") {
  const api = new FakeApi({
    "GET /push/key": { public_key: publicKey },
    "POST /push/subscriptions": null,
    "DELETE /push/subscriptions": null,
    "GET /push/preferences": preferences,
  });
  const platform = new FakePushPlatform(permission);
  const store = new MemorySecureStore();
  const push = new PushNotifications({ api: api.apiClient, platform, store });
  return { api, platform, store, push };
}

describe("turning notifications on and off", () => {
  it("asks the browser only when enabled, then subscribes with the server's key and registers", async () => {
    const { api, platform, store, push } = pushWorld();
    await push.load();
    // Loading only reads the permission. A browser prompt at page load would come without a user's
    // action.
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(push.snapshot).toMatchObject({ loaded: true, enabled: false, permission: "default" });

    expect(await push.enable()).toBe(true);
    expect(platform.subscribe).toHaveBeenCalledWith(publicKey);
    // The body sent must be the very subscription the browser now holds, and it must be sent once.
    expect(api.callsTo("POST /push/subscriptions").map((call) => call.body)).toEqual([platform.current]);
    expect(push.snapshot).toMatchObject({ enabled: true, permission: "granted", promptAnswered: true });
    // The answer is written to the store as well as the snapshot, so a later page load finds it.
    expect(store.values.get(pushPromptStorageKey)).toBe("1");
  });

  it("subscribes to nothing when the user refuses", async () => {
    const { api, platform, push } = pushWorld();
    platform.answer = "denied";
    expect(await push.enable()).toBe(false);
    expect(platform.subscribe).not.toHaveBeenCalled();
    // A refusal returns before the server's key is fetched, so not even that request goes out.
    expect(api.calls).toEqual([]);
    expect(push.snapshot).toMatchObject({ enabled: false, permission: "denied" });
  });

  it("unsubscribes the browser and has the server forget it", async () => {
    const { api, platform, push } = pushWorld();
    await push.enable();
    // The endpoint is noted first, because the subscription is gone after `disable`. For the same
    // reason `disable` reads it before unsubscribing, or it could not tell the server which one to
    // forget.
    const endpoint = platform.current?.endpoint;
    await push.disable();
    expect(platform.current).toBeNull();
    expect(api.callsTo("DELETE /push/subscriptions").map((call) => call.body)).toEqual([{ endpoint }]);
    expect(push.snapshot.enabled).toBe(false);
  });
});

describe("the session's turns", () => {
  // The columns are the browser's permission, whether it already holds a subscription, and whether
  // a load should register it. Only a granted permission together with a subscription does.
  it.each([
    ["granted, with a subscription", "granted", true, true],
    ["granted, without one", "granted", false, false],
    ["blocked since", "denied", true, false],
  ] as const)(
    "registers the browser again at a start when %s",
    async (_case, permission, subscribed, registered) => {
      const { api, platform, push } = pushWorld(permission);
      // Subscribing on the platform directly sends nothing to the server, so a POST counted below
      // can come only from `load`.
      if (subscribed) await platform.subscribe(publicKey);
      await push.load();
      expect(api.callsTo("POST /push/subscriptions")).toHaveLength(registered ? 1 : 0);
      expect(push.snapshot.enabled).toBe(registered);
    },
  );

  it("stays usable when registering at a start fails", async () => {
    const { api, platform, push } = pushWorld("granted");
    await platform.subscribe(publicKey);
    // The subscription exists and the permission is granted, so only the server's refusal keeps
    // `enabled` false. `load` catches the error and still sets `loaded`, so it resolves.
    api.answer("POST /push/subscriptions", requestError(503));
    await push.load();
    expect(push.snapshot).toMatchObject({ loaded: true, enabled: false });
  });

  it("has the server forget the browser at a sign-out, and unsubscribes it at every end", async () => {
    const { api, platform, push } = pushWorld("granted");
    await platform.subscribe(publicKey);
    await push.load();
    // The order matters: `signOut` needs the subscription's endpoint and the user's tokens, and
    // `forget` ends the subscription. An end without a sign-out calls for `forget` alone, which
    // sends no request.
    await push.signOut();
    expect(api.callsTo("DELETE /push/subscriptions")).toHaveLength(1);
    await push.forget();
    expect(platform.current).toBeNull();
    // `forget` puts the snapshot back to its signed-out state, so the next user does not see this
    // one's settings.
    expect(push.snapshot).toMatchObject({ loaded: false, enabled: false, preferencesLoaded: false });
  });

  it("remembers an answered prompt across page loads", async () => {
    const first = pushWorld();
    await first.push.answerPrompt();
    // A second instance on the same store plays the next page load; its snapshot starts with the
    // prompt unanswered, so the answer can come only from the store.
    const again = new PushNotifications({
      api: first.api.apiClient,
      platform: first.platform,
      store: first.store,
    });
    await again.load();
    expect(again.snapshot.promptAnswered).toBe(true);
  });
});

describe("what is pushed", () => {
  it("reads and changes the hidden texts and the muted chats on the server", async () => {
    const { api, push } = pushWorld();
    api.answer("GET /push/preferences", { hide_text: true, muted_conversation_ids: ["c-1"] });
    await push.loadPreferences();
    expect(push.snapshot).toMatchObject({ hideText: true, preferencesLoaded: true });
    expect([...push.snapshot.mutedConversationIds]).toEqual(["c-1"]);

    // The answer carries the whole list, and the snapshot takes it over as it is. `setMuted` does
    // not add "c-2" itself, so the fake has to include it.
    api.answer("PUT /push/conversations/c-2", { hide_text: true, muted_conversation_ids: ["c-1", "c-2"] });
    await push.setMuted("c-2", true);
    expect(api.callsTo("PUT /push/conversations/c-2")[0]?.body).toEqual({ muted: true });
    expect([...push.snapshot.mutedConversationIds]).toEqual(["c-1", "c-2"]);

    api.answer("PATCH /push/preferences", { hide_text: false, muted_conversation_ids: ["c-1", "c-2"] });
    await push.setHideText(false);
    // Only the changed field is sent, while the muted chats come back in the answer.
    expect(api.callsTo("PATCH /push/preferences")[0]?.body).toEqual({ hide_text: false });
    expect(push.snapshot.hideText).toBe(false);
  });

  // Each row fails a different check: an array has no `hide_text`, "yes" is not a boolean, and 1
  // is not a string in an otherwise valid list.
  it.each([
    ["not an object", []],
    ["a hide flag that is not a boolean", { hide_text: "yes", muted_conversation_ids: [] }],
    ["muted ids that are not text", { hide_text: false, muted_conversation_ids: [1] }],
  ])("refuses an answer that is %s", async (_case, answer) => {
    const { api, push } = pushWorld();
    api.answer("GET /push/preferences", answer);
    await expect(push.loadPreferences()).rejects.toThrow(/unreadable/);
    // The answer is checked before the snapshot is updated, so a bad one leaves no half-read
    // preferences behind.
    expect(push.snapshot.preferencesLoaded).toBe(false);
  });
});
