/** GET /push/key: the server's VAPID public key, base64url, for `pushManager.subscribe`. */
export interface PushKey {
  public_key: string;
}

/** Body of POST /push/subscriptions: a browser's subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionBody {
  /** An https URL of the browser's push service. */
  endpoint: string;
  keys: {
    /** The browser's P-256 public key, uncompressed, base64url. */
    p256dh: string;
    /** The browser's 16-byte authentication secret, base64url. */
    auth: string;
  };
}

/** Body of DELETE /push/subscriptions: forgets the caller's subscription of that endpoint. */
export interface PushSubscriptionRemoval {
  endpoint: string;
}

/** GET /push/preferences, and the answer of the calls that change them. */
export interface PushPreferences {
  /** Notifications say "New message" instead of the text (and leave out friend request notes). */
  hide_text: boolean;
  /** Conversations of the caller that push nothing. */
  muted_conversation_ids: string[];
}

/** Body of PATCH /push/preferences. */
export interface UpdatePushPreferences {
  hide_text: boolean;
}

/** Body of PUT /push/conversations/{id}. */
export interface ConversationMute {
  muted: boolean;
}

/** How many characters of a message or note a push carries at most. */
export const pushTextMaxCharacters = 100;

/** A new message in a conversation the user shows nowhere. */
export interface MessagePush {
  kind: "message";
  conversation_id: string;
  message_id: string;
  /** The conversation's title as the user sees it; null for a group without one. */
  title: string | null;
  /** Who wrote it. */
  sender: string;
  /** The first characters of the text; absent when the user hides texts. */
  text?: string;
}

export interface FriendRequestPush {
  kind: "friend_request";
  request_id: string;
  sender: string;
  /** The first characters of the request's note, when it has one and texts are shown. */
  text?: string;
}

/** A device of the user went offline or reported an error. */
export interface DevicePush {
  kind: "device";
  device_id: string;
  /** The device's name as its owner sees it. */
  title: string;
  status: "offline" | "error";
}

/** A task the user made has failed. */
export interface TaskPush {
  kind: "task";
  task_id: string;
  /** The task's title. */
  title: string;
  /** Why it failed, when the device or the server said. */
  text?: string;
}

/** The JSON a push carries, encrypted for the browser, which the service worker shows. */
export type PushPayload = MessagePush | FriendRequestPush | DevicePush | TaskPush;
