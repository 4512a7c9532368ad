/*
 * Tests push notifications from arrival to tap without a real push service. A payload goes into
 * the page's service worker over the DevTools protocol, the notifications it shows are read back
 * through its registration, and a tap is imitated by dispatching the click event inside the
 * worker. Permission and a controlling worker must both be in place before the first push. The
 * DevTools session ties this to Chromium.
 */
import type { BrowserContext, Page } from "@playwright/test";
import type { PushPayload } from "@corvane/protocol/push";
import { test, expect } from "../support/fixtures";
import { signInThroughUi } from "../support/auth";
import { controlledByServiceWorker } from "../support/browserStorage";
import { friendsWithChat } from "../support/seed";

const phone = { width: 390, height: 844 };

/**
 * A plain copy of the fields under test, since a live `Notification` object cannot be carried out
 * of the page.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    // `ready` waits until the page has a registration with an active worker.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      data: shown.data as unknown,
    }));
  });
}

/**
 * Hands the page's service worker a push as the browser's push service would, through the DevTools
 * protocol (the payload as it arrives decrypted).
 */
async function deliverPush(context: BrowserContext, page: Page, payload: PushPayload): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The listener is attached before `ServiceWorker.enable`, since enabling the domain is what
  // makes the browser report its registrations. The event may fire repeatedly, but only the first
  // `resolve` counts.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL.startsWith(origin));
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  // Each delivery uses a session of its own, so the next call enables the domain anew and receives
  // the registration again.
  await cdp.detach();
}

/**
 * Taps the shown notification with this tag: the worker's own `notificationclick` handler runs, as
 * for a tap on the system's notification, which a headless browser does not draw.
 */
async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("No service worker is running");
  await worker.evaluate(async (wanted) => {
    // The worker's own globals, which this file's DOM typings do not know.
    const scope = self as unknown as {
      registration: { getNotifications(filter: { tag: string }): Promise<unknown[]> };
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`No notification tagged ${wanted}`);
    // Dispatching does not wait for asynchronous work the handler starts, so the caller has to
    // wait for the tap's effects.
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  }, tag);
}

test("a push shows a notification, collapses with the next of its chat, and a tap opens the chat", async ({
  browser,
  server,
}) => {
  const { ann, bob, chatId, annSays } = await friendsWithChat(server);
  await annSays("Hello Bob");
  const context = await browser.newContext({ baseURL: server.origin, viewport: phone, locale: "en-US" });
  // Without this permission the worker could not show a notification.
  await context.grantPermissions(["notifications"], { origin: server.origin });
  const page = await context.newPage();
  await signInThroughUi(page, bob);
  await controlledByServiceWorker(page);
  // Starting on the list means that the later change of address must come from the tap.
  await expect(page).toHaveURL(/\/conversations$/);

  const message: PushPayload = {
    kind: "message",
    conversation_id: chatId,
    message_id: "m1",
    title: ann.nickname,
    sender: ann.nickname,
    text: "Are you there?",
  };
  await deliverPush(context, page, message);
  // Polling allows for the notification appearing some time after the push was delivered.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: "Ann",
        body: "Are you there?",
        tag: `conversation:${chatId}`,
        data: { url: `/conversations/${chatId}`, count: 1 },
      },
    ]);

  // A second message of the chat replaces the first notification and counts both.
  const second: PushPayload = { ...message, message_id: "m2" };
  // Without a text the body falls back to "New message". The spread made a copy, so `message`
  // keeps its own text.
  delete second.text;
  await deliverPush(context, page, second);
  // One entry in the list proves replacement, since a separate notification would make two. The
  // count in the body has gone from 1 to 2.
  await expect
    .poll(async () => (await shownNotifications(page)).map(({ title, body }) => ({ title, body })))
    .toEqual([{ title: "Ann", body: "2 new messages · New message" }]);

  await tapNotification(context, `conversation:${chatId}`);
  await expect(page).toHaveURL(new RegExp(`/conversations/${chatId}$`));
  await expect(page.getByRole("log").getByText("Hello Bob")).toBeVisible();
  // Opening the chat must also clear its notification.
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await context.close();
});
