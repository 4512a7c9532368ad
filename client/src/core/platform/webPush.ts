import type { PushSubscriptionBody } from "@corvane/protocol/push";

/** Whether the browser may show notifications: `unsupported` when it cannot at all. */
export type PushPermission = NotificationPermission | "unsupported";

/** The browser's side of Web Push: the permission and this browser's one subscription. */
export interface PushPlatform {
  permission(): PushPermission;
  /** Asks the user; call it only from a user's action, never on load. */
  requestPermission(): Promise<PushPermission>;
  /** This browser's subscription, or null. */
  subscription(): Promise<PushSubscriptionBody | null>;
  /** Subscribes with the server's VAPID public key (base64url), keeping one that has the same key. */
  subscribe(publicKey: string): Promise<PushSubscriptionBody>;
  /** Ends this browser's subscription, if any. */
  unsubscribe(): Promise<void>;
}

/** A browser that cannot receive pushes (no service worker, no Push API, an insecure origin). */
export const noPush: PushPlatform = {
  permission: () => "unsupported",
  requestPermission: () => Promise.resolve("unsupported"),
  subscription: () => Promise.resolve(null),
  subscribe: () => Promise.reject(new Error("This browser cannot receive pushes")),
  unsubscribe: () => Promise.resolve(),
};

/** Web Push through the page's service worker registration, or `noPush` where there is none. */
export function browserPush(scope: Window & typeof globalThis = window): PushPlatform {
  if (!("serviceWorker" in scope.navigator) || !("PushManager" in scope) || !("Notification" in scope)) {
    return noPush;
  }
  const manager = async (): Promise<PushManager> => {
    const registration = await scope.navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("No service worker is registered");
    return registration.pushManager;
  };
  return {
    permission: () => scope.Notification.permission,
    requestPermission: () => scope.Notification.requestPermission(),
    subscription: async () => {
      const registration = await scope.navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription ? bodyOf(subscription) : null;
    },
    subscribe: async (publicKey) => {
      const pushManager = await manager();
      const key = keyBytes(publicKey);
      const existing = await pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) return bodyOf(existing);
      // A subscription made for another server key cannot be used with this one.
      await existing?.unsubscribe();
      return bodyOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    unsubscribe: async () => {
      const registration = await scope.navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    },
  };
}

function bodyOf(subscription: PushSubscription): PushSubscriptionBody {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error("The browser's subscription has no keys");
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(given: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (given === null) return false;
  const bytes = new Uint8Array(given);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}
