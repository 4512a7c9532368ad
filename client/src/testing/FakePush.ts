/*
 * Plays the browser's push API from a permission and a subscription that a test may also set
 * directly; the methods are spies, so their calls can be checked.
 */
import { vi } from "vitest";
import type { PushSubscriptionBody } from "@corvane/protocol/push";
import type { PushPermission, PushPlatform } from "../core/platform/webPush";

/** A browser's push side in memory: the permission a test sets, and one subscription. */
export class FakePushPlatform implements PushPlatform {
  current: PushSubscriptionBody | null = null;
  /** What the user answers when asked. */
  answer: PushPermission = "granted";

  constructor(public granted: PushPermission = "default") {}

  permission = vi.fn(() => this.granted);

  requestPermission = vi.fn(() => {
    // The answer counts only while the permission is "default"; one already "granted" stays so
    // whatever `answer` says.
    if (this.granted === "default") this.granted = this.answer;
    return Promise.resolve(this.granted);
  });

  subscription = vi.fn(() => Promise.resolve(this.current));

  subscribe = vi.fn((publicKey: string) => {
    // An existing subscription is kept, so a second call with another key returns the first
    // endpoint.
    this.current ??= {
      endpoint: `https://push.example.com/${publicKey.slice(0, 8)}`,
      keys: { p256dh: "p".repeat(87), auth: "a".repeat(22) },
    };
    return Promise.resolve(this.current);
  });

  unsubscribe = vi.fn(() => {
    this.current = null;
    return Promise.resolve();
  });
}
