/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isSupportedLanguage } from "../core/i18n/AppI18n";
import { localeStorageKey } from "../core/i18n/LocaleController";
import { platformLanguageCode } from "../core/platform/platformLocale";
import { createPlatformSecureStore } from "../core/platform/secureStoreInstance";
import { countOf, notificationOf, readPushPayload, urlOf } from "./notificationContent";
import { openPage } from "./openPage";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app shell only: the built files. No runtime caching, so no API answer (and no token in one)
// ever lands in a cache. A new version takes over at once; the page reloads into it.
void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
  }),
);

/** The language the user chose in the app, else the device's. */
async function language(): Promise<string> {
  try {
    const chosen = await createPlatformSecureStore().read(localeStorageKey);
    if (isSupportedLanguage(chosen)) return chosen;
  } catch {
    // Unreadable: the device's language will do.
  }
  return platformLanguageCode(self.navigator.language);
}

async function showPush(data: PushMessageData | null): Promise<void> {
  let json: unknown;
  try {
    json = data?.json();
  } catch {
    return;
  }
  const payload = readPushPayload(json);
  if (!payload) return;
  const [shown] = await self.registration.getNotifications({ tag: notificationOf(payload, "en").tag });
  const content = notificationOf(payload, await language(), countOf(shown?.data));
  await self.registration.showNotification(content.title, {
    body: content.body,
    tag: content.tag,
    data: content.data,
    icon: "/icon-192.png",
    badge: "/icon-192.png",
  });
}

self.addEventListener("push", (event) => {
  event.waitUntil(showPush(event.data));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openPage(self.clients, self.location.origin, urlOf(event.notification.data)));
});
