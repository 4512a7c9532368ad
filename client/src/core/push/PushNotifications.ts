import type { PushKey, PushPreferences } from "@corvane/protocol/push";
import type { ApiClient } from "../api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../api/ApiEndpoints";
import { debugLog } from "../platform/debugLog";
import type { SecureStore } from "../platform/SecureStore";
import type { PushPermission, PushPlatform } from "../platform/webPush";
import { Observable } from "../state/Observable";

/** Set once the user answered the chat list's question about notifications, either way. */
export const pushPromptStorageKey = "push_prompt_answered";

export interface PushSnapshot {
  permission: PushPermission;
  /** This browser receives the user's pushes. */
  enabled: boolean;
  hideText: boolean;
  mutedConversationIds: ReadonlySet<string>;
  /** The user answered the chat list's question (or turned notifications on some other way). */
  promptAnswered: boolean;
  /** This browser's subscription has been read (and registered) for this session. */
  loaded: boolean;
  /** `hideText` and `mutedConversationIds` are the server's. */
  preferencesLoaded: boolean;
}

export interface PushNotificationsOptions {
  api: Pick<ApiClient, "get" | "post" | "put" | "patch" | "delete">;
  platform: PushPlatform;
  store: SecureStore;
}

const signedOut: PushSnapshot = {
  permission: "unsupported",
  enabled: false,
  hideText: false,
  mutedConversationIds: new Set(),
  promptAnswered: false,
  loaded: false,
  preferencesLoaded: false,
};

/**
 * Notifications for the signed-in user on this browser: whether it receives pushes, and what the
 * user wants pushed (texts shown or hidden, muted chats), kept on the server. The browser's
 * permission is asked for only by `enable`, which a user's action calls.
 */
export class PushNotifications extends Observable {
  private current: PushSnapshot;
  /** Bumped by every load and forget: an answer for an earlier session is dropped. */
  private generation = 0;

  constructor(private readonly options: PushNotificationsOptions) {
    super();
    this.current = { ...signedOut, permission: options.platform.permission() };
  }

  get snapshot(): PushSnapshot {
    return this.current;
  }

  /**
   * After a sign-in or a page load: registers this browser's subscription again for this user (the
   * server may have dropped it, or another user signed in here before).
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const { api, platform, store } = this.options;
    const permission = platform.permission();
    const promptAnswered = (await store.read(pushPromptStorageKey).catch(() => null)) !== null;
    let enabled = false;
    try {
      const subscription = permission === "granted" ? await platform.subscription() : null;
      if (subscription) {
        await api.post(ApiPaths.pushSubscriptions, { data: subscription });
        enabled = true;
      }
    } catch (error) {
      debugLog(`[PushNotifications] registering the subscription failed: ${describe(error)}`);
    }
    if (generation !== this.generation) return;
    this.update({ permission, enabled, promptAnswered, loaded: true });
  }

  /** Reads what the user wants pushed, for the screens that show it; rejects when it failed. */
  async loadPreferences(): Promise<void> {
    const generation = this.generation;
    const answer = await this.options.api.get(ApiPaths.pushPreferences);
    if (generation === this.generation) this.update(preferencesOf(answer.data));
  }

  /** Asks for the permission (from a user's action), subscribes and registers; false when refused. */
  async enable(): Promise<boolean> {
    const { api, platform } = this.options;
    const permission = await platform.requestPermission();
    this.update({ permission });
    await this.answerPrompt();
    if (permission !== "granted") return false;
    const key = ((await api.get(ApiPaths.pushKey)).data as Partial<PushKey> | null)?.public_key;
    if (typeof key !== "string") throw new Error("The push key answer is unreadable");
    const subscription = await platform.subscribe(key);
    await api.post(ApiPaths.pushSubscriptions, { data: subscription });
    this.update({ enabled: true });
    return true;
  }

  /** This browser stops receiving the user's pushes. */
  async disable(): Promise<void> {
    const { platform } = this.options;
    const subscription = await platform.subscription();
    await platform.unsubscribe();
    this.update({ enabled: false });
    if (subscription) await this.unregister(subscription.endpoint);
  }

  async setHideText(hideText: boolean): Promise<void> {
    const answer = await this.options.api.patch(ApiPaths.pushPreferences, { hide_text: hideText });
    this.update(preferencesOf(answer.data));
  }

  async setMuted(conversationId: string, muted: boolean): Promise<void> {
    const answer = await this.options.api.put(ApiEndpoints.pushConversation(conversationId), { muted });
    this.update(preferencesOf(answer.data));
  }

  /** The chat list's question was answered: it is not asked again on this browser. */
  async answerPrompt(): Promise<void> {
    this.update({ promptAnswered: true });
    await this.options.store.write(pushPromptStorageKey, "1").catch((error: unknown) => {
      debugLog(`[PushNotifications] keeping the answer failed: ${describe(error)}`);
    });
  }

  /** At a sign-out, while the tokens hold: the server forgets this browser for the user. */
  async signOut(): Promise<void> {
    const subscription = await this.options.platform.subscription();
    if (subscription) await this.unregister(subscription.endpoint);
  }

  /**
   * At every end of the session: the browser's subscription ends too, so the next user here gets
   * none of this user's pushes (a server that was not told hears it from the push service).
   */
  async forget(): Promise<void> {
    this.generation++;
    this.current = { ...signedOut, permission: this.options.platform.permission() };
    this.notify();
    await this.options.platform.unsubscribe();
  }

  private async unregister(endpoint: string): Promise<void> {
    await this.options.api.delete(ApiPaths.pushSubscriptions, { data: { endpoint } });
  }

  private update(changes: Partial<PushSnapshot>): void {
    this.current = { ...this.current, ...changes };
    this.notify();
  }
}

function preferencesOf(
  data: unknown,
): Pick<PushSnapshot, "hideText" | "mutedConversationIds" | "preferencesLoaded"> {
  const preferences = data as Partial<PushPreferences> | null;
  const muted = preferences?.muted_conversation_ids;
  if (typeof preferences?.hide_text !== "boolean" || !Array.isArray(muted) || !muted.every(isText)) {
    throw new Error("The push preferences answer is unreadable");
  }
  return { hideText: preferences.hide_text, mutedConversationIds: new Set(muted), preferencesLoaded: true };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
